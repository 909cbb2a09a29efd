/*
 * Creates, promotes and approves accounts by e-mail address. A command is checked and normalised
 * first, then run as a single upsert or, for an approval, as a transaction that also settles a
 * waiting agent application. The address is the key throughout, so its normalised form decides
 * which row is touched. The answer carries the profile as stored after the change, with a sentence
 * describing it.
 */
import { normaliseIndianMobile, phoneMessage } from '../../contract';
import type { Db } from '../db';
import { approvePendingApplicationOf } from './applications';
import { profileColumns, type Profile } from './profiles';

/** The admin command's operations. Accounts are keyed by e-mail; the person signs in later. */
export type AccountCommand =
  | {
      command: 'agent';
      email: string;
      name?: string;
      phone?: string;
      agency?: string;
      rera?: string;
      approved?: boolean;
    }
  | { command: 'admin'; email: string }
  | { command: 'approve'; email: string };

/**
 * Raised for refused input and for approving an address without an account; the message is worded
 * for the person who gave the command.
 */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

export function normaliseEmail(input: string): string {
  const email = input.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new AccountError(`"${input}" is not an e-mail address.`);
  }
  return email;
}

/** Checks and normalises a command as it comes from the command line or the admin endpoint. */
export function checkCommand(input: AccountCommand): AccountCommand {
  const email = normaliseEmail(input.email);
  // The other two commands act on the address alone, so any further fields are dropped here.
  if (input.command !== 'agent') return { command: input.command, email };
  const name = input.name?.trim();
  if (name !== undefined && name.length > 80)
    throw new AccountError('The name can have at most 80 characters.');
  let phone = input.phone?.trim();
  if (phone) {
    const normalised = normaliseIndianMobile(phone);
    if (!normalised) throw new AccountError(phoneMessage);
    phone = normalised;
  }
  // A field left out stays undefined, which later keeps the stored value, while an empty text
  // counts as given and replaces it.
  return { ...input, email, name, phone, agency: input.agency?.trim(), rera: input.rera?.trim() };
}

export type AccountResult = { profile: Profile; message: string };

export async function runAccountCommand(db: Db, input: AccountCommand): Promise<AccountResult> {
  const cmd = checkCommand(input);
  switch (cmd.command) {
    case 'agent': {
      // An admin stays an admin (admins can do what agents do); a buyer becomes an agent awaiting
      // approval unless --approved; an existing agent keeps their approval.
      const profile = await db.one<Profile>(
        `insert into profiles (email, role, status, name, phone, agency, maharera_no)
         values ($1, 'agent', case when $2 then 'approved' else 'pending' end,
                 coalesce($3, ''), coalesce($4, ''), $5, $6)
         on conflict (email) do update set
           role = case when profiles.role = 'admin' then 'admin' else 'agent' end,
           status = case when $2 then 'approved' when profiles.role = 'visitor' then 'pending'
                    else profiles.status end,
           name = coalesce($3, profiles.name),
           phone = coalesce($4, profiles.phone),
           agency = coalesce($5, profiles.agency),
           maharera_no = coalesce($6, profiles.maharera_no),
           updated_at = now()
         returning ${profileColumns}`,
        [
          cmd.email,
          cmd.approved === true,
          cmd.name ?? null,
          cmd.phone ?? null,
          cmd.agency ?? null,
          cmd.rera ?? null,
        ],
      );
      const state = profile.status === 'approved' ? 'approved' : 'awaiting approval';
      return { profile, message: `${profile.email} is an ${profile.role} account, ${state}.` };
    }
    // Works for a new address and an existing one alike; an existing account keeps its name, phone
    // and agency.
    case 'admin': {
      const profile = await db.one<Profile>(
        `insert into profiles (email, role, status) values ($1, 'admin', 'approved')
         on conflict (email) do update set role = 'admin', status = 'approved', updated_at = now()
         returning ${profileColumns}`,
        [cmd.email],
      );
      return { profile, message: `${profile.email} is an admin account.` };
    }
    case 'approve': {
      // One transaction, so that the account and its application are approved together or not at
      // all.
      return db.tx(async (tx) => {
        // Must come before the application's approval, which leaves a suspended profile suspended.
        // The role is not changed here.
        const approved = await tx.maybe<Profile>(
          `update profiles set status = 'approved', updated_at = now() where email = $1 returning ${profileColumns}`,
          [cmd.email],
        );
        if (!approved) {
          throw new AccountError(
            `There is no account for ${cmd.email}. Make it first with: agent ${cmd.email}`,
          );
        }
        // A waiting application is approved with the account, its details going to the profile.
        if (!(await approvePendingApplicationOf(tx, approved.id)))
          return { profile: approved, message: `${approved.email} (${approved.role}) is approved.` };
        // Read again because approving the application has rewritten the name, agency, phone,
        // registration number and possibly the role since `approved` was returned.
        const profile = await tx.one<Profile>(`select ${profileColumns} from profiles where id = $1`, [
          approved.id,
        ]);
        return {
          profile,
          message: `${profile.email} (${profile.role}) is approved, with their agent application.`,
        };
      });
    }
  }
}
