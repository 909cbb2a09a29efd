/*
 * Draws the search tab: a filter panel, tiles for the areas where homes were found, and the list
 * of cards. useSearch owns the state; the controls call its setters and the screen redraws from
 * what it returns. Two sets of filters run through the code: the controls show filters, the
 * current choice, while the results and their wording use shown, the search they belong to.
 * Loading, error and empty cases are split between the list's header and its empty component.
 */
import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeCard } from '@/components/HomeCard';
import type { AreaSummary, ListingType, SearchFilters } from '@/contract';
import { cities } from '@/contract/rules';
import { budgetOptions, inr, shortInr } from '@/core/format';
import { useSearch } from '@/core/search';
import {
  Chip,
  ChipGroup,
  choiceProps,
  ChoiceScroller,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  fontSize,
  fonts,
  lineHeight,
  Loading,
  pullToRefresh,
  radius,
  Segmented,
  Separator,
  space,
  Text,
} from '@/ui';

const mark = require('@/assets/images/mark.png');

/**
 * The const assertion keeps the values as the literals 'sale' and 'rent' instead of widening them
 * to string.
 */
const TYPES = [
  { value: 'sale', label: 'Buy' },
  { value: 'rent', label: 'Rent' },
] as const;
const CITIES = cities.map((c) => ({ value: c, label: c, icon: 'location-outline' as const }));
/**
 * The value 0 stands for no size limit, and code further down relies on it being falsy. The last
 * choice carries 4 but reads '4+'.
 */
const SIZES = [
  { value: 0, label: 'Any' },
  { value: 1, label: '1 BHK' },
  { value: 2, label: '2 BHK' },
  { value: 3, label: '3 BHK' },
  { value: 4, label: '4+ BHK' },
];

/**
 * Adds a plain 's' for every count except 1: '1 home', '3 homes', '0 homes'. It suits only words
 * with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const kind = (type: ListingType) => (type === 'rent' ? 'to rent' : 'to buy');
/**
 * The chosen area is the narrower place, so it wins; with none chosen the city is named.
 */
const place = ({ area, city }: SearchFilters) => area || city;
/**
 * The options depend on the listing type, so they are rebuilt when it changes. An option with
 * value 0 keeps its own label, since 'Up to' makes no sense without a limit.
 */
const budgets = (type: ListingType) =>
  budgetOptions[type].map((o) => ({ value: o.value, label: o.value ? `Up to ${o.label}` : o.label }));

/** The side padding of the screen and of the filter panel, over which their rows scroll. */
const SCREEN_PADDING = space.xl;
/**
 * Used both as the panel's padding and as the bleed of the rows inside it. The two must stay equal
 * for a scrolling row to reach the panel's edge exactly.
 */
const PANEL_PADDING = space.lg;
/**
 * The key of the 'All areas' chip, which shares a list with tiles keyed by locality. The leading
 * line break keeps it apart from any ordinary place name, since a clash would give two items the
 * same key.
 */
const ALL_AREAS = '\n all';
/** One element for every gap, so the list's cells keep the same prop between draws. */
const CARD_GAP = <Separator size="lg" />;

export default function SearchScreen() {
  const insets = useSafeAreaInsets();
  const search = useSearch();
  // Cards, tiles and counts tell what was found, not what is chosen now: a sale home must not read
  // "for rent" while a rent search waits, runs or has failed.
  const { filters, shown, areas, homes, loading, refreshing, message } = search;

  // The 'All areas' chip is added only while an area is chosen, ahead of the tiles. A tile is
  // marked selected from filters, so it answers a press at once, while its prices follow shown.
  // The line with the number of homes is held back during loading and on an error, when it could
  // describe an outdated answer.
  const header = (
    <View style={styles.header}>
      <View style={styles.brand}>
        <Image source={mark} style={styles.mark} accessible accessibilityLabel="Lintrova logo" />
        <View style={styles.grow}>
          <Text level={1} style={styles.brandName}>
            Lintrova
          </Text>
          <Text variant="small">Your door to the right home</Text>
        </View>
      </View>
      <View style={styles.panel}>
        <Segmented label="Buy or rent" options={TYPES} value={filters.type} onChange={search.setType} />
        <ChipGroup
          label="City"
          options={CITIES}
          value={filters.city}
          onChange={search.setCity}
          scrollBleed={PANEL_PADDING}
        />
        <ChipGroup
          label="Budget"
          options={budgets(filters.type)}
          value={filters.budget}
          onChange={search.setBudget}
          scrollBleed={PANEL_PADDING}
        />
        <ChipGroup
          label="Size"
          options={SIZES}
          value={filters.bhk}
          onChange={search.setBhk}
          scrollBleed={PANEL_PADDING}
        />
      </View>
      {areas.length > 0 ? (
        <View style={styles.areas}>
          <Text variant="caption" aria-hidden>
            Where these homes are
          </Text>
          <View role="group" accessibilityLabel="Where these homes are">
            <ChoiceScroller
              bleed={SCREEN_PADDING}
              gap={space.smPlus}
              chosen={filters.area || null}
              items={[
                ...(filters.area
                  ? [
                      {
                        key: ALL_AREAS,
                        node: <Chip label="All areas" icon="close" onPress={search.clearArea} />,
                      },
                    ]
                  : []),
                ...areas.map((a) => ({
                  key: a.locality,
                  node: (
                    <AreaTile
                      area={a}
                      type={shown.type}
                      selected={a.locality === filters.area}
                      onPress={() => search.toggleArea(a.locality)}
                    />
                  ),
                })),
              ]}
            />
          </View>
        </View>
      ) : null}
      {message ? <ErrorBanner message={message} onRetry={search.retry} /> : null}
      {!loading && !message && homes.length > 0 ? (
        <Text variant="subheading" level={2}>
          {`${plural(homes.length, 'home')} ${kind(shown.type)} in ${place(shown)}`}
        </Text>
      ) : null}
    </View>
  );

  // While loading, the list is given no rows even if homes still holds some, which brings up the
  // empty component and its spinner. With an error and no loading, any homes still held stay
  // visible below the banner.
  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.md }]}
      data={loading ? [] : homes}
      // Ids are not promised unique across an answer; a repeated key would mix cards up.
      keyExtractor={(home, i) => `${home.id}:${i}`}
      renderItem={({ item }) => <HomeCard home={item} type={shown.type} />}
      ListHeaderComponent={header}
      ListEmptyComponent={<NoHomes loading={loading} message={message} filters={shown} />}
      ItemSeparatorComponent={CARD_GAP}
      // Below the filters a phone shows one card, a tall window two; the rest come a batch after
      // the first paint, which each card drawn before it would delay.
      initialNumToRender={2}
      windowSize={7}
      refreshControl={pullToRefresh(refreshing, search.refresh)}
    />
  );
}

