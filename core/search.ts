import { useCallback, useEffect, useRef, useState } from 'react';

import type { AnswerOf, City, ListingType, SearchFilters, SearchQuery } from '@/contract';

import { api, errorMessage } from './api';

/** Quick filter changes closer together than this send one request. */
export const SEARCH_PAUSE_MS = 120;

/** An empty area means every area; budget 0 any budget; bhk 0 any size and 4 four or more. */
const INITIAL: SearchFilters = { type: 'sale', city: 'Pune', area: '', budget: 0, bhk: 0 };

/** The form-urlencoded query, in the server's pair order; the area goes last and only when chosen. */
export function searchQuery({ type, city, area, budget, bhk }: SearchFilters): string {
  const query: SearchQuery = { type, city, budget: String(budget), bhk: String(bhk) };
  if (area) query.area = area;
  // Optional keys are only ever set to a text, so every value is one.
  return new URLSearchParams(query as Record<string, string>).toString();
}

/** An answer with the filters it was searched with, which are what it is drawn with. */
type Result = AnswerOf<'searchHomes'> & { filters: SearchFilters };

/** An early answer older than this is not shown; the screen asks again. */
export const EARLY_SEARCH_MS = 30_000;

type Early = {
  query: string;
  answer: Promise<AnswerOf<'searchHomes'>>;
  at: number;
  /** The answer once it is in, so that the screen's first render can draw it. */
  settled?: AnswerOf<'searchHomes'>;
};

let early: Early | null = null;

/**
 * Sends the first screen's search while the app is still starting (fonts, the stored session), so
 * that its answer is on the way before anything is drawn. The screen's first search takes it.
 */
export function startFirstSearch(): void {
  if (early) return;
  const answer = api<AnswerOf<'searchHomes'>>(`/search?${searchQuery(INITIAL)}`);
  const sent: Early = { query: searchQuery(INITIAL), answer, at: Date.now() };
  early = sent;
  // A failure is seen by the screen when it takes the answer; unhandled until then.
  answer.then(
    (a) => void (sent.settled = a),
    () => {},
  );
}

function takeEarly(f: SearchFilters): Early | null {
  const taken = early;
  early = null;
  if (taken && taken.query === searchQuery(f) && Date.now() - taken.at < EARLY_SEARCH_MS) return taken;
  return null;
}

/** The first screen's answer when it is already in, taken for the first render. */
function takeSettledEarly(f: SearchFilters): Result | null {
  if (!early?.settled) return null;
  const settled = takeEarly(f)?.settled;
  return settled ? { ...settled, filters: f } : null;
}

/**
 * The search screen's filters and answers. Every search takes a number; only the latest may touch the
 * screen, so a late answer to an older search is dropped whole.
 */
export function useSearch() {
  const [filters, setFilters] = useState<SearchFilters>(INITIAL);
  // Drawn at once when the early answer is in: one render fewer before the first card.
  const [result, setResult] = useState<Result | null>(() => takeSettledEarly(INITIAL));
  const [loading, setLoading] = useState(result === null);
  const drawnEarly = useRef(result !== null);
  const [refreshing, setRefreshing] = useState(false);
  const [message, setMessage] = useState('');
  const latest = useRef(0);

  const run = useCallback(async (f: SearchFilters, refresh: boolean) => {
    const mine = ++latest.current;
    if (refresh) setRefreshing(true);
    else setLoading(true);
    setMessage('');
    try {
      const answer = await ((!refresh && takeEarly(f)?.answer) ||
        api<AnswerOf<'searchHomes'>>(`/search?${searchQuery(f)}`));
      if (mine === latest.current) setResult({ ...answer, filters: f });
    } catch (e) {
      if (mine === latest.current) setMessage(errorMessage(e));
    }
    if (mine === latest.current) {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  const { type, city, area, budget, bhk } = filters;
  const shownOnce = useRef(false);
  useEffect(() => {
    const f = { type, city, area, budget, bhk };
    // The pause gathers quick changes; there is nothing to gather before the first search.
    if (!shownOnce.current) {
      shownOnce.current = true;
      if (!drawnEarly.current) void run(f, false);
      return undefined;
    }
    // The cleanup cancels the pending pause on every change and when the screen closes.
    const timer = setTimeout(() => void run(f, false), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [run, type, city, area, budget, bhk]);

  const update = (change: Partial<SearchFilters>) => setFilters((f) => ({ ...f, ...change }));

  return {
    filters,
    areas: result?.areas ?? [],
    homes: result?.homes ?? [],
    /**
     * The filters the areas and homes on screen were found with: the chosen ones differ from them
     * during the pause, the search and after a failed search.
     */
    shown: result?.filters ?? filters,
    loading,
    refreshing,
    message,
    /** Also when already chosen: a new type always starts from any budget. */
    setType: (t: ListingType) => update({ type: t, budget: 0 }),
    setCity: (c: City) => update({ city: c, area: '' }),
    setBudget: (b: number) => update({ budget: b }),
    setBhk: (n: number) => update({ bhk: n }),
    /** A tile chooses its locality, or lets go of it when it is already chosen. */
    toggleArea: (locality: string) =>
      setFilters((f) => ({ ...f, area: f.area === locality ? '' : locality })),
    clearArea: () => update({ area: '' }),
    refresh: () => run(filters, true),
    retry: () => run(filters, false),
  };
}
