/*
 * Draws one home as a card: a photo with a badge over it, a title, the facts that are known, and a
 * row per agent's offer with a button that opens the contact screen. The card works out the title,
 * the number of offers and rent or sale once and passes them down, so the photo's label, the
 * heading and the contact parameters carry the same words. Offers are drawn in the order they
 * arrive; nothing here sorts them, so the caption's "best deal first" rests on that order. No
 * state is held: what is drawn comes from the props.
 */
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Home, ListingType, Offer } from '@/contract';
import { groupIndian, homeTitle } from '@/contract/rules';
import { inr, shortDate, shortInr } from '@/core/format';
import {
  Badge,
  Button,
  Card,
  colors,
  fontSize,
  fonts,
  Ionicons,
  lineHeight,
  radius,
  space,
  Text,
} from '@/ui';

import { Fact } from './Fact';

/**
 * `type` decides how every amount on the card is written, monthly rent or full price, so it must
 * be the type the home's offers were made for.
 */
export type HomeCardProps = { home: Home; type: ListingType };

export const NO_OFFERS = 'No agent’s offer to show right now.';

/**
 * Keyed by the contract's own values without null, so a value added there fails the type check
 * until it has a label here.
 */
const FURNISHING: Record<NonNullable<Home['furnishing']>, string> = {
  unfurnished: 'Unfurnished',
  semi: 'Semi-furnished',
  full: 'Furnished',
};

/**
 * Rent keeps the `inr` form and gains "/mo"; a sale price goes through `shortInr`.
 */
function price(amount: number, rent: boolean): string {
  return rent ? `${inr(amount)}/mo` : shortInr(amount);
}

/** An unreadable date leaves the badge without one rather than break the card. */
function shootDate(shotAt: string): string {
  try {
    // Ten characters are the calendar day of an ISO text: "2025-03-05T10:00:00Z" becomes
    // "2025-03-05", and a plain date passes unchanged.
    return shortDate(shotAt.slice(0, 10));
  } catch {
    return '';
  }
}

function HomeCardView({ home, type }: HomeCardProps) {
  const rent = type === 'rent';
  // Also the photo's label and the contact screen's `home` parameter.
  const title = homeTitle(home.bhk, type, home.locality);
  // With a single offer there is nothing to compare: the caption is "Offered by", the total is not
  // drawn and the Contact button is primary even when the offer is not marked best.
  const several = home.offers.length > 1;
  // Offers that failed the answer's check are left out; a home may be left with none.
  const none = home.offers.length === 0;
  return (
    <Card style={styles.card}>
      <Photo home={home} title={title} />
      <View style={styles.body}>
        <Text variant="heading" level={3} style={styles.title}>
          {title}
        </Text>
        <Facts home={home} />
        {none ? (
          <Text variant="small">{NO_OFFERS}</Text>
        ) : (
          <>
            <Text variant="caption">
              {several ? `${home.offers.length} agents offer this home · best deal first` : 'Offered by'}
            </Text>
            <View style={styles.offers}>
              {home.offers.map((offer, i) => (
                <OfferRow
                  // The answer does not promise unique ids; a repeated key would mix rows up.
                  key={`${offer.offerId}:${i}`}
                  offer={offer}
                  first={i === 0}
                  several={several}
                  rent={rent}
                  title={title}
                />
              ))}
            </View>
          </>
        )}
      </View>
    </Card>
  );
}

/** Drawn again only when `home` or `type` change. */
export const HomeCard = memo(HomeCardView);

/**
 * The badge is placed over the photo, or over the icon that stands in when there is no teaser. The
 * shoot date appears only on a verified home; a missing or unreadable one leaves the plain
 * "Verified in person".
 */
