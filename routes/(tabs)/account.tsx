/*
 * Draws the account tab: a profile or a sign-in prompt, a review notice for agents not yet
 * approved, links to the website, and sign-out. Session, profile and role come from useAuth, and
 * both the screen and the profile card read that hook. Saving a profile sends the edits, reloads
 * the shared profile and only then releases the fields, so that order matters. Links open website
 * pages, and sign-out first asks for confirmation.
 */
import Constants from 'expo-constants';
import { router } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AnswerOf, ProfileChanges, UserProfile } from '@/contract';
import { roleLabel, siteHost } from '@/core/account';
import { api } from '@/core/api';
import { useAuth } from '@/core/auth';
import { confirmAction, openSitePage, openUrl } from '@/core/platform';
import { SITE_URL } from '@/core/settings';
import { useProfileField } from '@/core/useProfileField';
import { useSubmit } from '@/core/useSubmit';
import {
  Badge,
  Button,
  Card,
  colors,
  column,
  ErrorBanner,
  fontSize,
  fonts,
  Input,
  Ionicons,
  lineHeight,
  radius,
  space,
  Text,
  type IconName,
} from '@/ui';

/**
 * The path is handed to openSitePage and also serves as the row's React key, so no two links shown
 * together may share one.
 */
type Link = { label: string; icon: IconName; path: string };

/**
 * Each conditional entry becomes false when its test fails, which keeps the display order readable
 * in one array. Exactly one of the first two entries survives, and a null profile can't match the
 * admin test. A signed-out visitor gets four links, starting with '/join'; an admin gets five.
 */
function linksFor(me: UserProfile | null, isAgent: boolean): Link[] {
  const links: (Link | false)[] = [
    !isAgent && { label: 'Are you an agent? Join Lintrova', icon: 'briefcase-outline', path: '/join' },
    isAgent && { label: 'Book a pro photo shoot', icon: 'camera-outline', path: '/agent/book' },
    me?.role === 'admin' && { label: 'Admin dashboard (website)', icon: 'settings-outline', path: '/admin' },
    { label: 'How Lintrova works', icon: 'help-circle-outline', path: '/how-it-works' },
    { label: 'Chat with Lintrova', icon: 'logo-whatsapp', path: '/contact' },
    { label: 'Privacy policy', icon: 'document-text-outline', path: '/privacy' },
  ];
  // The type guard tells TypeScript that the false entries are gone; a plain truthiness test would
  // not narrow the array in every compiler version.
  return links.filter((l): l is Link => !!l);
}

export default function AccountScreen() {
  // The profile card needs both session and me. While a session exists but its profile is null,
  // the sign-in card stands in its place, yet the sign-out button still shows because it depends
  // on the session alone.
  const { session, me, isAgent, signOut } = useAuth();
  const insets = useSafeAreaInsets();
  // Falls back to '1.0.0' when the Expo config or its version is absent, so the footer always has
  // a number to print.
  const version = Constants.expoConfig?.version ?? '1.0.0';

  const confirmSignOut = () =>
    confirmAction({
      title: 'Sign out?',
      message: 'You can sign in again any time with your email.',
      cancelText: 'Cancel',
      confirmText: 'Sign out',
      // Runs only if the person confirms. The void drops the promise, as nothing here waits for
      // sign-out to finish; the screen changes when useAuth gives new values.
      onConfirm: () => void signOut(),
    });

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + space.lg }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="title" level={1}>
          Account
        </Text>
        {session && me ? <ProfileCard me={me} /> : <SignInCard />}
        {me?.role === 'agent' && me.status !== 'approved' ? (
          <Card style={styles.review}>
            <Text variant="bold" level={2}>
              Your agent account is being reviewed
            </Text>
            <Text variant="small" style={styles.textColour}>
              Lintrova checks every agent’s MahaRERA number. You’ll get an email when you’re approved, then My
              homes and Leads appear here.
            </Text>
          </Card>
        ) : null}
        <Card style={styles.links}>
          {linksFor(me, isAgent).map((link) => (
            <LinkRow
              key={link.path}
              icon={link.icon}
              label={link.label}
              onPress={() => openSitePage(link.path)}
            />
          ))}
          <LinkRow icon="globe-outline" label={`Open ${siteHost()}`} onPress={() => openUrl(SITE_URL)} last />
        </Card>
        {session ? (
          <Button title="Sign out" kind="danger" icon="log-out-outline" onPress={confirmSignOut} />
        ) : null}
        <Text variant="small" style={styles.centred}>{`Lintrova app v${version}`}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Only visitors edit their name and phone here; every other role gets a button to the website's
 * profile page. The caller has already checked that me is not null.
 */
