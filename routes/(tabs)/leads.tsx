import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AnswerOf, Lead, LeadStatus, LeadStatusRequest, UserProfile } from '@/contract';
import { firstName } from '@/contract/rules';
import { api, errorMessage } from '@/core/api';
import { useAuth } from '@/core/auth';
import { timeAgo, whatsappLink } from '@/core/format';
import { openUrl } from '@/core/platform';
import { useLoad } from '@/core/useLoad';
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
  Text,
} from '@/ui';

type Filter = 'all' | 'new';

const ODD_ANSWER = 'Something went wrong. Please try again.';
const CALL_FAILED = 'Couldn’t open the phone app.';
const WHATSAPP_FAILED = 'Couldn’t open WhatsApp.';

/** The number as typed, minus white space: plus signs and dashes are fine in a tel: link. */
export function telLink(phone: string): string {
  return `tel:${(phone ?? '').replace(/\s/g, '')}`;
}

/** Ten digits are an Indian mobile number without its country code. */
export function whatsappNumber(phone: string): string {
  const digits = (phone ?? '').replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

/** Absent profile or absent name reads "your agent"; a profile whose name is "" leaves it empty. */
export function greeting(lead: Lead, me: UserProfile | null | undefined): string {
  const agent = me?.name ?? 'your agent';
  return `Hi ${firstName(lead.name ?? '')}, this is ${agent} from Lintrova about the ${lead.home}.`;
}

/** A card and its buttons need these; answers are checked on arrival, this keeps odd ones off anyway. */
const isLead = (row: unknown): row is Lead => {
  const l = row as Partial<Lead> | null;
  return (
    typeof l?.id === 'string' &&
    typeof l.name === 'string' &&
    typeof l.phone === 'string' &&
    typeof l.home === 'string'
  );
};

async function loadLeads(): Promise<Lead[]> {
  const answer = await api<AnswerOf<'agentLeads'>>('/agent/leads');
  const list: unknown = answer?.leads ?? [];
  if (!Array.isArray(list)) throw new Error(ODD_ANSWER);
  return list.filter(isLead);
}

/** timeAgo cannot date an unreadable instant; such a card just shows no time. */
const when = (iso: unknown) =>
  typeof iso === 'string' && !Number.isNaN(Date.parse(iso)) ? timeAgo(iso) : '';

export default function LeadsScreen() {
  const { isAgent, me } = useAuth();
  const insets = useSafeAreaInsets();
  const { data, loading, refreshing, error, reload, setData } = useLoad(loadLeads, isAgent);
  const [filter, setFilter] = useState<Filter>('all');
  const [failure, setFailure] = useState('');

  const setStatus = async (lead: Lead, status: LeadStatus) => {
    setFailure('');
    // The list changes first; only a failure brings the server's state back.
    setData((list) => list && list.map((l) => (l.id === lead.id ? { ...l, status } : l)));
    try {
      await api<AnswerOf<'setLeadStatus'>>(`/agent/leads/${lead.id}/status`, {
        status,
      } satisfies LeadStatusRequest);
    } catch (e) {
      setFailure(errorMessage(e));
      void reload();
    }
  };

  const markReached = (lead: Lead) => {
    if (lead.status === 'new') void setStatus(lead, 'contacted');
  };
  // A lead is reached only once the phone took the link; otherwise it stays as it was.
  const reach = async (lead: Lead, url: string, failed: string) => {
    setFailure('');
    let opened = false;
    try {
      opened = await openUrl(url);
    } catch {
      // Read as not opened.
    }
    if (opened) markReached(lead);
    else setFailure(failed);
  };
  const call = (lead: Lead) => void reach(lead, telLink(lead.phone), CALL_FAILED);
  const whatsapp = (lead: Lead) =>
    void reach(lead, whatsappLink(whatsappNumber(lead.phone), greeting(lead, me)), WHATSAPP_FAILED);

  const leads = data ?? [];
  const newCount = leads.filter((l) => l.status === 'new').length;
  const shown = filter === 'new' ? leads.filter((l) => l.status === 'new') : leads;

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
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      data={shown}
      keyExtractor={(lead) => lead.id}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <LeadCard
          lead={item}
          onCall={call}
          onWhatsApp={whatsapp}
          onMark={(lead) => setStatus(lead, lead.status === 'new' ? 'contacted' : 'new')}
        />
      )}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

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
  const isNew = lead.status === 'new';
  return (
    <Card style={styles.card}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Text variant="bold" level={2}>
            {lead.name}
          </Text>
          <Text variant="small">{[lead.home, when(lead.createdAt)].filter(Boolean).join(' · ')}</Text>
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
  content: { ...column, paddingHorizontal: 20, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 14 },
  separator: { height: 12 },
  card: { gap: 10 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  quote: { padding: 12, borderRadius: radius.md, backgroundColor: colors.subtle },
  quoteText: { color: colors.text },
});