function Photo({ home, title }: { home: Home; title: string }) {
  const date = home.shotAt ? shootDate(home.shotAt) : '';
  return (
    <View style={styles.photo}>
      {home.teaserUrl ? (
        <Image
          source={{ uri: home.teaserUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={200}
          cachePolicy="memory-disk"
          accessible
          accessibilityLabel={`Photo of a ${title}`}
        />
      ) : (
        <Ionicons name="business-outline" size={36} color={colors.muted} />
      )}
      <View style={styles.photoBadge}>
        {home.verified ? (
          <Badge
            tone="success"
            icon="checkmark-circle"
            label={date ? `Verified in person · ${date}` : 'Verified in person'}
          />
        ) : (
          <Badge label="Listed by agent" />
        )}
      </View>
    </View>
  );
}

function Facts({ home }: { home: Home }) {
  // The contract allows any whole number and any text here; only a real size and a floor are facts.
  const area = home.carpetArea !== null && home.carpetArea > 0 ? home.carpetArea : null;
  // A floor of spaces trims to an empty text and null becomes undefined; both are falsy, so no
  // icon is drawn without words beside it.
  const floor = home.floorBand?.trim();
  return (
    <View style={styles.facts}>
      {area ? <Fact icon="resize-outline" text={`${groupIndian(area)} sq ft`} /> : null}
      {floor ? <Fact icon="layers-outline" text={floor} /> : null}
      {home.furnishing ? <Fact icon="bed-outline" text={FURNISHING[home.furnishing] ?? ''} /> : null}
    </View>
  );
}

/**
 * One agent's offer: who makes it above, the amounts and the Contact button below. `first` and
 * `several` describe its place in the list, which the row cannot tell from the offer alone.
 */
function OfferRow({
  offer,
  first,
  several,
  rent,
  title,
}: {
  offer: Offer;
  first: boolean;
  several: boolean;
  rent: boolean;
  title: string;
}) {
  const { agent } = offer;
  // The separator is part of the text, so an agent without a number leaves no dangling dot after
  // the agency.
  const rera = agent.maharera_no ? ` · RERA ${agent.maharera_no}` : '';
  // Empty parts are filtered out before joining, so the dot stands only between two real terms. A
  // rent offer with a deposit of 50000 and "Brokerage 1%" reads as the short deposit, a dot, then
  // the brokerage; on a sale, or with a deposit of null or 0, the brokerage stands alone.
  const terms = [rent && offer.deposit ? `${shortInr(offer.deposit)} deposit` : '', offer.brokerage.trim()]
    .filter(Boolean)
    .join(' · ');
  // Pushed rather than replaced, so going back returns to the card's screen.
  const contact = () =>
    router.push({
      pathname: '/contact',
      params: { offerId: offer.offerId, agentName: agent.name, home: title },
    });
  // The divider is a top border on every row but the first, which already has the list's own
  // border above it.
  return (
    <View style={[styles.row, !first && styles.rowDivided, offer.best && styles.best]}>
      <View style={styles.agentLine}>
        <Avatar name={agent.name} url={agent.avatar_url} />
        <View style={styles.grow}>
          <Text variant="bold">{agent.name}</Text>
          <Text variant="small">{(agent.agency ?? 'Independent agent') + rera}</Text>
          {offer.best || agent.fastResponder ? (
            <View style={styles.badges}>
              {offer.best ? <Badge tone="success" icon="trophy" label="Best deal" /> : null}
              {agent.fastResponder ? <Badge tone="primary" icon="flash" label="Replies fast" /> : null}
            </View>
          ) : null}
        </View>
      </View>
      <View style={styles.priceLine}>
        <View style={styles.amounts}>
          <Text style={styles.price}>{price(offer.headline, rent)}</Text>
          {terms ? <Text variant="small">{terms}</Text> : null}
          {several ? (
            <Text variant="label">
              {`${rent ? 'Move-in total' : 'Total'}: ${rent ? inr(offer.total) : shortInr(offer.total)}`}
            </Text>
          ) : null}
        </View>
        <Button
          title="Contact"
          icon="chatbubble-ellipses"
          small
          kind={offer.best || !several ? 'primary' : 'secondary'}
          accessibilityLabel={`Contact ${agent.name}`}
          onPress={contact}
        />
      </View>
    </View>
  );
}

function Avatar({ name, url }: { name: string; url: string | null }) {
  // Null and an empty address both fall through to the initial, so an image is never asked to load
  // nothing.
  if (url) {
    return <Image source={{ uri: url }} style={styles.avatar} contentFit="cover" cachePolicy="memory-disk" />;
  }
  return (
    // The initial only draws a face; the name beside it is what is read.
    <View style={[styles.avatar, styles.initial]} aria-hidden>
      {/* By code point: charAt would split a leading emoji into half a surrogate pair. */}
      <Text style={styles.initialText}>{Array.from(name)[0] ?? ''}</Text>
    </View>
  );
}

/**
 * The card drops its own padding so that the photo reaches its edges, and `body` puts space back
 * around the text. `offers` hides overflow to keep the tint of a best offer inside the rounded
 * border.
 */
const styles = StyleSheet.create({
  card: { padding: 0, overflow: 'hidden' },
  photo: {
    aspectRatio: 1.6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.subtle,
  },
  photoBadge: { position: 'absolute', top: space.md, left: space.md },
  body: { padding: space.lg, gap: space.md },
  title: { fontSize: fontSize.xl },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.mdPlus, rowGap: space.xs },
  offers: { borderWidth: 1, borderColor: colors.border, borderRadius: radius.md, overflow: 'hidden' },
  row: { padding: space.md, gap: space.smPlus },
  rowDivided: { borderTopWidth: 1, borderTopColor: colors.border },
  best: { backgroundColor: colors.successSoft },
  agentLine: { flexDirection: 'row', alignItems: 'flex-start', gap: space.smPlus },
  grow: { flex: 1, gap: space._2xs },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xsPlus, marginTop: space.xs },
  avatar: { width: 40, height: 40, borderRadius: radius.pill },
  initial: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.primarySoft },
  initialText: {
    fontFamily: fonts.heading,
    fontSize: fontSize.mdPlus,
    lineHeight: lineHeight.mdPlus,
    color: colors.primaryDark,
  },
  // Laid out at their full width first: when the amounts and the button do not fit side by side, the
  // button goes under them, instead of squeezing the amounts until a number breaks.
  priceLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.smPlus },
  amounts: { flexGrow: 1, flexShrink: 1, gap: space._2xs },
  price: { fontFamily: fonts.heading, fontSize: fontSize.lg, lineHeight: lineHeight.lg, color: colors.text },
});
