import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeCard } from '@/components/HomeCard';
import type { AreaSummary, ListingType, SearchFilters } from '@/contract';
import { cities } from '@/contract/rules';
import { budgetOptions, inr, shortInr } from '@/core/format';
import { useSearch } from '@/core/search';
import {
  Chip,
  colors,
  EmptyState,
  ErrorBanner,
  fonts,
  Loading,
  pullToRefresh,
  radius,
  Segmented,
  Text,
} from '@/ui';

const mark = require('@/assets/images/mark.png');

const TYPES = [
  { value: 'sale', label: 'Buy' },
  { value: 'rent', label: 'Rent' },
] as const;
const SIZES = [
  { value: 0, label: 'Any' },
  { value: 1, label: '1 BHK' },
  { value: 2, label: '2 BHK' },
  { value: 3, label: '3 BHK' },
  { value: 4, label: '4+ BHK' },
];

/** Colours the design gives for the text of a chosen tile, on its dark fill. */
const SELECTED_SMALL = '#E6E0D8';
const SELECTED_VERIFIED = '#BFE3CF';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const kind = (type: ListingType) => (type === 'rent' ? 'to rent' : 'to buy');
const place = ({ area, city }: SearchFilters) => area || city;

export default function SearchScreen() {
  const insets = useSafeAreaInsets();
  const search = useSearch();
  // Cards, tiles and counts tell what was found, not what is chosen now: a sale home must not read
  // "for rent" while a rent search waits, runs or has failed.
  const { filters, shown, areas, homes, loading, refreshing, message } = search;

  const header = (
    <View style={styles.header}>
      <View style={styles.brand}>
        <Image source={mark} style={styles.mark} accessible accessibilityLabel="Lintrova logo" />
        <View>
          <Text style={styles.brandName}>Lintrova</Text>
          <Text variant="small">Your door to the right home</Text>
        </View>
      </View>
      <View style={styles.panel}>
        <Segmented options={TYPES} value={filters.type} onChange={search.setType} />
        <Row label="City">
          {cities.map((c) => (
            <Chip
              key={c}
              label={c}
              icon="location-outline"
              active={filters.city === c}
              onPress={() => search.setCity(c)}
            />
          ))}
        </Row>
        <Row label="Budget">
          {budgetOptions[filters.type].map((o) => (
            <Chip
              key={o.value}
              label={o.value ? `Up to ${o.label}` : o.label}
              active={filters.budget === o.value}
              onPress={() => search.setBudget(o.value)}
            />
          ))}
        </Row>
        <Row label="Size">
          {SIZES.map((s) => (
            <Chip
              key={s.value}
              label={s.label}
              active={filters.bhk === s.value}
              onPress={() => search.setBhk(s.value)}
            />
          ))}
        </Row>
      </View>
      {areas.length > 0 ? (
        <View style={styles.areas}>
          <Text variant="caption">Where these homes are</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tiles}>
            {filters.area ? <Chip label="All areas" icon="close" onPress={search.clearArea} /> : null}
            {areas.map((a) => (
              <AreaTile
                key={a.locality}
                area={a}
                type={shown.type}
                selected={a.locality === filters.area}
                onPress={() => search.toggleArea(a.locality)}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
      {message ? <ErrorBanner message={message} onRetry={search.retry} /> : null}
      {!loading && !message && homes.length > 0 ? (
        <Text variant="subheading">{`${plural(homes.length, 'home')} ${kind(shown.type)} in ${place(shown)}`}</Text>
      ) : null}
    </View>
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      data={loading ? [] : homes}
      // Ids are not promised unique across an answer; a repeated key would mix cards up.
      keyExtractor={(home, i) => `${home.id}:${i}`}
      renderItem={({ item }) => <HomeCard home={item} type={shown.type} />}
      ListHeaderComponent={header}
      ListEmptyComponent={<NoHomes loading={loading} message={message} filters={shown} />}
      ItemSeparatorComponent={Separator}
      initialNumToRender={4}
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
  if (message) return null;
  if (loading) return <Loading />;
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

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text variant="caption">{label}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {children}
      </ScrollView>
    </View>
  );
}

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
  const money = type === 'rent' ? inr : shortInr;
  const range =
    area.maxPrice > area.minPrice ? `${money(area.minPrice)}–${money(area.maxPrice)}` : money(area.minPrice);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      // The web build reads only the aria form of the state.
      aria-selected={selected}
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

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  header: { gap: 16, marginBottom: 16 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: { width: 40, height: 40, borderRadius: 10 },
  brandName: { fontFamily: fonts.heading, fontSize: 24, lineHeight: 30, color: colors.text },
  panel: {
    gap: 16,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
  },
  row: { gap: 8 },
  chips: { gap: 8 },
  areas: { gap: 10 },
  tiles: { gap: 10 },
  tile: {
    minWidth: 150,
    padding: 14,
    gap: 2,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  tileSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  tileName: { color: colors.ivory },
  tileSmall: { color: SELECTED_SMALL },
  verified: { fontFamily: fonts.bodyBold, color: colors.success },
  verifiedSelected: { color: SELECTED_VERIFIED },
  separator: { height: 16 },
});
