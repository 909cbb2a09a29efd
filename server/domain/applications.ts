import { cities, firstName, isId, normaliseIndianMobile, phoneMessage, type City } from '../../contract';
import type { Db } from '../db';
import type { Mail } from '../services/mail';
import { logAdminAction } from './adminLog';

/** What a person sends to become an agent, checked and normalised. */
export type ApplicationDetails = {
  name: string;
  /** Null for an independent agent. */
  agency: string | null;
  mahareraNo: string;
  /** "+91" and ten digits. */
  phone: string;
  city: City;
  localities: string[];
};

export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export type Application = ApplicationDetails & {
  id: string;
  profileId: string;
  status: ApplicationStatus;
  /** The last rejection's reason; kept when the person applies again, so admins see it. */
  reason: string | null;
  decidedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
};

/** The form as typed, every field a text; the boxes are ticked or not. */
export type ApplicationForm = {
  name: string;
  agency: string;
  independent: boolean;
  maharera: string;
  phone: string;
  city: string;
  localities: string;
  terms: boolean;
};

export type FormErrors = Record<string, string[]>;

export const applicationMessages = {
  name: 'Enter your name as it appears on your MahaRERA registration.',
  nameLong: 'Keep your name within 80 characters.',
  agency: 'Enter your agency’s name, or tick “I work independently”.',
  agencyLong: 'Keep the agency’s name within 80 characters.',
  maharera: 'Enter your MahaRERA agent registration number: the letter A and 11 digits, like A51900012345.',
  city: 'Choose Pune or Mumbai.',
  localities: 'Enter at least one locality you serve, separated by commas.',
  tooManyLocalities: 'List at most 20 localities.',
  localityLong: 'Keep each locality within 80 characters.',
  terms: 'Please accept the terms for agents to apply.',
} as const;

export const maxLocalities = 20;
const maxText = 80;

/** "a 519 000 123 45" and "A51900012345" are the same number; stored upper case without blanks. */
export function normaliseMaharera(input: string): string | null {
  const compact = input.replace(/\s/g, '').toUpperCase();
  return /^A\d{11}$/.test(compact) ? compact : null;
}

/** Comma-separated, blanks tidied, empty entries and repeats (in any case) left out. */
export function splitLocalities(input: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of input.split(',')) {
    const locality = part.trim().replace(/\s+/g, ' ');
    const key = locality.toLowerCase();
    if (!locality || seen.has(key)) continue;
    seen.add(key);
    out.push(locality);
  }
  return out;
}

/** The form's values checked: the details to store, or each field's message. */
export function readApplication(
  form: ApplicationForm,
): { details: ApplicationDetails; errors?: undefined } | { details?: undefined; errors: FormErrors } {
  const errors: FormErrors = {};
  const fail = (key: string, message: string) => (errors[key] ??= []).push(message);

  const name = form.name.trim().replace(/\s+/g, ' ');
  if (!name) fail('name', applicationMessages.name);
  else if (name.length > maxText) fail('name', applicationMessages.nameLong);

  const agency = form.agency.trim().replace(/\s+/g, ' ');
  if (!form.independent) {
    if (!agency) fail('agency', applicationMessages.agency);
    else if (agency.length > maxText) fail('agency', applicationMessages.agencyLong);
  }

  const mahareraNo = normaliseMaharera(form.maharera);
  if (!mahareraNo) fail('maharera', applicationMessages.maharera);

  const phone = normaliseIndianMobile(form.phone);
  if (!phone) fail('phone', phoneMessage);

  const city = cities.find((c) => c === form.city);
  if (!city) fail('city', applicationMessages.city);

  const localities = splitLocalities(form.localities);
  if (localities.length === 0) fail('localities', applicationMessages.localities);
  else if (localities.length > maxLocalities) fail('localities', applicationMessages.tooManyLocalities);
  else if (localities.some((l) => l.length > maxText)) fail('localities', applicationMessages.localityLong);

  if (!form.terms) fail('terms', applicationMessages.terms);

  if (Object.keys(errors).length || !mahareraNo || !phone || !city) return { errors };
  return {
    details: { name, agency: form.independent ? null : agency, mahareraNo, phone, city, localities },
  };
}

const applicationColumns = `a.id, a.profile_id as "profileId", a.name, a.agency, a.maharera_no as "mahareraNo",
  a.phone, a.city, a.localities, a.status, a.reason, a.decided_at as "decidedAt", a.created_at as "createdAt",
  a.updated_at as "updatedAt"`;

