import type { Role, UserProfile } from '../../contract';
import type { Db } from '../db';

export type { Role } from '../../contract';

export type Profile = {
  id: string;
  authUserId: string | null;
  email: string;
  name: string;
  phone: string;
  role: Role;
  status: 'approved' | 'pending' | 'suspended';
  agency: string | null;
  mahareraNo: string | null;
  avatarUrl: string | null;
  createdAt: Date;
};

/** Every column of `profiles` under the names of `Profile`; for `select ${profileColumns} from profiles`. */
export const profileColumns = `id, auth_user_id as "authUserId", email, name, phone, role, status, agency,
  maharera_no as "mahareraNo", avatar_url as "avatarUrl", created_at as "createdAt"`;

/** The record GET "/me" answers as `user`. */
export function publicUser(p: Profile): UserProfile {
  return { name: p.name, email: p.email, phone: p.phone, role: p.role, status: p.status };
}

/**
 * The profile of a signed-in user, made on first use. Identity is the e-mail address the auth
 * service vouches for: a profile made beforehand for that address (by the admin command) is claimed,
 * and one bound to an older account of the same address follows it to the new one. A new profile
 * is always a buyer's, whatever the sign-up metadata says.
 */
export async function profileForUser(
  db: Db,
  user: { id: string; email: string },
  log?: (line: string) => void,
): Promise<Profile> {
  const mine = await db.maybe<Profile>(`select ${profileColumns} from profiles where auth_user_id = $1`, [
    user.id,
  ]);
  if (mine) return mine;
  return db.tx(async (tx) => {
    const existing = await tx.maybe<{ id: string; previous: string | null }>(
      'select id, auth_user_id as previous from profiles where email = $1 for update',
      [user.email],
    );
    if (existing) {
      if (existing.previous && existing.previous !== user.id) {
        log?.(`profile ${existing.id} moved to a new account of the same e-mail`);
      }
      return tx.one<Profile>(
        `update profiles set auth_user_id = $2, updated_at = now() where id = $1 returning ${profileColumns}`,
        [existing.id, user.id],
      );
    }
    // A parallel first request may have made it; then ours does nothing and we read theirs.
    await tx.query(
      `insert into profiles (auth_user_id, email, role, status, name)
       values ($1, $2, 'visitor', 'approved', '') on conflict do nothing`,
      [user.id, user.email],
    );
    return tx.one<Profile>(`select ${profileColumns} from profiles where auth_user_id = $1`, [user.id]);
  });
}

/** Changes the caller's own name and phone; other fields belong to admins. */
export async function updateOwnProfile(
  db: Db,
  profileId: string,
  changes: { name?: string; phone?: string },
): Promise<Profile> {
  return db.one<Profile>(
    `update profiles set name = coalesce($2, name), phone = coalesce($3, phone), updated_at = now()
     where id = $1 returning ${profileColumns}`,
    [profileId, changes.name ?? null, changes.phone ?? null],
  );
}
