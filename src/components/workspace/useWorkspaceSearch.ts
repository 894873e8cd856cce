'use client';

import type { GridPaginationModel, GridRowSelectionModel, GridSortModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanyOption } from '../../../bridge/contract';

// The state a document workspace keeps around its result grid. The grid shows one page of the
// search at a time: the side's `search` asks the core for that page (sorted as the grid says)
// and, on a new search, for the figures of the whole result; no answer holds more than a page.

export const EMPTY_SELECTION: GridRowSelectionModel = { type: 'include', ids: new Set() };

/** The page the grid shows and the column it is sorted by. */
export interface PageQuery {
  page: number;
  pageSize: number;
  sort?: { field: string; sort: 'asc' | 'desc' };
  /** The figures of the whole result are wanted too. */
  summary: boolean;
}

export interface SearchAnswer<Row, Summary = unknown> {
  /** Left out when the grid keeps the rows it shows. */
  rows?: Row[];
  /** How many rows the whole result holds. */
  total?: number;
  summary?: Summary;
  /** Told to the user when given. */
  failure?: string;
}

/**
 * What a selection stands for: the ticked rows, or every row of the listed search but those
 * unticked (the header's "select all"), which the core resolves from the search itself.
 */
export type SelectionTarget<Params> = { kind: 'ids'; ids: string[] } | { kind: 'all'; params: Params; exclude: string[] };

/** One batch of a whole selection's UUIDs, or why it could not be read. */
export type SelectionBatch = { uuids: string[]; next?: string } | { failure: string };

/** The UUIDs a selection stands for; a whole result is read from the core batch after batch. */
export async function resolveSelection<Params>(
  target: SelectionTarget<Params>,
  batch: (params: Params, exclude: string[], after: string | undefined) => Promise<SelectionBatch>,
): Promise<{ uuids: string[] } | { failure: string }> {
  if (target.kind === 'ids') return { uuids: target.ids };
  const uuids: string[] = [];
  let after: string | undefined;
  for (;;) {
    let got: SelectionBatch;
    try {
      got = await batch(target.params, target.exclude, after);
    } catch (err) {
      return { failure: err instanceof Error && err.message ? err.message : String(err) };
    }
    if ('failure' in got) return got;
    uuids.push(...got.uuids);
    if (got.next === undefined) return { uuids };
    after = got.next;
  }
}

export interface WorkspaceSearchOptions<Row, Params, Summary> {
  search: (params: Params, query: PageQuery) => Promise<SearchAnswer<Row, Summary>>;
  onFailure: (text: string) => void;
  firstPage: GridPaginationModel;
}

const firstSort = (model: GridSortModel): PageQuery['sort'] => {
  const item = model.find((m) => m.sort === 'asc' || m.sort === 'desc');
  return item ? { field: item.field, sort: item.sort as 'asc' | 'desc' } : undefined;
};

