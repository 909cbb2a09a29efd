/** Signing in as the app does: an e-mailed code through supabase-js, read from the local mailbox. */
import { nodeClient } from '../services/supabase';

type Mail = { to: string; subject: string; text: string; code: string; sentAt: string };

async function newestCode(supabaseUrl: string, email: string, after: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(`${supabaseUrl}/_dev/mail?to=${encodeURIComponent(email)}`);
    if (!res.ok) throw new Error(`mailbox of ${email} answered ${res.status}`);
    const { messages } = (await res.json()) as { messages: Mail[] };
    // Newest first; an older code from an earlier sign-in would be refused.
    const mail = messages.find((m) => Date.parse(m.sentAt) >= after - 1000);
    if (mail?.code) return mail.code;
    if (Date.now() > deadline) throw new Error(`no sign-in code reached ${email}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The access token of `email`, signed up on first use. */
export async function signIn(supabaseUrl: string, publishableKey: string, email: string): Promise<string> {
  const client = nodeClient(supabaseUrl, publishableKey);
  const asked = Date.now();
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(`sign-in of ${email}: ${sent.error.message}`);
  const token = await newestCode(supabaseUrl, email, asked);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (error || !data.session) throw new Error(`code of ${email}: ${error?.message ?? 'no session'}`);
  return data.session.access_token;
}
