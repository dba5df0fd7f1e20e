import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

import { useDatabase } from '@/context/DatabaseProvider';
import { useScreenReturn } from '@/hooks/useScreenReturn';
import { errorMessage } from '@/services/errors';
import type { Database } from '@/store/database';

export interface DbQuery<T> {
  data: T | undefined;
  /** The staff-facing message of the last failed load, or null. */
  error: string | null;
  /** True until the first load settles, and during every reload. */
  loading: boolean;
  /** Loads again; resolves when the newest load has settled. */
  reload(): Promise<void>;
}

/**
 * Loads screen data from the database, again whenever `deps` change and whenever the screen
 * regains focus. Only the newest load may set state, so a slow old answer never replaces a new one.
 */
export function useDbQuery<T>(
  load: (db: Database) => Promise<T>,
  deps: DependencyList,
  options: { refreshOnFocus?: boolean } = {},
): DbQuery<T> {
  const db = useDatabase();
  const [state, setState] = useState<{ data: T | undefined; error: string | null; loading: boolean }>({
    data: undefined,
    error: null,
    loading: true,
  });
  const generation = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    setState((previous) => (previous.loading ? previous : { ...previous, loading: true }));
    try {
      const data = await loadRef.current(db);
      if (mounted.current && mine === generation.current) setState({ data, error: null, loading: false });
    } catch (error) {
      console.error('[Screen] Load failed:', error);
      if (mounted.current && mine === generation.current) {
        setState((previous) => ({
          data: previous.data,
          error: errorMessage(error, 'Could not load data.'),
          loading: false,
        }));
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps decide when the loader changes
  }, [db, ...deps]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // The mount effect loads on the first showing; a return to the screen loads again.
  useScreenReturn(reload, options.refreshOnFocus ?? true);

  return { ...state, reload };
}
