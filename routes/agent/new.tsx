/*
 * Collects the details of a new home and saves them as a listing, then moves on to its photo page.
 * A single form object holds every answer, and each control reads one key of it and writes that
 * key back through set. Saving turns the whole form into a request with listingBody and runs
 * inside useSubmit, which supplies the busy flag, the banner text and the error for a single
 * field. The sale or rent choice and the brokerage type decide which inputs are on screen.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { AnswerOf } from '@/contract';
import { cities } from '@/contract/rules';
import { api, ApiError } from '@/core/api';
import { DEFAULT_FORM, listingBody, type NewListingForm } from '@/core/newHome';
import { useSubmit } from '@/core/useSubmit';
import {
  Button,
  Card,
  ChipGroup,
  colors,
  column,
  ErrorBanner,
  Input,
  Ionicons,
  Segmented,
  space,
  SwitchRow,
  Text,
} from '@/ui';

/**
 * The form keys edited through text() below. Amounts and areas are among them because the form
 * keeps them as typed text.
 */
type ShownField =
  | 'locality'
  | 'society'
  | 'flat_no'
  | 'carpet_area'
  | 'floor'
  | 'price'
  | 'monthly_rent'
  | 'deposit'
  | 'brokerage_value';

const LISTING_TYPES = [
  { value: 'sale', label: 'For sale' },
  { value: 'rent', label: 'For rent' },
] as const;
/**
 * Only the label of the last size changes: '2' reads "2 BHK" and '5' reads "5+ BHK", while the
 * stored value stays '5'. The const assertion keeps the values as exact literals instead of plain
 * strings, so a chosen size fits the form's type.
 */
const SIZES = (['1', '2', '3', '4', '5'] as const).map((size) => ({
  value: size,
  label: `${size}${size === '5' ? '+' : ''} BHK`,
}));
/**
 * Built from the shared contract rules, so a city added there appears here with no change to this
 * screen.
 */
const CITIES = cities.map((city) => ({ value: city, label: city }));
const FURNISHINGS = [
  { value: 'unfurnished', label: 'Unfurnished' },
  { value: 'semi', label: 'Semi' },
  { value: 'full', label: 'Furnished' },
] as const;

/**
 * The value type is taken from the form, so a chip with a brokerage type the form does not know
 * fails to compile.
 */
type BrokerageChip = { value: NewListingForm['brokerage_type']; label: string };

/** "Months of rent" exists only for a rent; a sale that kept "months" simply shows no chip active. */
function brokerageChips(listingType: NewListingForm['listing_type']): BrokerageChip[] {
  // A rent gets four chips and a sale three. Spreading an empty array adds nothing, so "Months of
  // rent" keeps its place before "Fixed ₹" without a gap for a sale. The percent chip keeps its
  // value and changes only its wording.
  const rent = listingType === 'rent';
  return [
    { value: 'none', label: 'No brokerage' },
    { value: 'percent', label: rent ? '% of yearly rent' : '% of price' },
    ...(rent ? [{ value: 'months', label: 'Months of rent' } as const] : []),
    { value: 'fixed', label: 'Fixed ₹' },
  ];
}

/** Saved, but the answer could not be read: the draft waits on My homes. */
function backIfSaved(failure: unknown): boolean {
  // An ApiError with a status from 200 to 299 means the server accepted the request, so 201 goes
  // back and 422 returns false. Staying on the form would invite a second save of a home that
  // already exists. Errors of another kind return false too.
  if (!(failure instanceof ApiError && failure.status >= 200 && failure.status <= 299)) return false;
  router.back();
  return true;
}