function ProfileCard({ me }: { me: UserProfile }) {
  const { refreshMe } = useAuth();
  // Filled from the profile, also after a reload.
  const name = useProfileField(me.name);
  const phone = useProfileField(me.phone);
  // Holds the success text itself, so an empty string means there is nothing to show. It is local
  // state and goes when the card unmounts.
  const [saved, setSaved] = useState('');
  const { busy, error, submit } = useSubmit();

  const role = roleLabel(me);

  // The steps run in sequence inside submit, which supplies busy and error to the form. If the
  // request or the reload throws, the lines after it are skipped: the fields are not released and
  // 'Saved' does not appear.
  const save = () => {
    // Cleared before the request, so a failed second save can't show its error beside the first
    // save's 'Saved'.
    setSaved('');
    return submit(async () => {
      // Both fields are sent on each save, changed or not. The satisfies check makes the compiler
      // reject a body that doesn't fit ProfileChanges without altering its type.
      await api<AnswerOf<'saveMe'>>('/me', { name: name.value, phone: phone.value } satisfies ProfileChanges);
      await refreshMe();
      name.follow();
      phone.follow();
      setSaved('Saved');
    });
  };

  // The avatar's initial comes from the name, or from the email if the name is empty. Array.from
  // splits by code point, so a character outside the basic plane, such as an emoji, isn't cut in
  // half; 'asha' gives 'A', and two empty values give an empty avatar.
  return (
    <Card style={styles.card}>
      <View style={styles.who}>
        <View style={styles.avatar} aria-hidden>
          <Text style={styles.initial}>{(Array.from(me.name || me.email)[0] ?? '').toUpperCase()}</Text>
        </View>
        <View style={styles.grow}>
          <Text variant="bold" level={2}>
            {me.name || 'Add your name'}
          </Text>
          <Text variant="small">{me.email}</Text>
          <Badge label={role.label} tone={role.tone} />
        </View>
      </View>
      {me.role === 'visitor' ? (
        <>
          <Input
            label="Name"
            value={name.value}
            onChangeText={name.type}
            autoComplete="name"
            textContentType="name"
          />
          <Input
            label="Mobile (WhatsApp)"
            value={phone.value}
            onChangeText={phone.type}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            hint="Filled in for you when you contact an agent."
          />
          {error ? <ErrorBanner message={error} /> : null}
          {saved ? (
            <Text variant="small" style={styles.saved}>
              {saved}
            </Text>
          ) : null}
          <Button title="Save" kind="secondary" loading={busy} onPress={() => void save()} />
        </>
      ) : (
        <Button
          title="Edit agent profile on the website"
          kind="secondary"
          icon="open-outline"
          onPress={() => openSitePage('/agent/profile')}
        />
      )}
    </Card>
  );
}

function SignInCard() {
  return (
    <Card style={styles.card}>
      <Text variant="subheading" level={2}>
        Sign in to Lintrova
      </Text>
      <Text variant="small">
        Same account as the website. Contact agents, see your enquiries, and manage your homes if you’re an
        agent.
      </Text>
      <Button title="Sign in with email" icon="mail-outline" onPress={() => router.push('/sign-in')} />
    </Card>
  );
}

/**
 * One pressable row of the links card. Each row draws the divider beneath itself, so the final one
 * must pass last or a line would run along the card's bottom edge.
 */
function LinkRow({
  icon,
  label,
  onPress,
  last = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  last?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      style={({ pressed }) => [styles.linkRow, !last && styles.linkDivided, pressed && styles.linkPressed]}
    >
      <Ionicons name={icon} size={20} color={colors.primary} />
      <Text variant="bold" style={styles.grow}>
        {label}
      </Text>
      <Ionicons name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The links card has no padding, so its rows reach the edges, and it hides overflow so that a
 * pressed row's background is clipped to the card's shape.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: space.xl, paddingBottom: space._4xl, gap: space.lg },
  card: { gap: space.mdPlus },
  who: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  avatar: {
    width: 52,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.primarySoft,
  },
  initial: {
    fontFamily: fonts.heading,
    fontSize: fontSize._2xl,
    lineHeight: lineHeight._2xl,
    color: colors.primaryDark,
  },
  grow: { flex: 1, gap: space._2xs },
  saved: { color: colors.success },
  review: { gap: space.xsPlus, backgroundColor: colors.primarySoft, borderColor: colors.primarySoft },
  textColour: { color: colors.text },
  links: { padding: 0, overflow: 'hidden' },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 56,
    paddingHorizontal: space.lg,
    paddingVertical: space.smPlus,
  },
  linkDivided: { borderBottomWidth: 1, borderBottomColor: colors.border },
  linkPressed: { backgroundColor: colors.subtle },
  centred: { textAlign: 'center' },
});
