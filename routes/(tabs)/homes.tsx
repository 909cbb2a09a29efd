import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AgentOffer, AgentSummary, AnswerOf, OfferAction, UserProfile } from '@/contract';
import { api, errorMessage } from '@/core/api';
import { useAuth } from '@/core/auth';
import { inr, shortInr, timeAgo } from '@/core/format';
import { confirmAction } from '@/core/platform';
import { useLoad } from '@/core/useLoad';
import {
  Badge,
  Button,
  ButtonRow,
  Card,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  fonts,
  Loading,
  pullToRefresh,
  Text,
  type BadgeTone,
  type ButtonKind,
  type IconName,
} from '@/ui';

type HomesData = { summary: AgentSummary; offers: AgentOffer[]; loadedAt: number };
/** What an action left to say on the card it was pressed on: the server's message, or why it failed. */
type Notice = { offerId: AgentOffer['offerId']; text: string; failed: boolean };
/** Whether buyers can see the agent's offers at all: only an approved agent's are in search. */
export type Standing = UserProfile['status'];

const ODD_ANSWER = 'Something went wrong. Please try again.';

/** 23 days: offers are flagged a week before buyers stop seeing them at 30. */
export const STALE_LIMIT_MS = 1_987_200_000;

const WARNING_BACKGROUND = '#FDF0D5';
const WARNING_BORDER = '#F5DFAE';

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
  // timeAgo cannot date an unreadable instant; such an offer just leaves the piece out.
  if (!Number.isNaN(Date.parse(offer.confirmedAt))) pieces.push(`confirmed ${timeAgo(offer.confirmedAt)}`);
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

// Answers are checked on arrival; these keep an odd one from taking the screen down anyway.
const isSummary = (value: unknown): value is AgentSummary => {
  const s = value as Partial<AgentSummary> | null;
  return (
    typeof s?.activeHomes === 'number' &&
    typeof s.newLeads === 'number' &&
    typeof s.drafts === 'number' &&
    typeof s.needConfirm === 'number'
  );
};
const isOffer = (row: unknown): row is AgentOffer => {
  const o = row as Partial<AgentOffer> | null;
  return typeof o?.offerId === 'string' && typeof o.propertyId === 'string' && typeof o.title === 'string';
};

async function loadHomes(): Promise<HomesData> {
  // Promise.all fails with the first failure, without waiting for the other call.
  const [summary, answer] = await Promise.all([
    api<AnswerOf<'agentSummary'>>('/agent/summary'),
    api<AnswerOf<'agentOffers'>>('/agent/offers'),
  ]);
  const offers: unknown = answer?.offers ?? [];
  if (!isSummary(summary) || !Array.isArray(offers)) throw new Error(ODD_ANSWER);
  return { summary, offers: offers.filter(isOffer), loadedAt: Date.now() };
}

const openPhotos = (offer: AgentOffer) =>
  router.push({ pathname: '/agent/listing/[id]', params: { id: offer.propertyId } });
const addHome = () => router.push('/agent/new');

