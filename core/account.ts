import type { UserProfile } from '@/contract';
import type { BadgeTone } from '@/ui/Badge';

import { SITE_URL } from './settings';

/** The badge under the account's name: what the account is, and for an agent whether approved. */
export function roleLabel(me: UserProfile): { label: string; tone: BadgeTone } {
  if (me.role === 'admin') return { label: 'Admin', tone: 'primary' };
  if (me.role === 'agent') {
    return { label: me.status === 'approved' ? 'Agent' : 'Agent · awaiting approval', tone: 'primary' };
  }
  return { label: 'Buyer', tone: 'neutral' };
}

/** The host part of the site address, without scheme, port or path. */
export function siteHost(url: string = SITE_URL): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/:?#]/)[0];
}
