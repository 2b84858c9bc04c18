import { randomUUID } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import MimeNode from 'nodemailer/lib/mime-node';

export interface Mail {
  to: string;
  /** Lines of text; the writer keeps them short, a link on a line of its own may be longer. */
  text: string;
  subject: string;
  /** "<…@…>": a mail sent again under the same one is the same message to the receiving side. */
  messageId?: string;
  /** When it was written; now by default. */
  date?: Date;
}

export interface Mailer {
  /** Sends the mail; resolves with the outbox file's name when it was written to the outbox. */
  send(mail: Mail): Promise<{ file?: string }>;
}

/**
 * The message as sent and as kept in the outbox. nodemailer writes a text
 * body that is not ASCII in short lines as quoted-printable, which cuts a long
 * link across lines and turns its "=" into "=3D"; it leaves alone only a part
 * given raw. So the text goes unencoded (8bit) as the one part of a multipart
 * message, and a link in it stands whole in the .eml file read as text.
 */
export function composeMail(from: string, mail: Mail) {
  const root = new MimeNode('multipart/mixed', { newline: 'unix' });
  root.setHeader({ From: from, To: mail.to, Subject: mail.subject, Date: mail.date ?? new Date() });
  if (mail.messageId) root.setHeader('Message-ID', mail.messageId);
  else root.messageId();
  root
    .createChild(false)
    .setRaw(
      'Content-Type: text/plain; charset=utf-8\n' +
        'Content-Transfer-Encoding: 8bit\n' +
        'Content-Disposition: inline\n\n' +
        mail.text.replace(/\r\n?/g, '\n'),
    );
  const { from: sender, to } = root.getEnvelope();
  // an SMTP server that takes 8-bit text is told so (BODY=8BITMIME)
  return { message: root.build(), envelope: { from: sender || from, to, use8BitMime: true } };
}

/**
 * Delivery through the SMTP server at `smtpUrl`. A server that does not answer fails the send
 * within seconds, not the library's minutes: the mail waits in its queue for the next try.
 */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      const { message, envelope } = composeMail(from, mail);
      await transport.sendMail({ envelope, raw: await message });
      return {};
    },
  };
}

/** No mail server: each mail becomes an .eml file in `dir`, which any mail program opens. */
export function outboxMailer(dir: string, from: string): Mailer {
  let sequence = 0;
  return {
    async send(mail) {
      const message = await composeMail(from, mail).message;
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${String(++sequence).padStart(4, '0')}-${randomUUID().slice(0, 8)}.eml`;
      // on disk, and named in its folder, before the reply says the mail was sent
      const handle = await open(path.join(dir, file), 'wx', 0o600);
      try {
        await handle.writeFile(message);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const folder = await open(dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
      return { file };
    },
  };
}
