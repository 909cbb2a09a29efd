import { Hono } from 'hono';
import { z } from 'zod';
import { searchHomes } from '../../domain/search';
import { publicPhotoBucket } from '../../storage';
import type { ApiDeps, AppEnv } from '../env';
import { parseQuery } from '../http';

// Query values are texts; digits only, so "1e5", "-1" or " 5" are refused rather than guessed at.
const wholeRupees = z
  .string({ error: 'Choose a budget in whole rupees.' })
  .regex(/^\d{1,15}$/, { error: 'Choose a budget in whole rupees.' })
  .transform(Number);

const searchQuery = z.object({
  type: z.enum(['sale', 'rent'], { error: 'Choose to buy or to rent.' }),
  city: z.enum(['Pune', 'Mumbai'], { error: 'Choose Pune or Mumbai.' }),
  budget: wholeRupees.optional().default(0),
  bhk: z
    .string({ error: 'Choose a size from 1 to 4+ BHK, or any size.' })
    .regex(/^[0-4]$/, { error: 'Choose a size from 1 to 4+ BHK, or any size.' })
    .transform(Number)
    .optional()
    .default(0),
  area: z
    .string({ error: 'Choose an area from the list.' })
    .trim()
    .max(80, { error: 'Choose an area from the list.' })
    .transform((a) => a || undefined)
    .optional(),
});

export function searchRoutes({ db, settings, log }: ApiDeps) {
  const publicPhotoBase = `${settings.supabaseUrl}/storage/v1/object/public/${publicPhotoBucket}/`;
  return new Hono<AppEnv>().get('/', async (c) => {
    const filters = parseQuery(c, searchQuery);
    return c.json(await searchHomes(db, filters, { publicPhotoBase, log }));
  });
}
