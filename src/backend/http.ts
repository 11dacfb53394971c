/**
 * JSON calls to the server's HTTP side (accounts and files). Failures come back as
 * `BackendError`s with the server's code and message, or `auth/network-request-failed` when the
 * server could not be reached.
 */
import { BackendError, ErrorCodes, type WireError } from '../../protocol/errors.js';

export const networkMessage = 'A network error has occurred. Please check your connection and try again.';

export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  token?: string | null;
  json?: unknown;
  text?: string;
  timeoutMs: number;
}

/** Sends one request and resolves with the parsed JSON answer, or fails with the server's error. */
export async function callServer<T>(call: HttpCall): Promise<T> {
  const headers: Record<string, string> = {};
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let body: string | undefined;
  if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.text !== undefined) {
    headers['content-type'] = 'text/plain';
    body = call.text;
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), call.timeoutMs);
  let response: Response;
  try {
    response = await fetch(call.url, { method: call.method, headers, body, signal: abort.signal });
  } catch {
    clearTimeout(timer);
    throw new BackendError(ErrorCodes.networkFailed, networkMessage);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  } finally {
    clearTimeout(timer);
  }
  if (response.ok && parsed !== null && typeof parsed === 'object') return parsed as T;
  const error = (parsed as { error?: Partial<WireError> } | null)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    throw new BackendError(error.code as WireError['code'], error.message);
  }
  throw new BackendError(ErrorCodes.internal, `The server answered ${response.status} without an explanation.`);
}
