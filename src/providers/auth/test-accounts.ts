/**
 * Used only by tests of the account screens and services: reading the reset e-mails that a test
 * server writes to its outbox, and following their link as a member's browser would.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** The e-mails in a data folder's outbox, oldest first, as raw text. */
export function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/** The password reset link of an e-mail (undoing quoted-printable line breaks and escapes). */
export function resetLinkIn(mail: string): string {
  const plain = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  const link = /https?:\/\/[^\s"'<>]+\/reset\?token=[A-Za-z0-9_%.~-]+/.exec(plain)?.[0];
  if (!link) throw new Error('no reset link in the e-mail');
  return link;
}

/** One plain HTTP request with Node's own client (the page environment's fetch would apply CORS). */
function request(url: URL, method: 'GET' | 'POST', body?: string): Promise<{ status: number; html: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} },
      (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          html += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, html }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens the reset link and submits a new password through its form; resolves with the final page. */
export async function followResetLink(link: string, newPassword: string): Promise<{ status: number; html: string }> {
  const url = new URL(link);
  const opened = await request(url, 'GET');
  if (opened.status !== 200) return opened;
  const token = url.searchParams.get('token') ?? '';
  const body = new URLSearchParams({ token, password: newPassword, confirm: newPassword }).toString();
  return request(new URL('/reset', url), 'POST', body);
}
