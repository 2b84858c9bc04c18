import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail; resolves with the outbox file's name when it was written to the outbox. */
  send(mail: Mail): Promise<{ file?: string }>;
}

/** Delivery through the SMTP server at `smtpUrl`. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
      return {};
    },
  };
}

/** No mail server: each mail becomes an .eml file in `dir`, which any mail program opens. */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${String(++sequence).padStart(4, '0')}-${randomUUID().slice(0, 8)}.eml`;
      await writeFile(path.join(dir, file), info.message as Buffer, { mode: 0o600 });
      return { file };
    },
  };
}
