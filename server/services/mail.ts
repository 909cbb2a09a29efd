import nodemailer from 'nodemailer';
import type { Mailbox } from '../auth/mailbox';

/** One e-mail to one person, as plain text. */
export type Mail = { to: string; subject: string; text: string };

/** Where the website's e-mails go: the local mailbox, an SMTP server, or nowhere (logged). */
export type Mailer = { send(mail: Mail): Promise<void> };

/** Through an SMTP server, e.g. `smtp://user:pass@mail.example.com:587` or `smtps://…`. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Without a mail server: a line on the log that a mail was not sent, without its text. */
export function loggingMailer(log: (line: string) => void): Mailer {
  return {
    async send(mail) {
      log(`[mail] not sent (no SMTP_URL): “${mail.subject}” to ${mail.to}`);
    },
  };
}

/** Collects mails in memory; for tests. */
export function memoryMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    async send(mail) {
      sent.push(mail);
    },
  };
}

/** Local mode: into the stand-in's mailbox, read back at GET /_dev/mail like the sign-in codes. */
export function mailboxMailer(mailbox: Mailbox): Mailer {
  return {
    async send(mail) {
      mailbox.deliver({
        ...mail,
        to: mail.to.trim().toLowerCase(),
        code: '',
        sentAt: new Date().toISOString(),
      });
    },
  };
}
