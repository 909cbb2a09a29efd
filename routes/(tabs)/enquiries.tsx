/*
 * Lists the enquiries a person has sent to agents, each with its status and, where there is a
 * link, a WhatsApp follow-up. useEnquiries supplies the rows and the loading, error and signed-in
 * flags. The header tells errors, while the empty-list component picks between a sign-in prompt, a
 * spinner and a hint to search.
 */
import { router } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Enquiry } from '@/contract';
import { timeAgoIfDated } from '@/core/format';
import { openUrl } from '@/core/platform';
import { useEnquiries } from '@/core/useEnquiries';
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
  Separator,
  space,
  Text,
} from '@/ui';

export default function EnquiriesScreen() {
  const insets = useSafeAreaInsets();
  // A pull calls reload(true) and the banner's retry calls reload() without the flag; refreshing
  // drives the pull spinner. Pulling is offered only when signed in.
  const { signedIn, enquiries, loading, refreshing, error, reload } = useEnquiries();

  const header = (
    <View style={styles.header}>
      <Text variant="title" level={1}>
        Enquiries
      </Text>
      <Text variant="small">Agents you’ve contacted. Only they have your number.</Text>
      {error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null}
    </View>
  );

  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.lg }]}
      data={enquiries}
      keyExtractor={(e) => e.id}
      renderItem={({ item }) => <EnquiryRow enquiry={item} />}
      ListHeaderComponent={header}
      ListEmptyComponent={<NoEnquiries signedIn={signedIn} loading={loading} error={error} />}
      ItemSeparatorComponent={Separator}
      refreshControl={signedIn ? pullToRefresh(refreshing, () => reload(true)) : undefined}
    />
  );
}

/**
 * Drawn only when the list has no rows. The order of the tests matters: being signed out wins over
 * everything, so a person without an account is never left with a spinner or a blank space.
 */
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
  // The header's banner already carries the error and its retry, and 'No enquiries yet' would be a
  // false claim after a failed load.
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
  // Only the status 'contacted' counts as a reply; any other value is shown as 'Sent'.
  const replied = enquiry.status === 'contacted';
  // Held in a constant so that its narrowed type still applies inside the onPress closure. Without
  // a link the row has no button.
  const chat = enquiry.whatsappUrl;
  // Empty parts are filtered out before joining, so a missing agency leaves 'name · time' and not
  // a doubled separator.
  return (
    <Card style={styles.row}>
      <View style={styles.top}>
        <Text variant="bold" level={2} style={styles.grow}>
          {enquiry.home}
        </Text>
        <Badge label={replied ? 'Agent replied' : 'Sent'} tone={replied ? 'success' : 'primary'} />
      </View>
      <Text variant="small">
        {[enquiry.agentName, enquiry.agency, timeAgoIfDated(enquiry.createdAt)].filter(Boolean).join(' · ')}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: space.xl, paddingBottom: space._4xl },
  header: { gap: space.sm, marginBottom: space.lg },
  row: { gap: space.sm },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: space.smPlus },
  grow: { flex: 1 },
  start: { alignSelf: 'flex-start' },
});
