import { useCallback, useEffect, useRef, useState } from 'react';

import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import {
  getReleasedJobOrders,
  getUnreleasedJobOrders,
  searchJobOrders,
  type ListedJobOrder,
} from '@/services/jobOrders';
import type { Database } from '@/store/database';

export const RELEASED_PAGE_SIZE = 20;
export const SEARCH_DELAY_MS = 300;

type Loaded =
  { mode: 'list'; open: ListedJobOrder[]; released: ListedJobOrder[] } | { mode: 'search'; results: ListedJobOrder[] };

interface Paging {
  base: Loaded | undefined;
  extra: ListedJobOrder[];
  more: boolean;
}

function freshPaging(base: Loaded | undefined): Paging {
  return { base, extra: [], more: base?.mode === 'list' && base.released.length === RELEASED_PAGE_SIZE };
}

async function loadOrders(db: Database, query: string): Promise<Loaded> {
  if (query) return { mode: 'search', results: await searchJobOrders(db, query) };
  const open = await getUnreleasedJobOrders(db);
  const released = await getReleasedJobOrders(db, 0, RELEASED_PAGE_SIZE);
  return { mode: 'list', open, released };
}

export interface ReleaseList {
  searchText: string;
  setSearchText(text: string): void;
  /** Starts the search for the text at once (Enter, a scanned code), skipping the pause. */
  searchNow(text: string): void;
  orders: ListedJobOrder[];
  searching: boolean;
  loadingMore: boolean;
  moreAvailable: boolean;
  loadMore(): Promise<void>;
  reload(): Promise<void>;
  /** Staff-facing message of the newest search's failure, or null. */
  searchError: string | null;
}

/**
 * The Release list: open orders then released pages, or a search result. Typing searches 300 ms
 * after the last keystroke; the data hook lets only the newest load act, so a slow outdated search
 * never replaces a newer result. A released page read for a list that has since been reloaded is dropped.
 */
export function useReleaseList(): ReleaseList {
  const db = useDatabase();
  const [searchText, setSearchTextState] = useState('');
  const [query, setQuery] = useState('');
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const { data, error, loading, reload } = useDbQuery((database) => loadOrders(database, query), [query]);

  const [paging, setPaging] = useState<Paging>(() => freshPaging(undefined));
  const current = paging.base === data ? paging : freshPaging(data);
  const latest = useRef({ data, current, searchText });
  useEffect(() => {
    latest.current = { data, current, searchText };
  });
  const [loadingMore, setLoadingMore] = useState(false);
  const pageRunning = useRef(false);

  const cancelPending = () => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancelPending, []);

  const setSearchText = useCallback((text: string) => {
    setSearchTextState(text);
    cancelPending();
    const trimmed = text.trim();
    if (!trimmed) {
      setQuery('');
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      setQuery(trimmed);
    }, SEARCH_DELAY_MS);
  }, []);

  const searchNow = useCallback((text: string) => {
    setSearchTextState(text);
    cancelPending();
    setQuery(text.trim());
  }, []);

  const loadMore = useCallback(async () => {
    const { data: base, current: state, searchText: text } = latest.current;
    if (pageRunning.current || !state.more || text.trim() || base?.mode !== 'list') return;
    pageRunning.current = true;
    setLoadingMore(true);
    try {
      const offset = base.released.length + state.extra.length;
      const page = await getReleasedJobOrders(db, offset, RELEASED_PAGE_SIZE);
      setPaging((previous) => {
        if (latest.current.data !== base) return previous;
        const start = previous.base === base ? previous : freshPaging(base);
        // A release made meanwhile shifts the pages by one; never list an order twice.
        const known = new Set([...base.open, ...base.released, ...start.extra].map((order) => order.id));
        return {
          base,
          extra: [...start.extra, ...page.filter((order) => !known.has(order.id))],
          more: page.length === RELEASED_PAGE_SIZE,
        };
      });
    } catch (failure) {
      console.error('[Release] Failed to load more orders:', failure);
    } finally {
      pageRunning.current = false;
      setLoadingMore(false);
    }
  }, [db]);

  let orders: ListedJobOrder[] = [];
  if (data?.mode === 'search') orders = data.results;
  else if (data) orders = [...data.open, ...data.released, ...current.extra];

  return {
    searchText,
    setSearchText,
    searchNow,
    orders,
    searching: loading && query !== '',
    loadingMore,
    moreAvailable: current.more,
    loadMore,
    reload,
    searchError: query ? error : null,
  };
}
