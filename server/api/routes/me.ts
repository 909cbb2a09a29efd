import { Hono } from 'hono';
import { z } from 'zod';
import { normaliseIndianMobile, phoneMessage } from '../../domain/phone';
import { publicUser, updateOwnProfile } from '../../domain/profiles';
import { requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { parseBody } from '../http';

// The phone is stored as "+91" and ten digits, so every reader (WhatsApp links, leads) gets one form.
const profileChanges = z.object({
  name: z
    .string({ error: 'Enter your name as text.' })
    .trim()
    .max(80, { error: 'Keep your name within 80 characters.' })
    .optional(),
  phone: z
    .string({ error: phoneMessage })
    .trim()
    .transform((value, ctx) => {
      if (value === '') return '';
      const phone = normaliseIndianMobile(value);
      if (phone) return phone;
      ctx.addIssue({ code: 'custom', message: phoneMessage });
      return z.NEVER;
    })
    .optional(),
});

export function meRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get('/', async (c) => c.json({ user: publicUser(await requireProfile(c)) }))
    .post('/', async (c) => {
      const profile = await requireProfile(c);
      const changes = await parseBody(c, profileChanges);
      const updated = await updateOwnProfile(db, profile.id, changes);
      return c.json({ ok: true, message: 'Profile saved', user: publicUser(updated) });
    });
}
