import { useFocusEffect } from 'expo-router';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { errorMessage } from '@/core/api';

export type LoadState<T> = {
  /** Result of the last successful load; null until the first success. */
  data: T | null;
  /** Only before the first load has finished and while there is no data. */
  loading: boolean;
  refreshing: boolean;
  /** Message of the last failed load; "" when none. */
  error: string;
  /** Loads again now; never rejects. Same function for the screen's whole life. */
  reload: (refresh?: boolean) => Promise<void>;
  setData: Dispatch<SetStateAction<T | null>>;
};

/**
 * A screen's data, fetched each time the screen gains focus while `enabled`. Loads are neither guarded
 * nor cancelled: each applies its outcome when it finishes, unless the screen is gone.
 */
export function useLoad<T>(loader: () => Promise<T>, enabled = true): LoadState<T> {
  const [data, setData] = useState<T | null>(null);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');

  // Screens build a new loader on every draw; a load must use the one from the latest draw.
  const latestLoader = useRef(loader);
  useLayoutEffect(() => {
    latestLoader.current = loader;
  });

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async (refresh = false) => {
    if (refresh) setRefreshing(true);
    setError('');
    let outcome: { ok: true; value: T } | { ok: false; message: string };
    try {
      outcome = { ok: true, value: await latestLoader.current() };
    } catch (e) {
      outcome = { ok: false, message: errorMessage(e) };
    }
    if (!mounted.current) return;
    if (outcome.ok) {
      const { value } = outcome;
      // The updater form, so that a loaded value is never mistaken for an updater.
      setData(() => value ?? null);
    } else {
      setError(outcome.message);
    }
    setFirstLoad(false);
    setRefreshing(false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (enabled) void reload();
      else setFirstLoad(false);
    }, [enabled, reload]),
  );

  return { data, loading: firstLoad && data === null, refreshing, error, reload, setData };
}
