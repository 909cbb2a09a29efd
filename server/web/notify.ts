import type { Context } from 'hono';
import type { Mail } from '../services/mail';
import type { WebEnv } from './env';

/**
 * Sends an e-mail about something already stored. A mail server that fails does not undo it or
 * fail the page: the person still sees the outcome there, and the log says which mail was lost.
 */
export async function notify(c: Context<WebEnv>, mail: Mail): Promise<void> {
  const { mailer, log } = c.get('deps');
  try {
    await mailer.send(mail);
  } catch (err) {
    log(`mail “${mail.subject}” to ${mail.to} not sent: ${err instanceof Error ? err.message : String(err)}`);
  }
}
