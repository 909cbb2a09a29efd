import * as z from 'zod/mini';

/** Row ids are uuids; the server answers them in lower case. */
export const id = z.uuid();

/** Per-field messages of a rejected request, keyed by the request's keys. */
export const fieldErrors = z.record(z.string(), z.array(z.string()));
export type FieldErrors = z.infer<typeof fieldErrors>;

/** Every failed answer: a status outside 2xx and a message for the user. */
export const failure = z.object({ message: z.string(), fieldErrors: z.optional(fieldErrors) });
export type Failure = z.infer<typeof failure>;

/** The answer of an action: a notice for the user. */
export const notice = z.object({ message: z.string() });

/** Actions take an empty object; other keys are ignored. */
export const emptyBody = z.looseObject({});

/** A required text, trimmed, with its own messages for empty and too long. */
export const requiredText = (max: number, empty: string, long: string) =>
  z
    .string({ error: empty })
    .check(z.trim(), z.minLength(1, { error: empty }), z.maxLength(max, { error: long }));

/**
 * A name that identifies a flat (its society, its number): as `requiredText`, and one without a
 * letter or digit ("---", "...") counts as empty, since matching flats ignores everything else.
 */
export const identifyingText = (max: number, empty: string, long: string) =>
  requiredText(max, empty, long).check(
    z.refine((text) => text === '' || /[\p{L}\p{N}]/u.test(text), { error: empty }),
    z.describe('Must hold a letter or digit; 422 when it does not.'),
  );

export const isoInstant = z.iso.datetime({ offset: true });
export const calendarDate = z.iso.date();

/** Ids in paths and bodies are matched as any uuid-shaped text, in either case. */
export { idPattern as guid } from './rules';
