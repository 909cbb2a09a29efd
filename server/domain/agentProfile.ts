import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { normaliseIndianMobile, phoneMessage } from '../../contract';
import type { Db } from '../db';
import type { Storage } from '../services/storage';
import { isPhotoFormat } from './images';

/** Where an agent stands: search shows only approved agents' offers. */
export type AgentStanding = 'approved' | 'pending' | 'suspended';

/** What the agent's profile page shows. */
export type AgentCard = {
  id: string;
  email: string;
  name: string;
  agency: string | null;
  phone: string;
  mahareraNo: string | null;
  avatarUrl: string | null;
  role: 'visitor' | 'agent' | 'admin';
  status: AgentStanding;
};

export async function agentCard(db: Db, profileId: string): Promise<AgentCard> {
  return db.one<AgentCard>(
    `select id, email, name, agency, phone, maharera_no as "mahareraNo", avatar_url as "avatarUrl", role, status
     from profiles where id = $1`,
    [profileId],
  );
}

/** "+919876543210" as people write it: "+91 98765 43210". */
export const phoneText = (phone: string) =>
  /^\+91\d{10}$/.test(phone) ? `+91 ${phone.slice(3, 8)} ${phone.slice(8)}` : phone;

export const maxNameLength = 80;
export const maxAvatarBytes = 5 * 1024 * 1024;
/** Offer rows show the photo small; a square this size stays sharp on a dense screen. */
export const avatarSize = 256;

export const profileMessages = {
  nameMissing: 'Enter your name.',
  nameLong: `Keep your name within ${maxNameLength} characters.`,
  agencyLong: `Keep the agency’s name within ${maxNameLength} characters.`,
  phone: phoneMessage,
  photoLarge: 'Choose a photo of 5 MB or less.',
  photoType: 'Choose a JPEG, PNG or WebP photo.',
  photoUnavailable: 'Photos can’t be changed right now. Please try again later.',
  photoFailed: 'We couldn’t save the photo. Please try again.',
} as const;

export type ProfileEdits = { name: string; agency: string | null; phone: string };
export type FormErrors = Record<string, string[]>;

/** The typed name, agency and mobile number, checked and tidied for storing. */
export function checkProfileEdits(input: { name: string; agency: string; phone: string }): {
  edits?: ProfileEdits;
  errors: FormErrors;
} {
  const errors: FormErrors = {};
  const name = input.name.trim();
  const agency = input.agency.trim();
  if (!name) errors.name = [profileMessages.nameMissing];
  else if ([...name].length > maxNameLength) errors.name = [profileMessages.nameLong];
  if ([...agency].length > maxNameLength) errors.agency = [profileMessages.agencyLong];
  // Buyers who get in touch are given this number, so an agent always has one.
  const phone = normaliseIndianMobile(input.phone);
  if (!phone) errors.phone = [profileMessages.phone];
  if (Object.keys(errors).length) return { errors };
  return { edits: { name, agency: agency || null, phone: phone! }, errors };
}

/**
 * The chosen photo as the square JPEG that is stored, or the reason it is refused. The bytes must
 * decode as one of our image types, whatever the browser said the file was.
 */
export async function avatarFrom(
  bytes: Uint8Array,
): Promise<{ image: Buffer; problem?: undefined } | { problem: string }> {
  if (bytes.byteLength > maxAvatarBytes) return { problem: profileMessages.photoLarge };
  try {
    const { format } = await sharp(bytes).metadata();
    if (!isPhotoFormat(format)) return { problem: profileMessages.photoType };
    const image = await sharp(bytes)
      .autoOrient()
      .resize(avatarSize, avatarSize, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { image };
  } catch {
    return { problem: profileMessages.photoType };
  }
}

export type AvatarDeps = {
  db: Db;
  storage?: Storage;
  /** Public address of the public bucket's objects, ending in "/". */
  publicBase: string;
  log: (line: string) => void;
};

export class AvatarUnavailable extends Error {
  constructor(readonly problem: string) {
    super(problem);
    this.name = 'AvatarUnavailable';
  }
}

const avatarFolder = (profileId: string) => `avatars/${profileId}/`;

/**
 * Saves the agent's own edits and, when given, their new photo: stored in the public bucket under a
 * path of ours, its address put on the profile (offer rows in search show it), the previous one of
 * ours removed afterwards. A photo set elsewhere (another folder, another host) is left in place.
 */
export async function saveAgentProfile(
  deps: AvatarDeps,
  profileId: string,
  edits: ProfileEdits,
  avatar?: Buffer,
): Promise<void> {
  let path: string | undefined;
  if (avatar) {
    const storage = deps.storage;
    if (!storage) throw new AvatarUnavailable(profileMessages.photoUnavailable);
    path = `${avatarFolder(profileId)}${randomUUID()}.jpg`;
    const answer = await storage.client.storage
      .from(storage.publicBucket)
      .upload(path, avatar, { contentType: 'image/jpeg', upsert: false })
      .catch((err: unknown) => ({ error: err }));
    if (answer.error) {
      deps.log(`avatar upload failed: ${String(answer.error)}`);
      throw new AvatarUnavailable(profileMessages.photoFailed);
    }
  }
  let previous: string | null = null;
  try {
    previous = await deps.db.tx(async (tx) => {
      const { old } = await tx.one<{ old: string | null }>(
        'select avatar_url as old from profiles where id = $1 for update',
        [profileId],
      );
      await tx.query(
        `update profiles set name = $2, agency = $3, phone = $4,
           avatar_url = coalesce($5, avatar_url), updated_at = now()
         where id = $1`,
        [profileId, edits.name, edits.agency, edits.phone, path ? deps.publicBase + path : null],
      );
      return path ? old : null;
    });
  } catch (err) {
    if (path) await removeAvatar(deps, path);
    throw err;
  }
  const ours = deps.publicBase + avatarFolder(profileId);
  if (previous?.startsWith(ours)) await removeAvatar(deps, previous.slice(deps.publicBase.length));
}

/** Best effort: a photo left behind costs storage, not correctness. */
async function removeAvatar(deps: AvatarDeps, path: string): Promise<void> {
  const storage = deps.storage;
  if (!storage) return;
  const answer = await storage.client.storage
    .from(storage.publicBucket)
    .remove([path])
    .catch((err: unknown) => ({ error: err }));
  if (answer.error) deps.log(`avatar removal failed (${path}): ${String(answer.error)}`);
}
