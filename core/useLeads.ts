import { useState } from 'react';

import type { AnswerOf, Lead, LeadStatus, LeadStatusRequest } from '@/contract';
import { whatsappLink } from '@/contract/rules';

import { api, errorMessage, FALLBACK } from './api';
import { useAuth } from './auth';
import { telLink, whatsappNumber } from './contactLinks';
import { greeting } from './leads';
import { openUrl } from './platform';
import { useLoad } from './useLoad';

export type LeadFilter = 'all' | 'new';

const CALL_FAILED = 'Couldn’t open the phone app.';
const WHATSAPP_FAILED = 'Couldn’t open WhatsApp.';

export type Leads = {
  /** The leads the filter lets through, in the server's order. */
  shown: Lead[];
  newCount: number;
  filter: LeadFilter;
  setFilter: (filter: LeadFilter) => void;
  loading: boolean;
  refreshing: boolean;
  /** Why the last load failed; "" when it did not. */
  error: string;
  /** Why the last action failed (a status change, a link the phone did not take); "" when none did. */
  failure: string;
  reload: (refresh?: boolean) => Promise<void>;
  call: (lead: Lead) => Promise<void>;
  whatsapp: (lead: Lead) => Promise<void>;
  /** Turns a new lead into a contacted one and back. */
  toggleStatus: (lead: Lead) => Promise<void>;
};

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
  if (!Array.isArray(list)) throw new Error(FALLBACK);
  return list.filter(isLead);
}

/** An agent's leads, loaded on focus, and the ways to reach them. */
export function useLeads(): Leads {
  const { isAgent, me } = useAuth();
  const { data, loading, refreshing, error, reload, setData } = useLoad(loadLeads, isAgent);
  const [filter, setFilter] = useState<LeadFilter>('all');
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

  // A lead is reached only once the phone took the link; otherwise it stays as it was.
  const reach = async (lead: Lead, url: string, failed: string) => {
    setFailure('');
    let opened = false;
    try {
      opened = await openUrl(url);
    } catch {
      // Read as not opened.
    }
    if (!opened) setFailure(failed);
    else if (lead.status === 'new') await setStatus(lead, 'contacted');
  };

  const leads = data ?? [];
  const fresh = leads.filter((l) => l.status === 'new');
  return {
    shown: filter === 'new' ? fresh : leads,
    newCount: fresh.length,
    filter,
    setFilter,
    loading,
    refreshing,
    error,
    failure,
    reload,
    call: (lead) => reach(lead, telLink(lead.phone), CALL_FAILED),
    whatsapp: (lead) =>
      reach(lead, whatsappLink(whatsappNumber(lead.phone), greeting(lead, me)), WHATSAPP_FAILED),
    toggleStatus: (lead) => setStatus(lead, lead.status === 'new' ? 'contacted' : 'new'),
  };
}
