/*
 * Checks how an agent application is read from its form and what the admin command's approval does
 * to it once stored. The form checks are pure and run from tables of cases that vary one valid
 * form. The database part repeats for each database on offer, sharing one connection per group,
 * and each test uses its own e-mail address so that their rows never meet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { phoneMessage } from '../../contract';
import type { Db } from '../db';
import { profileByEmail } from '../testing/applications';
import { testDatabases } from '../testing/db';
import { runAccountCommand } from './accounts';
import {
  applicationMessages as m,
  applicationOf,
  normaliseMaharera,
  readApplication,
  submitApplication,
  type ApplicationForm,
} from './applications';

/**
 * Passes every check as it stands, so a case that spoils one field can fail for that field only.
 */
const good: ApplicationForm = {
  name: 'Asha Kulkarni',
  agency: 'Kulkarni Homes',
  independent: false,
  maharera: 'A51900012345',
  phone: '98765 43210',
  city: 'Pune',
  localities: 'Baner, Aundh',
  terms: true,
};

describe('MahaRERA agent numbers', () => {
  // What is typed and what is stored, null meaning refused. Blanks are dropped wherever they
  // stand, but a hyphen is not, and 10 or 12 digits fail as surely as a wrong letter.
  const cases: [string, string | null][] = [
    ['A51900012345', 'A51900012345'],
    ['a51900012345', 'A51900012345'],
    [' A 5190 0012 345 ', 'A51900012345'],
    ['A5190001234', null],
    ['A519000123456', null],
    ['P51900012345', null],
    ['51900012345', null],
    ['A5190001234X', null],
    ['A-51900012345', null],
    ['', null],
  ];
  for (const [typed, stored] of cases) {
    it(`${JSON.stringify(typed)} → ${stored}`, () => assert.equal(normaliseMaharera(typed), stored));
  }
});

describe('reading the application form', () => {
  it('stores tidy values: upper-case number, +91 mobile, localities split and deduplicated', () => {
    // Of "aundh" and "Aundh" the first spelling is kept, and the entries left empty by doubled or
    // trailing commas vanish.
    const read = readApplication({
      ...good,
      name: '  Asha   Kulkarni ',
      maharera: 'a519 0001 2345',
      phone: '+91 98765-43210',
      localities: ' Baner ,, aundh,Aundh ,  Pimple   Saudagar,',
    });
    assert.deepEqual(read.details, {
      name: 'Asha Kulkarni',
      agency: 'Kulkarni Homes',
      mahareraNo: 'A51900012345',
      phone: '+919876543210',
      city: 'Pune',
      localities: ['Baner', 'aundh', 'Pimple Saudagar'],
    });
  });

  it('stores no agency for an independent agent, whatever the agency field holds', () => {
    // Were the form refused, details would be undefined, which strict equality tells apart from
    // the expected null.
    assert.equal(readApplication({ ...good, independent: true, agency: 'Old Agency' }).details?.agency, null);
    assert.equal(readApplication({ ...good, independent: true, agency: '' }).details?.agency, null);
  });

  // The names must differ, "Area 0" to "Area 19", because repeats are removed before the
  // localities are counted.
  const twenty = Array.from({ length: 20 }, (_, i) => `Area ${i}`);
  // The limits themselves are allowed: 20 localities and 80 characters pass here, while 21 and 81
  // are refused below.
  const accepted: [string, Partial<ApplicationForm>][] = [
    ['20 localities', { localities: twenty.join(', ') }],
    ['a locality of 80 characters', { localities: 'x'.repeat(80) }],
    ['a name of 80 characters', { name: 'n'.repeat(80) }],
    ['Mumbai', { city: 'Mumbai' }],
  ];
  for (const [name, change] of accepted) {
    it(`accepts ${name}`, () => assert.equal(readApplication({ ...good, ...change }).errors, undefined));
  }

  // Each row holds the title, the change to the valid form, the field that must complain and its
  // message.
  const refused: [string, Partial<ApplicationForm>, string, string][] = [
    ['no name', { name: '   ' }, 'name', m.name],
    ['a long name', { name: 'n'.repeat(81) }, 'name', m.nameLong],
    ['no agency and not independent', { agency: ' ' }, 'agency', m.agency],
    ['a long agency', { agency: 'a'.repeat(81) }, 'agency', m.agencyLong],
    ['a MahaRERA number of 10 digits', { maharera: 'A5190001234' }, 'maharera', m.maharera],
    ['a project number instead', { maharera: 'P51900012345' }, 'maharera', m.maharera],
    ['a landline', { phone: '020 2567 8901' }, 'phone', phoneMessage],
    ['another city', { city: 'Nagpur' }, 'city', m.city],
    ['no city', { city: '' }, 'city', m.city],
    ['no locality', { localities: ' , ,' }, 'localities', m.localities],
    ['21 localities', { localities: [...twenty, 'One more'].join(',') }, 'localities', m.tooManyLocalities],
    ['a locality of 81 characters', { localities: `Baner, ${'x'.repeat(81)}` }, 'localities', m.localityLong],
    ['the terms not accepted', { terms: false }, 'terms', m.terms],
  ];
  for (const [name, change, key, message] of refused) {
    it(`refuses ${name}, under ${key}`, () => {
      const read = readApplication({ ...good, ...change });
      // Comparing the whole object also proves that no other field complains and that the field
      // gives a single message.
      assert.deepEqual(read.errors, { [key]: [message] });
    });
  }

  // The cases above compare with the message constant itself and would accept any wording, so the
  // format is spelled out here.
  it('says the MahaRERA format in its message', () => assert.match(m.maharera, /letter A and 11 digits/));
});

