import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useStillShown } from '../../../core/navigation/still-shown.js';

/** Within this distance of the end, the next page is asked for. */
export const LOAD_MORE_WITHIN_PX = 200;

/** True when a list scrolled this far should ask for its next page. */
export function nearEnd(el: HTMLElement): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN_PX;
}

export interface PagedListView<T> {
  items: T[];
  isLoading: boolean;
  error: string | null;
  page: number;
  hasMore: boolean;
}

export interface PagedListOptions<T> {
  /** Asks the backend for one page (numbered from 1). */
  loadPage: (page: number) => Promise<T[]>;
  /** The backend's page size: a shorter page is the last. */
  pageSize: number;
  failureText: (failure: unknown) => string;
  /** Whether a failed page ends the paging; else the next scroll asks for the same page again. */
  stopOnFailure: boolean;
}

/**
 * A console list loaded a page at a time as its end scrolls into view. `fetchPage(true)` starts
 * again from the first page; a call while one is loading does nothing.
 */
export function usePagedList<T>(options: PagedListOptions<T>): {
  view: PagedListView<T>;
  fetchPage: (isRefresh?: boolean) => Promise<void>;
  scroller: RefObject<HTMLDivElement | null>;
} {
  const { loadPage, pageSize, failureText, stopOnFailure } = options;
  const stillShown = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<PagedListView<T>>({ items: [], isLoading: false, error: null, page: 1, hasMore: true });
  // the list's own state, read and written synchronously by overlapping calls
  const list = useRef(view);
  const publish = useCallback((change: Partial<PagedListView<T>>) => {
    list.current = { ...list.current, ...change };
    setView(list.current);
  }, []);

  const fetchPage = useCallback(
    async (isRefresh = false): Promise<void> => {
      if (list.current.isLoading) return;
      if (isRefresh) publish({ page: 1, hasMore: true, items: [] });
      if (!list.current.hasMore) return;
      publish({ isLoading: true, error: null });
      try {
        const page = await loadPage(list.current.page);
        if (!stillShown()) return;
        if (page.length === 0) publish({ hasMore: false, isLoading: false });
        else publish({ items: [...list.current.items, ...page], page: list.current.page + 1, hasMore: page.length >= pageSize, isLoading: false });
      } catch (failure) {
        if (!stillShown()) return;
        publish({ error: failureText(failure), isLoading: false, ...(stopOnFailure ? { hasMore: false } : {}) });
      }
    },
    [loadPage, pageSize, failureText, stopOnFailure, publish, stillShown],
  );

  useEffect(() => {
    void fetchPage();
  }, [fetchPage]);

  // A page that leaves nothing to scroll asks on while the end is in view (not after a failure).
  useEffect(() => {
    const el = scroller.current;
    if (el !== null && view.error === null && !view.isLoading && view.hasMore && view.items.length > 0 && el.clientHeight > 0 && nearEnd(el)) void fetchPage();
  }, [view, fetchPage]);

  return { view, fetchPage, scroller };
}
