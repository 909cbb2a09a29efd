/*
 * Schemas for the signed-in user's record, for the edits a user may make to it, and for the
 * answers that carry the record back.
 */
import * as z from 'zod/mini';

import { normaliseIndianMobile, phoneMessage, phoneRule, roles } from './rules';

/** The signed-in user's record. */
export const userProfile = z.object({
  name: z.string(),
  email: z.string(),
  phone: z.string(),
  role: z.enum(roles),
  status: z.enum(['approved', 'pending', 'suspended']),
});
export type UserProfile = z.infer<typeof userProfile>;

export const meAnswer = z.object({ user: userProfile });

/** Name and phone only; the phone is stored as "+91" and ten digits, or empty. */
export const profileChanges = z.object({
  name: z.optional(
    z
      .string({ error: 'Enter your name as text.' })
      .check(z.trim(), z.maxLength(80, { error: 'Keep your name within 80 characters.' })),
  ),
  phone: z.optional(
    z.pipe(
      z.string({ error: phoneMessage }).check(z.trim(), z.describe(`${phoneRule} Empty clears it.`)),
      z.transform((value, ctx) => {
        // Tested before normalising, so that an empty or blank text clears the phone instead of
        // being refused as a bad number.
        if (value === '') return '';
        const phone = normaliseIndianMobile(value);
        if (phone) return phone;
        ctx.issues.push({ code: 'custom', message: phoneMessage, input: value });
        // The issue pushed above fails the parse; this value only satisfies the return type.
        return z.NEVER;
      }),
    ),
  ),
});
/**
 * The type before trimming and normalising, which is what a caller sends.
 */
export type ProfileChanges = z.input<typeof profileChanges>;

export const profileSaved = z.object({ ok: z.literal(true), message: z.string(), user: userProfile });
