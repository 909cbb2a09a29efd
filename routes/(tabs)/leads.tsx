import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Lead } from '@/contract';
import { timeAgoIfDated } from '@/core/format';
import { useLeads } from '@/core/useLeads';
import {
  Badge,
  Button,
  ButtonRow,
  Card,
  ChipGroup,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  Loading,
  pullToRefresh,
  radius,
  Separator,
  space,
  Text,
} from '@/ui';

export default function LeadsScreen() {
  const insets = useSafeAreaInsets();
  const leads = useLeads();
  const { shown, newCount, filter, setFilter, loading, refreshing, error, failure, reload } = leads;

  // The two banners differ: error can be retried through a plain reload(), while failure only
  // shows its text. The pull gesture calls reload(true) instead.
  const header = (
    <View style={styles.header}>
      <Text variant="title" level={1}>
        Leads
      </Text>
      <Text variant="small">
        Buyers who chose you. Reply fast: agents who reply within an hour get a “Replies fast” badge in
        search.
      </Text>
      <ChipGroup
        label="Show leads"
        labelVariant="none"
        options={[
          { value: 'all', label: 'All' },
          { value: 'new', label: `New (${newCount})` },
        ]}
        value={filter}
        onChange={setFilter}
      />
      {failure ? <ErrorBanner message={failure} /> : null}
      {error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null}
    </View>
  );

  // The list shows this only when shown has no rows. An error leaves it blank, so that "No leads
  // yet" never stands under a banner saying the leads could not be loaded. Loading comes next, and
  // only then a text that depends on the filter.
  const empty = error ? null : loading ? (
    <Loading />
  ) : (
    <EmptyState
      icon="people-outline"
      title={filter === 'new' ? 'No new leads' : 'No leads yet'}
      body="When a buyer contacts you about a home, they appear here and we email you."
    />
  );

  return (
    <FlatList
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.lg }]}
      data={shown}
      keyExtractor={(lead) => lead.id}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <LeadCard
          lead={item}
          onCall={(lead) => void leads.call(lead)}
          onWhatsApp={(lead) => void leads.whatsapp(lead)}
          onMark={(lead) => void leads.toggleStatus(lead)}
        />
      )}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    />
  );
}

/**
 * One lead with its three actions. The callbacks take the lead as an argument, so the card needs
 * to know nothing about the hook.
 */
function LeadCard({
  lead,
  onCall,
  onWhatsApp,
  onMark,
}: {
  lead: Lead;
  onCall: (lead: Lead) => void;
  onWhatsApp: (lead: Lead) => void;
  onMark: (lead: Lead) => void;
}) {
  // Badge and button title both hang on this one flag, so they cannot disagree. A status other
  // than 'new' reads as "Contacted" and offers "Mark as new".
  const isNew = lead.status === 'new';
  // The line under the name drops empty parts before joining, so a lead without a home shows just
  // its age, with no stray dot.
  return (
    <Card style={styles.card}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Text variant="bold" level={2}>
            {lead.name}
          </Text>
          <Text variant="small">
            {[lead.home, timeAgoIfDated(lead.createdAt)].filter(Boolean).join(' · ')}
          </Text>
        </View>
        {isNew ? <Badge label="New" tone="primary" /> : <Badge label="Contacted" tone="success" />}
      </View>
      {lead.verified ? <Badge label="Email verified buyer" icon="shield-checkmark" /> : null}
      {lead.message ? (
        <View style={styles.quote}>
          <Text variant="small" style={styles.quoteText}>{`“${lead.message}”`}</Text>
        </View>
      ) : null}
      <ButtonRow>
        <Button title="Call" icon="call" small onPress={() => onCall(lead)} />
        <Button
          title="WhatsApp"
          kind="whatsapp"
          icon="logo-whatsapp"
          small
          onPress={() => onWhatsApp(lead)}
        />
        <Button
          title={isNew ? 'Mark contacted' : 'Mark as new'}
          kind="secondary"
          small
          onPress={() => onMark(lead)}
        />
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingHorizontal: space.xl, paddingBottom: space._4xl },
  header: { gap: space.md, marginBottom: space.mdPlus },
  card: { gap: space.smPlus },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: space.smPlus },
  grow: { flex: 1 },
  quote: { padding: space.md, borderRadius: radius.md, backgroundColor: colors.subtle },
  quoteText: { color: colors.text },
});
