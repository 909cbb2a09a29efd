/*
 * Serves one POST route that runs an account command on the database the backend already has open.
 * A request passes the caller check, then JSON parsing, then the schema, and only then reaches
 * `runAccountCommand`. Each stage has its own status: 403, 400, and 422 or 500 for failures of the
 * command itself. Every error answer carries a `message`, which the command line prints.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { clientAddress, isLoopback } from '../auth/http';
import { bearerToken, sameSecret } from '../http/credentials';
import type { Db } from '../db';
import { AccountError, runAccountCommand } from '../domain/accounts';
import { publicUser } from '../domain/profiles';

/**
 * The admin command's way in while the backend holds the embedded database (PGlite lets one
 * process open it). Loopback callers with the service's secret key only.
 */
export const adminPath = '/_admin/accounts';

/**
 * `command` selects the shape. Unknown keys are dropped, so a `name` sent with `admin` has no
 * effect. The e-mail is only required to be text here.
 */
const command = z.discriminatedUnion('command', [
  z.object({
    command: z.literal('agent'),
    email: z.string(),
    name: z.string().optional(),
    phone: z.string().optional(),
    agency: z.string().optional(),
    rera: z.string().optional(),
    approved: z.boolean().optional(),
  }),
  z.object({ command: z.literal('admin'), email: z.string() }),
  z.object({ command: z.literal('approve'), email: z.string() }),
]);

export function createAdminEndpoint(options: {
  db: Db;
  secretKey: string;
  log?: (line: string) => void;
}): Hono {
  const app = new Hono();
  app.post(adminPath, async (c) => {
    const given = bearerToken(c.req.header('authorization'));
    // One answer for a remote caller, a missing key and a wrong key, so a refusal does not tell
    // which it was.
    if (!isLoopback(clientAddress(c)) || !given || !sameSecret(given, options.secretKey)) {
      return c.json({ message: 'Not allowed.' }, 403);
    }
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ message: 'Send a JSON command.' }, 400);
    }
    const parsed = command.safeParse(body);
    if (!parsed.success) return c.json({ message: 'Unknown admin command.' }, 400);
    try {
      const { profile, message } = await runAccountCommand(options.db, parsed.data);
      return c.json({
        ok: true,
        message,
        profile: { ...publicUser(profile), agency: profile.agency, maharera_no: profile.mahareraNo },
      });
    } catch (err) {
      // An account error is meant for the caller and goes out word for word; anything else goes to
      // the log, and the caller gets a general text.
      if (err instanceof AccountError) return c.json({ message: err.message }, 422);
      options.log?.(`admin command failed: ${err instanceof Error ? err.message : String(err)}`);
      return c.json({ message: 'The admin command failed; see the backend’s log.' }, 500);
    }
  });
  app.notFound((c) => c.json({ message: 'Not found.' }, 404));
  return app;
}