export default function NewHomeScreen() {
  const [form, setForm] = useState<NewListingForm>(DEFAULT_FORM);
  // backIfSaved is given a failed save and answers whether it has dealt with it.
  const { busy, error, fieldError, submit } = useSubmit(backIfSaved);

  // Builds on the latest state rather than on the form of this render, so two changes made before
  // the next render both survive. The type parameter ties the value to its key.
  const set = <K extends keyof NewListingForm>(key: K, value: NewListingForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));
  // Only these fields show their field error; messages for the other keys stay in the banner.
  const text = (key: ShownField) => ({
    value: form[key],
    // The key is fixed when text() is called, so spreading the result into an Input wires up its
    // value, change handler and error together and they cannot point at different fields.
    onChangeText: (value: string) => set(key, value),
    error: fieldError(key),
  });

  const save = () =>
    submit(async () => {
      // If the call throws, the lines after it do not run, and the form stays on screen as it was
      // filled in.
      const { propertyId } = await api<AnswerOf<'createListing'>>('/agent/listings', listingBody(form));
      // Replaces the form instead of stacking on it, so going back from the photos does not return
      // to a filled form that could be saved again. created is text because route parameters
      // travel in the address; the photo page only tests that it is not empty.
      router.replace({ pathname: '/agent/listing/[id]', params: { id: propertyId, created: '1' } });
    });

  // Switching swaps the inputs but clears nothing. A price typed for a sale stays in form.price
  // while the rent fields show, and is there again after switching back. listingBody is given the
  // whole form, the hidden values included.
  const rent = form.listing_type === 'rent';
  const consentError = fieldError('owner_consent');

  // Taps are handled while the keyboard is open; otherwise the first press on a chip or on Save
  // would only close it. An unset furnishing is '' in the form but null for the chips, and
  // pressing "Semi" twice gives 'semi' and then ''. The brokerage amount is left out while the
  // type is 'none', and its placeholder follows the type.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView role="main" contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Card style={styles.privacy}>
          <Ionicons name="lock-closed" size={18} color={colors.success} />
          <Text variant="small" style={styles.grow}>
            Buyers never see the society name or flat number. They’re only used to spot the same flat listed
            by another agent.
          </Text>
        </Card>

        <Segmented
          label="Sale or rent"
          options={LISTING_TYPES}
          value={form.listing_type}
          onChange={(v) => set('listing_type', v)}
        />

        <ChipGroup
          label="City"
          labelVariant="label"
          options={CITIES}
          value={form.city}
          onChange={(city) => set('city', city)}
        />

        <Input label="Area" placeholder="e.g. Baner" autoCapitalize="words" {...text('locality')} />
        <Input
          label="Society / building"
          placeholder="Kept private"
          autoCapitalize="words"
          {...text('society')}
        />
        <Input
          label="Flat number"
          placeholder="Kept private, e.g. B-1102"
          autoCapitalize="characters"
          {...text('flat_no')}
        />

        <ChipGroup
          label="Size"
          labelVariant="label"
          options={SIZES}
          value={form.bhk}
          onChange={(size) => set('bhk', size)}
        />

        <View style={styles.pair}>
          <View style={styles.half}>
            <Input label="Carpet area (sq ft)" keyboardType="number-pad" {...text('carpet_area')} />
          </View>
          <View style={styles.half}>
            <Input label="Floor" placeholder="e.g. 11 of 18" {...text('floor')} />
          </View>
        </View>

        {/* Optional: a second press lets the choice go, so these are toggles, not radios. */}
        <ChipGroup
          label="Furnishing"
          labelVariant="label"
          mode="toggle"
          options={FURNISHINGS}
          value={form.furnishing || null}
          onChange={(value) => set('furnishing', form.furnishing === value ? '' : value)}
        />

        {rent ? (
          <View style={styles.pair}>
            <View style={styles.half}>
              <Input label="Monthly rent (₹)" keyboardType="number-pad" {...text('monthly_rent')} />
            </View>
            <View style={styles.half}>
              <Input label="Deposit (₹)" keyboardType="number-pad" {...text('deposit')} />
            </View>
          </View>
        ) : (
          <Input
            label="Price (₹)"
            keyboardType="number-pad"
            placeholder="e.g. 12500000"
            hint="Full amount in rupees: 1.25 Cr = 12500000"
            {...text('price')}
          />
        )}

        <ChipGroup
          label="Your brokerage"
          labelVariant="label"
          options={brokerageChips(form.listing_type)}
          value={form.brokerage_type}
          onChange={(value) => set('brokerage_type', value)}
        />
        {form.brokerage_type === 'none' ? null : (
          <Input
            accessibilityLabel="Your brokerage"
            keyboardType="decimal-pad"
            placeholder={form.brokerage_type === 'fixed' ? 'Amount in ₹' : 'e.g. 1'}
            hint="Buyers compare the total cost, so a fair brokerage helps you win the “Best deal” badge."
            {...text('brokerage_value')}
          />
        )}

        <Input
          label="Description (optional)"
          multiline
          maxLength={2000}
          placeholder="What makes this home special?"
          value={form.description}
          onChangeText={(value) => set('description', value)}
        />

        <SwitchRow
          label="The owner agreed to list this home"
          hint="Required. Lintrova only lists homes with the owner’s permission."
          value={form.owner_consent}
          onValueChange={(on) => set('owner_consent', on)}
          error={consentError}
        />

        {error ? <ErrorBanner message={error} /> : null}

        <Button title="Save and add photos" icon="arrow-forward" loading={busy} onPress={() => void save()} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In a pair, each half starts at 140 wide. When two of them plus the gap do not fit, the second
 * wraps, and flexGrow lets each fill its own row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { ...column, padding: space.xl, gap: space.lg, paddingBottom: space._5xl },
  grow: { flex: 1 },
  privacy: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.smPlus,
    backgroundColor: colors.successSoft,
  },
  // Side by side while each field keeps a usable width; one under the other on narrow screens.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  half: { flexGrow: 1, flexBasis: 140 },
});