for (const target of testDatabases()) {
  describe(`applications in the database (${target.name})`, () => {
    let db: Db;
    // Opened in a hook because the describe body runs while tests are being collected; `db` may be
    // used only inside hooks and tests.
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    const details = readApplication(good).details!;
    const profileOf = (email: string) => profileByEmail(db, email);

    it('the admin command’s approve approves the waiting application too, with its details', async () => {
      const email = 'command-approve@lintrova.test';
      // Role and status are left to the column defaults. The old name is there to be overwritten
      // by the application's.
      await db.query(`insert into profiles (email, name) values ($1, 'Old Name')`, [email]);
      const { id } = await profileOf(email);
      await submitApplication(db, id, details);

      const { message } = await runAccountCommand(db, { command: 'approve', email });
      assert.match(message, /with their agent application/);
      assert.equal((await applicationOf(db, id))?.status, 'approved');
      // The application's details reach the profile only on approval; submitting changes just its
      // role and status.
      assert.deepEqual(await profileOf(email), {
        id,
        role: 'agent',
        status: 'approved',
        name: 'Asha Kulkarni',
        agency: 'Kulkarni Homes',
        phone: '+919876543210',
        mahareraNo: 'A51900012345',
      });
    });

    it('the admin command’s approve leaves a decided application as it is', async () => {
      const email = 'command-rejected@lintrova.test';
      await db.query(`insert into profiles (email, name) values ($1, 'Ravi')`, [email]);
      const { id } = await profileOf(email);
      await submitApplication(db, id, details);
      // Set directly in SQL, so the profile stays an agent awaiting approval; rejectApplication
      // would have made it a visitor again.
      await db.query(
        `update agent_applications set status = 'rejected', reason = 'x' where profile_id = $1`,
        [id],
      );

      const { message } = await runAccountCommand(db, { command: 'approve', email });
      // The message quotes the e-mail address, so the address used here must not contain the word
      // "application".
      assert.doesNotMatch(message, /application/);
      assert.equal((await applicationOf(db, id))?.status, 'rejected');
      // Only a pending application has its details copied, so the name from before the application
      // survives.
      assert.equal((await profileOf(email)).name, 'Ravi');
    });
  });
}
