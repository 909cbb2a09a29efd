import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestAuthService, testClient, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { createStorage, type Storage } from '../services/storage';
import { testApp, testSettings } from './app';
import { makeProfile } from './fixtures';

/** Agent-side test helpers: an app with real photo storage, signed-in callers, and the add-a-home form. */

export type TestDesk = Awaited<ReturnType<typeof testApp>> & {
  svc: TestAuthService;
  storage: Storage;
  /** The app's own storage client (publishable key), as the phone uploads with. */
  phone: SupabaseClient;
  close(): Promise<void>;
};

export async function testDesk(db: Db): Promise<TestDesk> {
  const svc = await startTestAuthService();
  const storage = createStorage({ supabaseUrl: svc.url, secretKey: svc.secretKey });
  const t = await testApp({ db, storage, settings: testSettings({ SUPABASE_URL: svc.url }) });
  const phone = testClient(svc);
  return { ...t, svc, storage, phone, close: () => svc.close() };
}

export type Caller = { id: string; token: string };

/** A signed-in profile (an approved agent unless told otherwise) and its bearer token. */
export async function signedIn(
  db: Db,
  t: Pick<TestDesk, 'tokenFor'>,
  fields: { role?: 'visitor' | 'agent' | 'admin'; status?: 'approved' | 'pending' | 'suspended' } = {},
): Promise<Caller> {
  const row = await makeProfile(db, { role: fields.role ?? 'agent', status: fields.status });
  return { id: row.id, token: await t.tokenFor({ id: row.authUserId!, email: row.email }) };
}

/** The body the add-a-home form sends: all sixteen keys, a sale by default, a fresh flat each time. */
export function listingForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    listing_type: 'sale',
    city: 'Pune',
    locality: 'Baner',
    society: `Society ${randomUUID().slice(0, 8)}`,
    flat_no: 'B-1102',
    bhk: '2',
    carpet_area: '1050',
    floor: '11 of 18',
    furnishing: 'semi',
    price: '12500000',
    monthly_rent: '',
    deposit: '',
    brokerage_type: 'percent',
    brokerage_value: '1',
    description: 'Bright corner flat near the park.',
    owner_consent: true,
    ...overrides,
  };
}

// A real 16×12 JPEG, since starred photos are decoded for their watermarked public copy.
const tinyJpeg = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALALGf/Z',
  'base64',
);

/** A different decodable JPEG on every call: a random comment segment right after the start marker. */
export const jpegBytes = () => {
  const note = Buffer.from(randomUUID());
  const length = Buffer.alloc(2);
  length.writeUInt16BE(note.length + 2);
  return new Uint8Array(
    Buffer.concat([tinyJpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, note, tinyJpeg.subarray(2)]),
  );
};

export const publicUrl = (desk: Pick<TestDesk, 'svc' | 'storage'>, path: string) =>
  `${desk.svc.url}/storage/v1/object/public/${desk.storage.publicBucket}/${path}`;

/** The status of fetching the public copy of a photo: 200 when it is public, 404 when not. */
export async function publicStatus(desk: Pick<TestDesk, 'svc' | 'storage'>, path: string): Promise<number> {
  const res = await fetch(publicUrl(desk, path));
  await res.arrayBuffer();
  return res.status;
}