export default function HomesScreen() {
  const { isAgent, me } = useAuth();
  const insets = useSafeAreaInsets();
  // The order on screen, while the reload after an action runs; other loads take the server's order.
  const keep = useRef<string[] | null>(null);
  const { data, loading, refreshing, error, reload } = useLoad(async () => {
    const order = keep.current;
    const loaded = await loadHomes();
    return order ? { ...loaded, offers: keepOrder(loaded.offers, order) } : loaded;
  }, isAgent);
  const [busy, setBusy] = useState('');
  const [notice, setNotice] = useState<Notice | null>(null);
  const standing = standingOf(me);

  const act = async (offerId: AgentOffer['offerId'], action: OfferAction) => {
    // The cards as the agent saw them when pressing.
    const order = (data?.offers ?? []).map((o) => o.offerId);
    // One busy key: a later action takes it over and the first to finish clears it.
    setBusy(`${offerId}${action}`);
    setNotice(null);
    try {
      const answer = await api<AnswerOf<'offerAction'>>(`/agent/offers/${offerId}/${action}`, {});
      setNotice({ offerId, text: answer.message || 'Done', failed: false });
      keep.current = order;
      await reload();
    } catch (e) {
      setNotice({ offerId, text: errorMessage(e), failed: true });
    } finally {
      keep.current = null;
      setBusy('');
    }
  };

  const press = (offer: AgentOffer, button: OfferButton) => {
    if (button.press === 'photos') openPhotos(offer);
    else if (button.press === 'confirm') void act(offer.offerId, 'confirm');
    else
      confirmAction({
        title: 'Remove from search?',
        message: `${offer.title} will stop showing to buyers. You can add it again any time.`,
        confirmText: 'Remove',
        onConfirm: () => void act(offer.offerId, 'withdraw'),
      });
  };

  const summary = data?.summary;
  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <Text variant="title" level={1}>
          My homes
        </Text>
        <Button title="Add home" icon="add" small onPress={addHome} />
      </View>
      {summary ? (
        <View style={styles.stats}>
          <Stat value={summary.activeHomes} label="Live" />
          <Stat
            value={summary.newLeads}
            label="New leads"
            highlight={summary.newLeads > 0}
            onPress={() => router.navigate('/leads')}
          />
          <Stat value={summary.drafts} label="Drafts" />
        </View>
      ) : null}
      {summary && summary.needConfirm > 0 ? <ConfirmWarning count={summary.needConfirm} /> : null}
      {error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null}
    </View>
  );

  const empty = error ? null : loading ? (
    <Loading />
  ) : (
    <EmptyState
      icon="home-outline"
      title="No homes yet"
      body="Add a home for free. If another agent already listed it, you're added as another option for buyers."
      action={<Button title="Add your first home" icon="add" onPress={addHome} />}
    />
  );

  const loadedAt = data?.loadedAt ?? 0;
  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      data={data?.offers ?? []}
      keyExtractor={(offer) => offer.offerId}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <OfferCard
          offer={item}
          stale={isStale(item, loadedAt)}
          standing={standing}
          busy={busy}
          notice={notice?.offerId === item.offerId ? notice : null}
          onPress={press}
        />
      )}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function Stat({
  value,
  label,
  highlight = false,
  onPress,
}: {
  value: number;
  label: string;
  highlight?: boolean;
  onPress?: () => void;
}) {
  return (
    <Card onPress={onPress} style={[styles.stat, highlight && styles.statHighlight]}>
      <Text style={[styles.statValue, highlight && styles.onPrimary]}>{value}</Text>
      <Text variant="small" style={highlight && styles.onPrimary}>
        {label}
      </Text>
    </Card>
  );
}

function ConfirmWarning({ count }: { count: number }) {
  return (
    <Card style={styles.warning}>
      <Text variant="bold">{`${count} home${count === 1 ? '' : 's'} need a quick check`}</Text>
      <Text variant="small" style={styles.bodyColour}>
        Tap “Still available” so they stay in search. Homes not confirmed for 30 days are hidden from buyers.
      </Text>
    </Card>
  );
}

function StatusBadge({ offer, stale, standing }: { offer: AgentOffer; stale: boolean; standing: Standing }) {
  const { label, tone } = statusBadge(offer, stale, standing);
  return <Badge label={label} tone={tone} />;
}

function OfferCard({
  offer,
  stale,
  standing,
  busy,
  notice,
  onPress,
}: {
  offer: AgentOffer;
  stale: boolean;
  standing: Standing;
  busy: string;
  notice: Notice | null;
  onPress: (offer: AgentOffer, button: OfferButton) => void;
}) {
  return (
    <Card style={styles.card}>
      <View style={styles.cardTop}>
        <View style={styles.grow}>
          <Text variant="bold" level={2}>
            {offer.title}
          </Text>
          <Text style={styles.price}>{priceLine(offer)}</Text>
        </View>
        <StatusBadge offer={offer} stale={stale} standing={standing} />
      </View>
      <Text variant="small">{subtitle(offer)}</Text>
      <ButtonRow>
        {offerButtons(offer, stale).map((button) => (
          <Button
            key={button.title}
            title={button.title}
            kind={button.kind}
            icon={button.icon}
            small
            loading={button.press !== 'photos' && busy === `${offer.offerId}${button.press}`}
            onPress={() => onPress(offer, button)}
          />
        ))}
      </ButtonRow>
      {/* Where the agent pressed, not at the top of a list that may have scrolled away. */}
      {notice?.failed ? <ErrorBanner message={notice.text} /> : null}
      {notice && !notice.failed ? (
        <Text variant="small" role="status" accessibilityLiveRegion="polite" style={styles.notice}>
          {notice.text}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: 20, paddingBottom: 32 },
  header: { gap: 14, marginBottom: 14 },
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1, gap: 2, paddingVertical: 14 },
  statHighlight: { backgroundColor: colors.primary, borderColor: colors.primary },
  statValue: { fontFamily: fonts.heading, fontSize: 26, lineHeight: 32, color: colors.text },
  onPrimary: { color: colors.white },
  warning: { gap: 4, backgroundColor: WARNING_BACKGROUND, borderColor: WARNING_BORDER },
  bodyColour: { color: colors.text },
  notice: { color: colors.success },
  separator: { height: 12 },
  card: { gap: 10 },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  price: { fontFamily: fonts.heading, fontSize: 17, lineHeight: 22, color: colors.text },
});
