import type { AnswerOf, Enquiry } from '@/contract';

import { api, FALLBACK } from './api';
import { useAuth } from './auth';
import { useLoad } from './useLoad';

export type Enquiries = {
  signedIn: boolean;
  enquiries: Enquiry[];
  loading: boolean;
  refreshing: boolean;
  /** Why the last load failed; "" when it did not, and always once signed out. */
  error: string;
  reload: (refresh?: boolean) => Promise<void>;
};

/** A row needs these to say anything; answers are checked on arrival, this keeps odd ones off anyway. */
const isEnquiry = (row: unknown): row is Enquiry => {
  const e = row as Partial<Enquiry> | null;
  return typeof e?.id === 'string' && typeof e.home === 'string' && typeof e.agentName === 'string';
};

async function loadEnquiries(): Promise<Enquiry[]> {
  const answer = await api<AnswerOf<'listEnquiries'>>('/enquiries');
  const list: unknown = answer?.enquiries ?? [];
  if (!Array.isArray(list)) throw new Error(FALLBACK);
  return list.filter(isEnquiry);
}

/** The buyer's enquiries, loaded on focus while signed in. */
export function useEnquiries(): Enquiries {
  const { session } = useAuth();
  const signedIn = !!session;
  const { data, loading, refreshing, error, reload } = useLoad(loadEnquiries, signedIn);
  // Nothing of an earlier session shows once signed out: neither its list nor its failure and Retry.
  return {
    signedIn,
    enquiries: signedIn ? (data ?? []) : [],
    loading,
    refreshing,
    error: signedIn ? error : '',
    reload,
  };
}
