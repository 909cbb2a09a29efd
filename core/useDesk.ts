import { useRef, useState } from 'react';

import type { AgentOffer, AgentSummary, AnswerOf, OfferAction } from '@/contract';

import { api, errorMessage, FALLBACK } from './api';
import { useAuth } from './auth';
import { keepOrder, standingOf, type Standing } from './desk';
import { useLoad } from './useLoad';

export type DeskData = { summary: AgentSummary; offers: AgentOffer[]; loadedAt: number };
/** What an action left to say on the card it was pressed on: the server's message, or why it failed. */
export type Notice = { offerId: AgentOffer['offerId']; text: string; failed: boolean };
/** The action under way, with the offer it was pressed on. */
export type Busy = { offerId: AgentOffer['offerId']; action: OfferAction };

export type Desk = {
  summary: AgentSummary | null;
  offers: AgentOffer[];
  /** When the offers were loaded; staleness is judged against it. 0 before the first load. */
  loadedAt: number;
  loading: boolean;
  refreshing: boolean;
  error: string;
  reload: (refresh?: boolean) => Promise<void>;
  standing: Standing;
  busy: Busy | null;
  notice: Notice | null;
  /** Sends the action, then reloads with every card where it was; never rejects. */
  act: (offerId: AgentOffer['offerId'], action: OfferAction) => Promise<void>;
};

// Answers are checked on arrival; these keep an odd one from taking the screen down anyway.
const isSummary = (value: unknown): value is AgentSummary => {
  const s = value as Partial<AgentSummary> | null;
  return (
    typeof s?.activeHomes === 'number' &&
    typeof s.newLeads === 'number' &&
    typeof s.drafts === 'number' &&
    typeof s.needConfirm === 'number'
  );
};
const isOffer = (row: unknown): row is AgentOffer => {
  const o = row as Partial<AgentOffer> | null;
  return typeof o?.offerId === 'string' && typeof o.propertyId === 'string' && typeof o.title === 'string';
};

async function loadDesk(): Promise<DeskData> {
  // Promise.all fails with the first failure, without waiting for the other call.
  const [summary, answer] = await Promise.all([
    api<AnswerOf<'agentSummary'>>('/agent/summary'),
    api<AnswerOf<'agentOffers'>>('/agent/offers'),
  ]);
  const offers: unknown = answer?.offers ?? [];
  if (!isSummary(summary) || !Array.isArray(offers)) throw new Error(FALLBACK);
  return { summary, offers: offers.filter(isOffer), loadedAt: Date.now() };
}

/** The agent's My homes desk: the counters and offers, loaded on focus for an agent, and the offer actions. */
export function useDesk(): Desk {
  const { isAgent, me } = useAuth();
  // The order on screen, while the reload after an action runs; other loads take the server's order.
  const keep = useRef<string[] | null>(null);
  const { data, loading, refreshing, error, reload } = useLoad(async () => {
    const order = keep.current;
    const loaded = await loadDesk();
    return order ? { ...loaded, offers: keepOrder(loaded.offers, order) } : loaded;
  }, isAgent);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  const act = async (offerId: AgentOffer['offerId'], action: OfferAction) => {
    // The cards as the agent saw them when pressing.
    const order = (data?.offers ?? []).map((o) => o.offerId);
    // One busy action: a later one takes it over and the first to finish clears it.
    setBusy({ offerId, action });
    setNotice(null);
    try {
      const answer = await api<AnswerOf<'offerAction'>>(`/agent/offers/${offerId}/${action}`, {});
      setNotice({ offerId, text: answer.message || 'Done', failed: false });
      keep.current = order;
      await reload();
    } catch (e) {
      setNotice({ offerId, text: errorMessage(e), failed: true });
    } finally {
      keep.current = null;
      setBusy(null);
    }
  };

  return {
    summary: data?.summary ?? null,
    offers: data?.offers ?? [],
    loadedAt: data?.loadedAt ?? 0,
    loading,
    refreshing,
    error,
    reload,
    standing: standingOf(me),
    busy,
    notice,
    act,
  };
}
