/*
 * Shows an agent's own homes, with totals on top and a card of actions for each one. useDesk holds
 * the data and performs the actions; the screen turns a button press into navigation, a direct
 * action or a confirmed one. The outcome returns as busy and notice, which carry an offerId, and
 * the list matches them to rows so that progress and messages appear on the card that was pressed.
 * The wording, badges and choice of buttons come from the desk helpers.
 */
import { router } from 'expo-router';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AgentOffer, OfferAction } from '@/contract';
import {
  isStale,
  offerButtons,
  priceLine,
  statusBadge,
  subtitle,
  type OfferButton,
  type Standing,
} from '@/core/desk';
import { confirmAction } from '@/core/platform';
import { useDesk, type Notice } from '@/core/useDesk';
import {
  Badge,
  Button,
  ButtonRow,
  Card,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  fontSize,
  fonts,
  lineHeight,
  Loading,
  pullToRefresh,
  Separator,
  space,
  Text,
} from '@/ui';

/**
 * The photo page is opened by propertyId, while the actions on this screen and the list's keys use
 * offerId. The two ids are not interchangeable.
 */
const openPhotos = (offer: AgentOffer) =>
  router.push({ pathname: '/agent/listing/[id]', params: { id: offer.propertyId } });
const addHome = () => router.push('/agent/new');

export default function HomesScreen() {
  const insets = useSafeAreaInsets();
  // busy and notice are single values, not one per row, so at most one card shows a spinner and at
  // most one shows a message at a time.
  const { summary, offers, loadedAt, loading, refreshing, error, reload, standing, busy, notice, act } =
    useDesk();

  // Handles the buttons of every card. Confirming is sent at once, while removal asks first
  // because it takes the home out of search. The last branch treats any other press as a removal,
  // so a new kind of button needs its own branch above it.
  const press = (offer: AgentOffer, button: OfferButton) => {
    if (button.press === 'photos') openPhotos(offer);
    else if (button.press === 'confirm') void act(offer.offerId, 'confirm');
    else
      confirmAction({
        title: 'Remove from search?',
        message: `${offer.title} will stop showing to buyers. You can add it again any time.`,
        confirmText: 'Remove',
        // The action name is 'withdraw', though the dialog says 'Remove'. The promise is dropped
        // because the result is read from busy and notice.
        onConfirm: () => void act(offer.offerId, 'withdraw'),
      });
  };

  // The totals wait for summary, so nothing is shown as zero before it is known. New leads is the
  // one total that can be pressed, and it is highlighted only above zero. The header stays when a
  // load fails, which keeps the error and its retry in view.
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
            hint="Opens Leads"
          />
          <Stat value={summary.drafts} label="Drafts" />
        </View>
      ) : null}
      {summary && summary.needConfirm > 0 ? <ConfirmWarning count={summary.needConfirm} /> : null}
      {error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null}
    </View>
  );

  // The error is tested first: the header's banner tells it, and an invitation to add a first home
  // would mislead an agent whose list merely failed to load. Loading comes next, so the invitation
  // appears only after a load that found nothing.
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

  // The stale flag is worked out here from the item and loadedAt, once per row, and passed down so
  // that the badge and the buttons judge the home alike. Rows whose offerId doesn't match get null
  // for busy and notice.
  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.lg }]}
      data={offers}
      keyExtractor={(offer) => offer.offerId}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <OfferCard
          offer={item}
          stale={isStale(item, loadedAt)}
          standing={standing}
          busy={busy?.offerId === item.offerId ? busy.action : null}
          notice={notice?.offerId === item.offerId ? notice : null}
          onPress={press}
        />
      )}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    />
  );
}

/**
 * A total that becomes a button only when onPress is given. Without it the role, label and hint
 * are all left undefined, so a screen reader isn't told that a plain number can be pressed.
 */
function Stat({
  value,
  label,
  highlight = false,
  onPress,
  hint,
}: {
  value: number;
  label: string;
  highlight?: boolean;
  onPress?: () => void;
  hint?: string;
}) {
  return (
    <Card
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      // One name for the phone's reader; a browser names it from its texts, which a label must not repeat.
      accessibilityLabel={onPress && Platform.OS !== 'web' ? `${value} ${label}` : undefined}
      accessibilityHint={onPress ? hint : undefined}
      style={[styles.stat, highlight && styles.statHighlight]}
    >
      <Text style={[styles.statValue, highlight && styles.onPrimary]}>{value}</Text>
      <Text variant="small" style={highlight && styles.onPrimary}>
        {label}
      </Text>
    </Card>
  );
}

/**
 * Expects a count above zero; the header leaves the card out otherwise.
 */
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

/**
 * Takes its label and tone from one statusBadge call, so the text and the colour can't disagree.
 */
function StatusBadge({ offer, stale, standing }: { offer: AgentOffer; stale: boolean; standing: Standing }) {
  const { label, tone } = statusBadge(offer, stale, standing);
  return <Badge label={label} tone={tone} />;
}

/**
 * Keeps no state of its own: it draws what the screen passes in and reports a press with the whole
 * offer, which lets all rows share one handler.
 */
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
  /** The action under way on this card, if any. */
  busy: OfferAction | null;
  /**
   * A failed notice is drawn as an error banner and any other as a polite live region, which a
   * screen reader announces without interrupting. The two cases exclude each other.
   */
  notice: Notice | null;
  onPress: (offer: AgentOffer, button: OfferButton) => void;
}) {
  // A button spins when its press equals the action under way, so during 'confirm' only the
  // confirm button does. The 'photos' press is ruled out first because it navigates and is not an
  // action. Titles serve as keys, so one card's buttons need distinct titles.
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
            loading={button.press !== 'photos' && busy === button.press}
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

/**
 * Text on the highlighted total turns white through onPrimary, which has to go together with
 * statHighlight's dark fill to stay readable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: space.xl, paddingBottom: space._4xl },
  header: { gap: space.mdPlus, marginBottom: space.mdPlus },
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  stats: { flexDirection: 'row', gap: space.smPlus },
  stat: { flex: 1, gap: space._2xs, paddingVertical: space.mdPlus },
  statHighlight: { backgroundColor: colors.primary, borderColor: colors.primary },
  statValue: {
    fontFamily: fonts.heading,
    fontSize: fontSize._4xl,
    lineHeight: lineHeight._4xl,
    color: colors.text,
  },
  onPrimary: { color: colors.white },
  warning: { gap: space.xs, backgroundColor: colors.warningSoft, borderColor: colors.warningBorder },
  bodyColour: { color: colors.text },
  notice: { color: colors.success },
  card: { gap: space.smPlus },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: space.smPlus },
  grow: { flex: 1 },
  price: {
    fontFamily: fonts.heading,
    fontSize: fontSize.mdPlus,
    lineHeight: lineHeight.mdPlus,
    color: colors.text,
  },
});
