import { router } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AnswerOf, Enquiry } from '@/contract';
import { api } from '@/core/api';
import { useAuth } from '@/core/auth';
import { timeAgo } from '@/core/format';
import { openUrl } from '@/core/platform';
import { useLoad } from '@/core/useLoad';
import {
  Badge,
  Button,
  Card,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  Loading,
  pullToRefresh,
  Text,
} from '@/ui';

const ODD_ANSWER = 'Something went wrong. Please try again.';

/** A row needs these to say anything; answers are checked on arrival, this keeps odd ones off anyway. */
const isEnquiry = (row: unknown): row is Enquiry => {
  const e = row as Partial<Enquiry> | null;
  return typeof e?.id === 'string' && typeof e.home === 'string' && typeof e.agentName === 'string';
};

async function loadEnquiries(): Promise<Enquiry[]> {
  const answer = await api<AnswerOf<'listEnquiries'>>('/enquiries');
  const list: unknown = answer?.enquiries ?? [];
  if (!Array.isArray(list)) throw new Error(ODD_ANSWER);
  return list.filter(isEnquiry);
}

/** timeAgo cannot date an unreadable instant; such a row just shows no time. */
const when = (iso: unknown) =>
  typeof iso === 'string' && !Number.isNaN(Date.parse(iso)) ? timeAgo(iso) : '';

export default function EnquiriesScreen() {
  const { session } = useAuth();
  const insets = useSafeAreaInsets();
  const signedIn = !!session;
  const { data, loading, refreshing, error, reload } = useLoad(loadEnquiries, signedIn);
  // Nothing of an earlier session shows once signed out: neither its list nor its failure and Retry.
  const items = signedIn ? (data ?? []) : [];
  const failure = signedIn ? error : '';

  const header = (
    <View style={styles.header}>
      <Text variant="title" level={1}>
        Enquiries
      </Text>
      <Text variant="small">Agents you’ve contacted. Only they have your number.</Text>
      {failure ? <ErrorBanner message={failure} onRetry={() => reload()} /> : null}
    </View>
  );

  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      data={items}
      keyExtractor={(e) => e.id}
      renderItem={({ item }) => <EnquiryRow enquiry={item} />}
      ListHeaderComponent={header}
      ListEmptyComponent={<NoEnquiries signedIn={signedIn} loading={loading} error={failure} />}
      ItemSeparatorComponent={Separator}
      refreshControl={signedIn ? pullToRefresh(refreshing, () => reload(true)) : undefined}
    />
  );
}

function NoEnquiries({ signedIn, loading, error }: { signedIn: boolean; loading: boolean; error: string }) {
  if (!signedIn) {
    return (
      <EmptyState
        icon="chatbubbles-outline"
        title="Sign in to see your enquiries"
        body="Verify your email once and every agent you contact shows up here."
        action={<Button title="Sign in" onPress={() => router.push('/sign-in')} />}
      />
    );
  }
  if (error) return null;
  if (loading) return <Loading />;
  return (
    <EmptyState
      icon="chatbubbles-outline"
      title="No enquiries yet"
      body="Find a home and tap Contact on the agent with the best deal."
      action={<Button title="Find a home" icon="search" onPress={() => router.navigate('/')} />}
    />
  );
}

function EnquiryRow({ enquiry }: { enquiry: Enquiry }) {
  const replied = enquiry.status === 'contacted';
  const chat = enquiry.whatsappUrl;
  return (
    <Card style={styles.row}>
      <View style={styles.top}>
        <Text variant="bold" level={2} style={styles.grow}>
          {enquiry.home}
        </Text>
        <Badge label={replied ? 'Agent replied' : 'Sent'} tone={replied ? 'success' : 'primary'} />
      </View>
      <Text variant="small">
        {[enquiry.agentName, enquiry.agency, when(enquiry.createdAt)].filter(Boolean).join(' · ')}
      </Text>
      {chat ? (
        <Button
          title="Follow up on WhatsApp"
          kind="whatsapp"
          icon="logo-whatsapp"
          small
          style={styles.start}
          onPress={() => openUrl(chat)}
        />
      ) : null}
    </Card>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: 20, paddingBottom: 32 },
  header: { gap: 8, marginBottom: 16 },
  row: { gap: 8 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  start: { alignSelf: 'flex-start' },
  separator: { height: 12 },
});
