import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

/** One e-mail to send. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail over SMTP, or writes it to the outbox folder when no SMTP server is configured. */
export interface Mailer {
  /** Resolves once the mail was handed to the SMTP server or written; tells which. */
  send(mail: Mail): Promise<MailSent>;
}

/** What a mailer did with one mail. */
export type MailSent = { via: 'smtp' } | { via: 'outbox'; file: string };

/** The log line for a mail handed on: `what` names it ("password reset e-mail for account …"). */
export function sentLine(what: string, sent: MailSent): string {
  return sent.via === 'smtp' ? `${what} sent over SMTP` : `${what} written to the outbox as ${sent.file}`;
}

/** Where a mail written instead of sent goes. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** A mailer for the settings: SMTP when `smtpUrl` is set, else the outbox under the data folder. */
export function createMailer(options: { smtpUrl: string | null; mailFrom: string; dataDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.mailFrom, ...mail });
        return { via: 'smtp' };
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(options.dataDir);
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: options.mailFrom, ...mail });
      await fs.promises.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeAtomically(path.join(dir, name), info.message as Buffer);
      return { via: 'outbox', file: name };
    },
  };
}

/**
 * Connects to the SMTP server once and says whether it answered and accepted the sign-in; resolves
 * with null when it did, or with the reason it did not (never with the address or its password).
 */
export async function probeMailServer(smtpUrl: string, timeoutMs = 5000): Promise<string | null> {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  try {
    await transport.verify();
    return null;
  } catch (error) {
    const e = error as { code?: string; message?: string };
    return e.message ?? e.code ?? String(error);
  } finally {
    transport.close();
  }
}

/** Writes a file so that readers see the old state or the whole new one: temporary file, fsync, rename. */
export async function writeAtomically(file: string, data: Buffer | string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  // The rename itself is durable only once the folder is synced.
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } catch {
    // Some file systems cannot sync a folder; the data itself is already on disk.
  } finally {
    await dir.close();
  }
}