/** What stands in place of an empty list: the banner above already tells an error. */
function NoHomes({
  loading,
  message,
  filters,
}: {
  loading: boolean;
  message: string;
  filters: SearchFilters;
}) {
  // Checked before loading, so the banner and a spinner don't appear together.
  if (message) return null;
  if (loading) return <Loading />;
  // Advice to loosen the search is given only if a budget or size limit is set. A budget of 0 with
  // a size of 2 gets it; 0 for both gets the note about new homes instead.
  return (
    <EmptyState
      icon="search-outline"
      title={`No homes ${kind(filters.type)} in ${place(filters)} yet`}
      body={
        filters.budget || filters.bhk
          ? 'Try a higher budget or any size.'
          : 'New homes are added every week. Check back soon.'
      }
    />
  );
}

/**
 * A tile summing up one locality, with its number of homes, price range and verified homes.
 * Pressing it goes to toggleArea; the tile itself only shows the selection it is given.
 */
function AreaTile({
  area,
  type,
  selected,
  onPress,
}: {
  area: AreaSummary;
  type: ListingType;
  selected: boolean;
  onPress: () => void;
}) {
  // Rents and sale prices use different formatters, so the type must be that of the search the
  // figures came from.
  const money = type === 'rent' ? inr : shortInr;
  // A range needs a maximum above the minimum. If both are 20000, as with a single home, one price
  // is shown and not the same figure twice.
  const range =
    area.maxPrice > area.minPrice ? `${money(area.minPrice)}–${money(area.maxPrice)}` : money(area.minPrice);
  return (
    <Pressable
      onPress={onPress}
      // A second press lets the area go again: a toggle, not one of radios.
      {...choiceProps('toggle', selected)}
      style={[styles.tile, selected && styles.tileSelected]}
    >
      <Text variant="bold" style={selected && styles.tileName}>
        {area.locality}
      </Text>
      <Text variant="small" style={selected && styles.tileSmall}>
        {`${plural(area.homes, 'home')} · ${range}`}
      </Text>
      {area.verified > 0 ? (
        <Text variant="small" style={[styles.verified, selected && styles.verifiedSelected]}>
          {`${area.verified} verified in person`}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Selecting a tile swaps its fill to dark ink, so each text on it needs its own selected colour. A
 * new line of text in the tile needs one too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: SCREEN_PADDING, paddingBottom: space._4xl },
  header: { gap: space.lg, marginBottom: space.lg },
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  mark: { width: 40, height: 40, borderRadius: radius.sm },
  brandName: {
    fontFamily: fonts.heading,
    fontSize: fontSize._3xl,
    lineHeight: lineHeight._3xl,
    color: colors.text,
  },
  panel: {
    gap: space.lg,
    padding: PANEL_PADDING,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
  },
  grow: { flex: 1 },
  areas: { gap: space.smPlus },
  tile: {
    flexGrow: 1,
    minWidth: 150,
    maxWidth: 260,
    padding: space.mdPlus,
    gap: space._2xs,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  tileSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  tileName: { color: colors.ivory },
  // The chosen tile's small text: the light border colour reads on the dark fill.
  tileSmall: { color: colors.border },
  verified: { fontFamily: fonts.bodyBold, color: colors.success },
  verifiedSelected: { color: colors.successOnInk },
});
