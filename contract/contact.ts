import * as z from 'zod/mini';

import { id, isoInstant } from './common';
import { isId, leadStatuses, normaliseIndianMobile, phoneMessage, phoneRule } from './rules';

export const offerGone = 'This offer is no longer available.';

/** The buyer's details for one agent's offer. The phone is kept as typed: the agent dials it so. */
export const contactRequest = z.object({
  // Not a pattern of the published body: no form shows this key, so an offer id that is not one is
  // answered as an offer that is gone (404), never as a field to correct.
  offerId: z.pipe(
    z
      .string({ error: offerGone })
      .check(
        z.refine(isId, { error: offerGone }),
        z.describe('The `offerId` of an offer in search; any other value is answered 404.'),
      ),
    z.transform((offerId) => offerId.toLowerCase()),
  ),
  name: z
    .string({ error: 'Enter your name.' })
    .check(
      z.trim(),
      z.minLength(1, { error: 'Enter your name.' }),
      z.maxLength(80, { error: 'Keep your name within 80 characters.' }),
    ),
  phone: z.string({ error: phoneMessage }).check(
    z.trim(),
    z.refine((p) => normaliseIndianMobile(p) !== null, { error: phoneMessage }),
    z.describe(phoneRule),
  ),
  message: z.pipe(
    z.nullish(
      z
        .string({ error: 'Write your message as text.' })
        .check(z.trim(), z.maxLength(600, { error: 'Keep your message within 600 characters.' })),
    ),
    z.transform((m) => m ?? ''),
  ),
});
export type ContactRequest = z.input<typeof contactRequest>;
/** The details as the server keeps them: trimmed, the offer id in lower case. */
export type ContactDetails = z.output<typeof contactRequest>;

export const contactAnswer = z.object({
  alreadySent: z.boolean(),
  agentName: z.string(),
  /** A WhatsApp chat with the agent, or null when the agent has no phone. */
  whatsappUrl: z.nullable(z.url()),
});
export type ContactAnswer = z.infer<typeof contactAnswer>;

/** The buyer's side of a lead. */
export const enquiry = z.object({
  id,
  home: z.string(),
  status: z.enum(leadStatuses),
  agentName: z.string(),
  agency: z.nullable(z.string()),
  createdAt: isoInstant,
  whatsappUrl: z.nullable(z.url()),
});
export type Enquiry = z.infer<typeof enquiry>;

export const enquiriesAnswer = z.object({ enquiries: z.array(enquiry) });