export async function applicationOf(db: Db, profileId: string): Promise<Application | undefined> {
  return db.maybe<Application>(
    `select ${applicationColumns} from agent_applications a where a.profile_id = $1`,
    [profileId],
  );
}

/** Why an application was not taken: admins already do what agents do; agents are past applying. */
export type NotTaken = 'admin' | 'approved' | 'suspended';

/**
 * Makes or updates the person's one application, back in the queue, and makes them an agent
 * awaiting approval, together. The profile is read under lock so that a decision made meanwhile
 * (approval, suspension) is not undone by an application sent from an old page.
 */
export async function submitApplication(
  db: Db,
  profileId: string,
  details: ApplicationDetails,
): Promise<{ application: Application } | { notTaken: NotTaken }> {
  return db.tx(async (tx) => {
    const profile = await tx.one<{ role: string; status: string }>(
      'select role, status from profiles where id = $1 for update',
      [profileId],
    );
    if (profile.role === 'admin') return { notTaken: 'admin' as const };
    if (profile.role === 'agent' && profile.status !== 'pending')
      return { notTaken: profile.status === 'suspended' ? ('suspended' as const) : ('approved' as const) };
    const application = await tx.one<Application>(
      `insert into agent_applications as a
         (profile_id, name, agency, maharera_no, phone, city, localities, terms_accepted_at)
       values ($1, $2, $3, $4, $5, $6, $7, now())
       on conflict (profile_id) do update set
         name = excluded.name, agency = excluded.agency, maharera_no = excluded.maharera_no,
         phone = excluded.phone, city = excluded.city, localities = excluded.localities,
         terms_accepted_at = excluded.terms_accepted_at, status = 'pending', updated_at = now()
       returning ${applicationColumns}`,
      [
        profileId,
        details.name,
        details.agency,
        details.mahareraNo,
        details.phone,
        details.city,
        details.localities,
      ],
    );
    await tx.query(
      `update profiles set role = 'agent', status = 'pending', updated_at = now() where id = $1`,
      [profileId],
    );
    return { application };
  });
}

/** An application in the admins' queue, with what helps to check it. */
export type QueuedApplication = Application & {
  email: string;
  /** Other accounts that name the same MahaRERA number, in their profile or their application. */
  sameMaharera: string[];
};

/** Pending applications, the longest waiting first. */
export async function pendingApplications(db: Db, limit = 200): Promise<QueuedApplication[]> {
  return db.query<QueuedApplication>(
    `select ${applicationColumns}, p.email,
       array(
         select o.email from profiles o
         where o.id <> a.profile_id and (o.maharera_no = a.maharera_no or exists (
           select 1 from agent_applications oa where oa.profile_id = o.id and oa.maharera_no = a.maharera_no))
         order by o.email
       ) as "sameMaharera"
     from agent_applications a join profiles p on p.id = a.profile_id
     where a.status = 'pending'
     order by a.updated_at, a.id
     limit $1`,
    [limit],
  );
}

export async function pendingApplicationCount(db: Db): Promise<number> {
  const row = await db.one<{ n: number }>(
    `select count(*)::int as n from agent_applications where status = 'pending'`,
  );
  return row.n;
}

/** What a decision did: made it, found it made already, or found no such application. */
export type Decision =
  | { outcome: 'done'; application: Application; email: string }
  | { outcome: 'already'; status: ApplicationStatus }
  | { outcome: 'missing' };

/** The application and its profile, locked for a decision. */
async function lockApplication(tx: Db, where: string, value: string) {
  return tx.maybe<Application & { email: string; role: string; profileStatus: string }>(
    `select ${applicationColumns}, p.email, p.role, p.status as "profileStatus"
     from agent_applications a join profiles p on p.id = a.profile_id
     where ${where} for update`,
    [value],
  );
}

/**
 * The application approved, and its profile an approved agent (an admin stays one, a suspended
 * agent stays suspended) with the application's name, agency, number and MahaRERA registration.
 * `adminId` is null for the admin command.
 */
async function markApproved(tx: Db, applicationId: string, adminId: string | null): Promise<Application> {
  const application = await tx.one<Application>(
    `update agent_applications a set status = 'approved', decided_by = $2, decided_at = now(), updated_at = now()
     where id = $1 returning ${applicationColumns}`,
    [applicationId, adminId],
  );
  await tx.query(
    // A suspension is lifted only by reinstating, not by approving an application made before it.
    `update profiles set role = case when role = 'admin' then 'admin' else 'agent' end,
       status = case when status = 'suspended' then 'suspended' else 'approved' end,
       name = $2, agency = $3, phone = $4, maharera_no = $5, updated_at = now()
     where id = $1`,
    [application.profileId, application.name, application.agency, application.phone, application.mahareraNo],
  );
  return application;
}

