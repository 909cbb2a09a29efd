import { Hono } from 'hono';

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

  /** Newest first; every message when no address is given. */
  list(to?: string): MailMessage[] {
    if (to === undefined) return [...this.messages];
    const wanted = normaliseAddress(to);
    return this.messages.filter((m) => m.to === wanted);
  }
}

export function mailboxRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  app.get('/mail', (c) => c.json({ messages: mailbox.list(c.req.query('to')) }));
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
