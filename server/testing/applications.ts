import type { Db } from '../db';
import type { Page, TestBrowser } from './web';

/** The Join form as a person fills it in, valid unless changed. */
export const applicationFields = (change: Record<string, string> = {}): Record<string, string> => ({
  name: 'Asha Kulkarni',
  agency: 'Kulkarni Homes',
  maharera: 'a519 0001 2345',
  phone: '98765 43210',
  city: 'Pune',
  localities: 'Baner, Aundh',
  terms: 'yes',
  ...change,
});

/** Sends the Join form; fails the test unless it is taken. */
export async function apply(browser: TestBrowser, change: Record<string, string> = {}): Promise<Page> {
  const res = await browser.post('/join', applicationFields(change));
  if (res.status !== 303) throw new Error(`/join answered ${res.status}: ${res.text.slice(0, 500)}`);
  return res;
}

export type StoredApplication = {
  id: string;
  status: string;
  name: string;
  agency: string | null;
  mahareraNo: string;
  phone: string;
  city: string;
  localities: string[];
  reason: string | null;
};

/** Every application of the account of this e-mail (there is at most one). */
export const applicationsOf = (db: Db, email: string) =>
  db.query<StoredApplication>(
    `select a.id, a.status, a.name, a.agency, a.maharera_no as "mahareraNo", a.phone, a.city, a.localities,
       a.reason
     from agent_applications a join profiles p on p.id = a.profile_id where p.email = $1`,
    [email],
  );

export const profileByEmail = (db: Db, email: string) =>
  db.one<{
    id: string;
    role: string;
    status: string;
    name: string;
    agency: string | null;
    phone: string;
    mahareraNo: string | null;
  }>(
    `select id, role, status, name, agency, phone, maharera_no as "mahareraNo" from profiles where email = $1`,
    [email],
  );
