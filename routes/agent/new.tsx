import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  View,
} from 'react-native';

import type { AnswerOf, FieldErrors, NewListingBody } from '@/contract';
import { cities } from '@/contract/rules';
import { api, ApiError, errorMessage } from '@/core/api';
import { Button, Card, Chip, colors, ErrorBanner, Input, Ionicons, radius, Segmented, Text } from '@/ui';

/** Every key of the request, held as the fields give it: texts as typed, choices, the consent switch. */
export type NewListingForm = {
  [K in keyof NewListingBody]-?: Extract<NonNullable<NewListingBody[K]>, string | boolean>;
};

export const DEFAULT_FORM: NewListingForm = {
  listing_type: 'sale',
  city: 'Pune',
  locality: '',
  society: '',
  flat_no: '',
  bhk: '2',
  carpet_area: '',
  floor: '',
  furnishing: '',
  price: '',
  monthly_rent: '',
  deposit: '',
  brokerage_type: 'percent',
  brokerage_value: '1',
  description: '',
  owner_consent: false,
};

const digits = (text: string) => text.replace(/[^0-9]/g, '');

/** Every key always goes, hidden ones included; amounts travel as digits only. */
export function listingBody(form: NewListingForm): NewListingBody {
  return {
    ...form,
    price: digits(form.price),
    monthly_rent: digits(form.monthly_rent),
    deposit: digits(form.deposit),
    carpet_area: digits(form.carpet_area),
  };
}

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
const SIZES = ['1', '2', '3', '4', '5'] as const;
const FURNISHINGS = [
  { value: 'unfurnished', label: 'Unfurnished' },
  { value: 'semi', label: 'Semi' },
  { value: 'full', label: 'Furnished' },
] as const;

type BrokerageChip = { value: NewListingForm['brokerage_type']; label: string };

/** "Months of rent" exists only for a rent; a sale that kept "months" simply shows no chip active. */
function brokerageChips(listingType: NewListingForm['listing_type']): BrokerageChip[] {
  const rent = listingType === 'rent';
  return [
    { value: 'none', label: 'No brokerage' },
    { value: 'percent', label: rent ? '% of yearly rent' : '% of price' },
    ...(rent ? [{ value: 'months', label: 'Months of rent' } as const] : []),
    { value: 'fixed', label: 'Fixed ₹' },
  ];
}

export default function NewHomeScreen() {
  const [form, setForm] = useState<NewListingForm>(DEFAULT_FORM);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const set = <K extends keyof NewListingForm>(key: K, value: NewListingForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));
  const errorOf = (key: keyof NewListingForm) => fieldErrors[key]?.[0];
  // Only these fields show their field error; messages for the other keys stay in the banner.
  const text = (key: ShownField) => ({
    value: form[key],
    onChangeText: (value: string) => set(key, value),
    error: errorOf(key),
  });

  const save = async () => {
    setSaving(true);
    setError('');
    setFieldErrors({});
    try {
      const { propertyId } = await api<AnswerOf<'createListing'>>('/agent/listings', listingBody(form));
      router.replace({ pathname: '/agent/listing/[id]', params: { id: propertyId, created: '1' } });
    } catch (e) {
      // Saved, but the answer could not be read: the draft waits on My homes.
      if (e instanceof ApiError && e.status >= 200 && e.status <= 299) {
        router.back();
        return;
      }
      setError(errorMessage(e));
      if (e instanceof ApiError && e.fieldErrors) setFieldErrors(e.fieldErrors);
    } finally {
      setSaving(false);
    }
  };

  const rent = form.listing_type === 'rent';
  const consentError = errorOf('owner_consent');

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Card style={styles.privacy}>
          <Ionicons name="lock-closed" size={18} color={colors.success} />
          <Text variant="small" style={styles.grow}>
            Buyers never see the society name or flat number. They’re only used to spot the same flat listed
            by another agent.
          </Text>
        </Card>

        <Segmented
          options={LISTING_TYPES}
          value={form.listing_type}
          onChange={(v) => set('listing_type', v)}
        />

        <Group label="City">
          {cities.map((city) => (
            <Chip key={city} label={city} active={form.city === city} onPress={() => set('city', city)} />
          ))}
        </Group>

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

        <Group label="Size">
          {SIZES.map((size) => (
            <Chip
              key={size}
              label={`${size}${size === '5' ? '+' : ''} BHK`}
              active={form.bhk === size}
              onPress={() => set('bhk', size)}
            />
          ))}
        </Group>

        <View style={styles.pair}>
          <View style={styles.grow}>
            <Input label="Carpet area (sq ft)" keyboardType="number-pad" {...text('carpet_area')} />
          </View>
          <View style={styles.grow}>
            <Input label="Floor" placeholder="e.g. 11 of 18" {...text('floor')} />
          </View>
        </View>

        <Group label="Furnishing">
          {FURNISHINGS.map(({ value, label }) => (
            <Chip
              key={value}
              label={label}
              active={form.furnishing === value}
              onPress={() => set('furnishing', form.furnishing === value ? '' : value)}
            />
          ))}
        </Group>

        {rent ? (
          <View style={styles.pair}>
            <View style={styles.grow}>
              <Input label="Monthly rent (₹)" keyboardType="number-pad" {...text('monthly_rent')} />
            </View>
            <View style={styles.grow}>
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

        <Group label="Your brokerage">
          {brokerageChips(form.listing_type).map(({ value, label }) => (
            <Chip
              key={value}
              label={label}
              active={form.brokerage_type === value}
              onPress={() => set('brokerage_type', value)}
            />
          ))}
        </Group>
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

        <View style={styles.consentBlock}>
          <Pressable
            accessibilityRole="switch"
            accessibilityState={{ checked: form.owner_consent }}
            // The browser build reads the checked state only from the aria prop.
            aria-checked={form.owner_consent}
            onPress={() => setForm((f) => ({ ...f, owner_consent: !f.owner_consent }))}
            style={[styles.consent, consentError ? styles.consentError : null]}
          >
            <View style={styles.grow}>
              <Text variant="bold">The owner agreed to list this home</Text>
              <Text variant="small">Required. Lintrova only lists homes with the owner’s permission.</Text>
            </View>
            {/* The row is the one switch for assistive tech. In the browser a click on the switch would also
                reach the row and toggle twice, so there the row alone takes the click. */}
            <View aria-hidden pointerEvents={Platform.OS === 'web' ? 'none' : 'auto'}>
              <Switch
                testID="owner-consent-switch"
                value={form.owner_consent}
                onValueChange={(on) => set('owner_consent', on)}
                trackColor={{ true: colors.primary, false: colors.border }}
              />
            </View>
          </Pressable>
          {consentError ? (
            <Text variant="small" style={styles.danger}>
              {consentError}
            </Text>
          ) : null}
        </View>

        {error ? <ErrorBanner message={error} /> : null}

        <Button title="Save and add photos" icon="arrow-forward" loading={saving} onPress={save} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <Text variant="label">{label}</Text>
      <View style={styles.chips}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { padding: 20, gap: 16, paddingBottom: 40 },
  grow: { flex: 1 },
  privacy: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, backgroundColor: colors.successSoft },
  group: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  consentBlock: { gap: 6 },
  consent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  consentError: { borderColor: colors.danger },
  danger: { color: colors.danger },
});
