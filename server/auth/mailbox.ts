import { Hono } from 'hono';
import { clientAddress, isLoopback } from './http';

/** `code` is the sign-in code of a sign-in mail, '' for other mails. */
export type MailMessage = { to: string; subject: string; text: string; code: string; sentAt: string };

const KEEP = 500;

export function normaliseAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** Local stand-in for outgoing e-mail: kept in memory and printed, read back over HTTP. */
export class Mailbox {
  private readonly messages: MailMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  deliver(message: MailMessage): void {
    this.messages.unshift(message);
    this.messages.length = Math.min(this.messages.length, KEEP);
    this.log(
      message.code
        ? `[mail] ${message.to}: sign-in code ${message.code}`
        : `[mail] ${message.to}: ${message.subject}`,
    );
  }

  /** The messages to one address, newest first. */
  list(to: string): MailMessage[] {
    const wanted = normaliseAddress(to);
    return this.messages.filter((m) => m.to === wanted);
  }
}

/**
 * Read back by this machine only, one address at a time: the codes in it sign people in. The
 * backend's terminal shows them too, for a phone on the network.
 */
export function mailboxRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  app.get('/mail', (c) => {
    if (!isLoopback(clientAddress(c))) {
      return c.json(
        { message: 'The mailbox answers this machine only; the codes are on the backend’s terminal.' },
        403,
      );
    }
    const to = c.req.query('to')?.trim();
    if (!to) return c.json({ message: 'Say whose mail: /_dev/mail?to=ADDRESS' }, 400);
    return c.json({ messages: mailbox.list(to) });
  });
  return app;
}

export function signInMail(to: string, code: string, link: string | null, sentAt: Date): MailMessage {
  const lines = [
    `Your sign-in code is ${code}.`,
    '',
    'Type it in the app to continue. It works once and expires in one hour.',
  ];
  if (link) lines.push('', `Or continue here: ${link}`);
  lines.push('', 'If you did not ask for this code, you can ignore this e-mail.');
  return { to, subject: 'Your sign-in code', text: lines.join('\n'), code, sentAt: sentAt.toISOString() };
}