/** Only a pending application is decided; deciding it again changes and logs nothing. */
export async function approveApplication(db: Db, adminId: string, applicationId: string): Promise<Decision> {
  if (!isId(applicationId)) return { outcome: 'missing' };
  return db.tx(async (tx) => {
    const found = await lockApplication(tx, 'a.id = $1', applicationId);
    if (!found) return { outcome: 'missing' as const };
    if (found.status !== 'pending') return { outcome: 'already' as const, status: found.status };
    const application = await markApproved(tx, found.id, adminId);
    await logAdminAction(
      tx,
      adminId,
      'approved agent application',
      found.email,
      `MahaRERA ${found.mahareraNo}`,
    );
    return { outcome: 'done' as const, application, email: found.email };
  });
}

export const reasonMessages = {
  missing: 'Say why, so that the applicant can put it right.',
  long: 'Keep the reason within 500 characters.',
} as const;

export function readReason(input: string): { reason: string } | { error: string } {
  const reason = input.trim();
  if (!reason) return { error: reasonMessages.missing };
  if (reason.length > 500) return { error: reasonMessages.long };
  return { reason };
}

/**
 * The application rejected with the reason. Someone who applied as a buyer is a buyer again; an
 * account that is an agent already (approved or suspended, e.g. made by the admin command) stays so.
 */
export async function rejectApplication(
  db: Db,
  adminId: string,
  applicationId: string,
  reason: string,
): Promise<Decision> {
  if (!isId(applicationId)) return { outcome: 'missing' };
  return db.tx(async (tx) => {
    const found = await lockApplication(tx, 'a.id = $1', applicationId);
    if (!found) return { outcome: 'missing' as const };
    if (found.status !== 'pending') return { outcome: 'already' as const, status: found.status };
    const application = await tx.one<Application>(
      `update agent_applications a set status = 'rejected', reason = $3, decided_by = $2, decided_at = now(),
         updated_at = now()
       where id = $1 returning ${applicationColumns}`,
      [found.id, adminId, reason],
    );
    await tx.query(
      `update profiles set role = 'visitor', status = 'approved', updated_at = now()
       where id = $1 and role = 'agent' and status = 'pending'`,
      [found.profileId],
    );
    await logAdminAction(tx, adminId, 'rejected agent application', found.email, reason);
    return { outcome: 'done' as const, application, email: found.email };
  });
}

/** For the admin command's approval: the profile's pending application approved with it, if any. */
export async function approvePendingApplicationOf(tx: Db, profileId: string): Promise<boolean> {
  const pending = await tx.maybe<{ id: string }>(
    `select id from agent_applications where profile_id = $1 and status = 'pending' for update`,
    [profileId],
  );
  if (!pending) return false;
  await markApproved(tx, pending.id, null);
  return true;
}

/** The e-mails about an application, as plain text. */
export const applicationMails = {
  received(to: string, a: ApplicationDetails, siteUrl: string): Mail {
    return {
      to,
      subject: 'We’ve received your Lintrova agent application',
      text: [
        `Hello ${firstName(a.name)},`,
        '',
        `Thank you for applying to be a Lintrova agent. We’re checking your details, including your MahaRERA registration ${a.mahareraNo}, and will e-mail you as soon as we’ve decided, usually within two working days.`,
        '',
        `You can see where your application stands at ${siteUrl}/join`,
        '',
        '— The Lintrova team',
      ].join('\n'),
    };
  },
  approved(to: string, a: ApplicationDetails, siteUrl: string): Mail {
    return {
      to,
      subject: 'You’re now a Lintrova agent',
      text: [
        `Hello ${firstName(a.name)},`,
        '',
        'Your application is approved. Sign in to the Lintrova app with this e-mail address: My homes and Leads are now on your Account tab, and the homes you publish show in search.',
        '',
        `Your agent profile: ${siteUrl}/agent/profile`,
        '',
        '— The Lintrova team',
      ].join('\n'),
    };
  },
  rejected(to: string, a: ApplicationDetails, reason: string, siteUrl: string): Mail {
    return {
      to,
      subject: 'About your Lintrova agent application',
      text: [
        `Hello ${firstName(a.name)},`,
        '',
        'We couldn’t approve your application to be a Lintrova agent, for this reason:',
        '',
        reason,
        '',
        `You can correct your details and apply again at ${siteUrl}/join`,
        '',
        '— The Lintrova team',
      ].join('\n'),
    };
  },
};
