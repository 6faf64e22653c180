/*
 * Sends plain-text mail through one interface, either over an SMTP transport or as files in a
 * folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/** Without SMTP, each mail becomes a text file in the outbox folder, for development and tests. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      // Colons and dots become hyphens, so 10:20:30.123Z turns into 10-20-30-123Z; the random
      // suffix keeps apart mails of the same millisecond.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
      const text = `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      // Readable by the owner alone, since a mail can hold a password reset link.
      await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
    },
  };
}