export function useWorkspaceSearch<Row, Params, Summary = unknown>({ search, onFailure, firstPage }: WorkspaceSearchOptions<Row, Params, Summary>) {
  const [rows, setRows] = useState<Row[]>([]);
  const [total, setTotal] = useState(0);
  const [summary, setSummary] = useState<Summary | null>(null);
  const [selection, setSelection] = useState<GridRowSelectionModel>(EMPTY_SELECTION);
  const [pagination, setPaginationState] = useState<GridPaginationModel>(firstPage);
  const [sortModel, setSortModelState] = useState<GridSortModel>([]);
  const [searching, setSearching] = useState(false);
  // The rows belong to the search that produced them: row and batch actions, and the pages after
  // the first, act under its parameters even when the filters were changed since.
  const listedRef = useRef<Params | null>(null);
  const viewRef = useRef({ pagination: firstPage, sortModel: [] as GridSortModel });
  const seq = useRef(0);
  const mounted = useMounted();
  const calls = useRef({ search, onFailure });
  calls.current = { search, onFailure };

  /** Asks for one page; late answers of an earlier ask are dropped. Answers undefined when dropped. */
  const load = useCallback(
    async function ask(params: Params, view: { pagination: GridPaginationModel; sortModel: GridSortModel }, withSummary: boolean, fresh: boolean): Promise<SearchAnswer<Row, Summary> | undefined> {
      const mine = ++seq.current;
      setSearching(true);
      const answer = await calls.current.search(params, { page: view.pagination.page, pageSize: view.pagination.pageSize, sort: firstSort(view.sortModel), summary: withSummary });
      if (!mounted.current || mine !== seq.current) return undefined;
      setSearching(false);
      if (answer.rows && typeof answer.total === 'number') {
        // The result shrank below this page (a refresh after a run took rows out of it): its last
        // page is shown instead of an empty one.
        const { page, pageSize } = view.pagination;
        const last = Math.max(0, Math.ceil(answer.total / pageSize) - 1);
        if (page > last && answer.total > 0) {
          if (withSummary) setSummary(answer.summary ?? null);
          if (answer.failure !== undefined) calls.current.onFailure(answer.failure);
          const shown = await ask(params, { ...view, pagination: { page: last, pageSize } }, false, fresh);
          return shown && withSummary ? { ...shown, summary: answer.summary } : shown;
        }
        if (page > last) view = { ...view, pagination: { page: 0, pageSize } };
      }
      if (answer.rows) {
        listedRef.current = params;
        viewRef.current = view;
        setRows(answer.rows);
        setTotal(typeof answer.total === 'number' ? answer.total : answer.rows.length);
        setPaginationState(view.pagination);
        setSortModelState(view.sortModel);
        if (withSummary) setSummary(answer.summary ?? null);
        if (fresh) setSelection(EMPTY_SELECTION);
      }
      if (answer.failure !== undefined) calls.current.onFailure(answer.failure);
      return answer;
    },
    [mounted],
  );

  /**
   * Runs a search: a fresh one clears the selection and starts at the first page; a repeat (after
   * a run changed the rows) keeps both. Either one renews the figures of the whole result.
   */
  const run = useCallback(
    (params: Params, fresh: boolean) => {
      const current = viewRef.current;
      const view = fresh ? { pagination: { ...current.pagination, page: 0 }, sortModel: current.sortModel } : current;
      return load(params, view, true, fresh);
    },
    [load],
  );

  /** The grid's page or page size changed: that page of the listed search is asked for. */
  const setPagination = useCallback(
    (model: GridPaginationModel) => {
      const params = listedRef.current;
      if (params === null) return setPaginationState(model);
      void load(params, { ...viewRef.current, pagination: model }, false, false);
    },
    [load],
  );

  /** A new order starts again at the first page of the listed search. */
  const setSortModel = useCallback(
    (model: GridSortModel) => {
      const params = listedRef.current;
      if (params === null) return setSortModelState(model);
      void load(params, { pagination: { ...viewRef.current.pagination, page: 0 }, sortModel: model }, false, false);
    },
    [load],
  );

  const listed = useCallback(() => listedRef.current, []);
  // An "exclude" model counts every row of the result but those unticked.
  const selectedCount = selection.type === 'include' ? selection.ids.size : Math.max(0, total - selection.ids.size);
  const target = useCallback((): SelectionTarget<Params> | null => {
    if (selection.type === 'include') return { kind: 'ids', ids: [...selection.ids].map(String) };
    const params = listedRef.current;
    return params === null ? null : { kind: 'all', params, exclude: [...selection.ids].map(String) };
  }, [selection]);
  return { rows, total, summary, selection, setSelection, pagination, setPagination, sortModel, setSortModel, searching, run, listed, selectedCount, target };
}

export interface CompanyOptionsRules {
  /** A failed answer leaves the list empty even if it carries one. */
  strict?: boolean;
  /** With the first company, when there is one. */
  onFirst: (taxId: string) => void;
  /** Once the list came or failed. */
  onSettled?: () => void;
}

/** The companies of the store for the "RFC" field, asked when the screen opens and again at each new `refresh`. */
export function useCompanyOptions(rules: CompanyOptionsRules, refresh = 0): CompanyOption[] {
  const [companies, setCompanies] = useState<CompanyOption[]>([]);
  const latest = useRef(rules);
  latest.current = rules;
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const res = await window.Administrar.getFilterOptionsCompanies();
        if (!live || (latest.current.strict && !res?.success)) return;
        const list: CompanyOption[] = Array.isArray(res?.data) ? res.data : [];
        setCompanies(list);
        if (list.length > 0) latest.current.onFirst(list[0].companyTaxId);
      } catch (err) {
        console.error('Error fetching companies:', err);
      } finally {
        if (live) latest.current.onSettled?.();
      }
    })();
    return () => {
      live = false;
    };
  }, [refresh]);
  return companies;
}

/** Whether the screen is still shown; answers that come after it are dropped. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
