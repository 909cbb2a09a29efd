import { Hono } from 'hono';
import { z } from 'zod';
import { contactAgent, contactMessages } from '../../domain/contact';
import { normaliseIndianMobile, phoneMessage } from '../../domain/phone';
import { currentUser, requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, isUuid, parseBody } from '../http';

const contactBody = z.object({
  offerId: z
    .string({ error: contactMessages.gone })
    .refine((id) => isUuid(id), { error: contactMessages.gone })
    .transform((id) => id.toLowerCase()),
  name: z
    .string({ error: 'Enter your name.' })
    .trim()
    .min(1, { error: 'Enter your name.' })
    .max(80, { error: 'Keep your name within 80 characters.' }),
  // Kept as typed (trimmed): the agent calls and messages the number as the buyer wrote it.
  phone: z
    .string({ error: phoneMessage })
    .trim()
    .refine((p) => normaliseIndianMobile(p) !== null, { error: phoneMessage }),
  message: z
    .string({ error: 'Write your message as text.' })
    .trim()
    .max(600, { error: 'Keep your message within 600 characters.' })
    .nullish()
    .transform((m) => m ?? ''),
});

export function contactRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>().post('/', async (c) => {
    if (!(await currentUser(c))) throw new HttpError(401, contactMessages.signIn);
    const buyer = await requireProfile(c);
    const body = await parseBody(c, contactBody);
    return c.json(await contactAgent(db, buyer.id, body));
  });
}
