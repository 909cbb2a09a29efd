/** The rules of the agent's My homes desk: which offers need a check, and what each card says and offers. */
import type { AgentOffer, OfferAction, UserProfile } from '@/contract';
import { staleAfterDays } from '@/contract/rules';
import type { BadgeTone } from '@/ui/Badge';
import type { ButtonKind } from '@/ui/Button';
import type { IconName } from '@/ui/icons';

import { inr, shortInr, timeAgoIfDated } from './format';

/** Whether buyers can see the agent's offers at all: only an approved agent's are in search. */
export type Standing = UserProfile['status'];

/** Offers are flagged a week before buyers stop seeing them at 30 days. */
export const STALE_LIMIT_MS = staleAfterDays * 24 * 60 * 60 * 1000;

/** Judged against the time of loading, so a card never turns stale while the screen stays open. */
export function isStale(offer: AgentOffer, loadedAt: number): boolean {
  // An unreadable confirmation time gives NaN, which never exceeds the limit.
  return offer.status === 'active' && loadedAt - Date.parse(offer.confirmedAt) > STALE_LIMIT_MS;
}

export function statusBadge(
  offer: AgentOffer,
  stale: boolean,
  standing: Standing = 'approved',
): { label: string; tone: BadgeTone } {
  if (offer.homeStatus === 'draft') return { label: 'Draft', tone: 'warning' };
  if (offer.status === 'withdrawn') return { label: 'Removed', tone: 'neutral' };
  if (offer.homeStatus !== 'live') return { label: 'Hidden', tone: 'neutral' };
  // Buyers see no offer of an agent who is not approved, whatever the offer's own state.
  if (standing === 'pending') return { label: 'Awaiting approval', tone: 'primary' };
  if (standing !== 'approved') return { label: 'Hidden', tone: 'neutral' };
  if (stale) return { label: 'Confirm', tone: 'warning' };
  return { label: 'Live', tone: 'success' };
}

/** Only an agent's account waits for approval or is suspended; an admin's offers count as approved. */
export function standingOf(me: UserProfile | null | undefined): Standing {
  return me?.role === 'agent' ? me.status : 'approved';
}

/**
 * The offers in the order of `ids`, those it does not hold after them in the order received: the
 * reload after an action leaves every card where it was, also the one that was pressed.
 */
export function keepOrder(offers: AgentOffer[], ids: readonly string[]): AgentOffer[] {
  const at = new Map(ids.map((id, i) => [id, i]));
  const rank = (o: AgentOffer) => at.get(o.offerId) ?? ids.length;
  return [...offers].sort((a, b) => rank(a) - rank(b));
}

export function priceLine(offer: AgentOffer): string {
  if (!offer.headline) return 'Price not set';
  return offer.listingType === 'rent' ? `${inr(offer.headline)}/mo` : shortInr(offer.headline);
}

export function subtitle(offer: AgentOffer): string {
  const pieces = [
    !offer.ownHome ? 'Also listed by another agent' : offer.agentAdded ? 'Your listing' : 'Shot by Lintrova',
  ];
  const n = offer.competitors;
  if (n) pieces.push(`${n} other agent${n === 1 ? ' offers' : 's offer'} it`);
  // An offer whose confirmation cannot be dated just leaves the piece out.
  const confirmed = timeAgoIfDated(offer.confirmedAt);
  if (confirmed) pieces.push(`confirmed ${confirmed}`);
  return pieces.join(' · ');
}

export type OfferButton = {
  title: string;
  kind: ButtonKind;
  icon?: IconName;
  press: 'photos' | OfferAction;
};

/** The card's buttons, in order; each appears only under its own condition. */
export function offerButtons(offer: AgentOffer, stale: boolean): OfferButton[] {
  const draft = offer.homeStatus === 'draft';
  const active = offer.status === 'active';
  const buttons: (OfferButton | false)[] = [
    offer.agentAdded &&
      draft && { title: 'Add photos & publish', kind: 'primary', icon: 'images-outline', press: 'photos' },
    active &&
      !draft && {
        title: 'Still available',
        kind: stale ? 'primary' : 'secondary',
        icon: 'checkmark',
        press: 'confirm',
      },
    offer.status === 'withdrawn' && {
      title: 'Put back in search',
      kind: 'secondary',
      icon: 'refresh',
      press: 'confirm',
    },
    offer.agentAdded &&
      !draft && { title: 'Photos', kind: 'secondary', icon: 'images-outline', press: 'photos' },
    active && { title: 'Sold / rented', kind: 'danger', press: 'withdraw' },
  ];
  return buttons.filter((b): b is OfferButton => !!b);
}
