'use client';

import type { GridPaginationModel, GridRowSelectionModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanyOption } from '../../../bridge/contract';

// The state a document workspace keeps around its result grid. The rows come from one place, the
// side's `search`: a later paged search only changes what that call asks and answers.

export const EMPTY_SELECTION: GridRowSelectionModel = { type: 'include', ids: new Set() };

/** The ids a selection model stands for, in the order the grid reports them. */
export function selectedIds<Row>(model: GridRowSelectionModel, rows: readonly Row[], idOf: (row: Row) => string): string[] {
  if (model.type === 'include') return [...model.ids].map(String);
  return rows.map(idOf).filter((id) => !model.ids.has(id));
}

export interface SearchAnswer<Row> {
  /** Left out when the grid keeps the rows it shows. */
  rows?: Row[];
  /** Told to the user when given. */
  failure?: string;
}

export interface WorkspaceSearchOptions<Row, Params> {
  search: (params: Params) => Promise<SearchAnswer<Row>>;
  idOf: (row: Row) => string;
  onFailure: (text: string) => void;
  firstPage: GridPaginationModel;
}

export function useWorkspaceSearch<Row, Params>({ search, idOf, onFailure, firstPage }: WorkspaceSearchOptions<Row, Params>) {
  const [rows, setRows] = useState<Row[]>([]);
  const [selection, setSelection] = useState<GridRowSelectionModel>(EMPTY_SELECTION);
  const [pagination, setPagination] = useState<GridPaginationModel>(firstPage);
  const [searching, setSearching] = useState(false);
  // The rows belong to the search that produced them: row and batch actions act under its
  // parameters even when the filters were changed since.
  const listedRef = useRef<Params | null>(null);
  const seq = useRef(0);
  const mounted = useMounted();
  const calls = useRef({ search, onFailure });
  calls.current = { search, onFailure };

  /** Runs a search; a fresh one also clears the selection and goes back to the first page. Late answers of an earlier search are dropped. */
  const run = useCallback(async (params: Params, fresh: boolean): Promise<Row[] | undefined> => {
    const ask = ++seq.current;
    setSearching(true);
    const answer = await calls.current.search(params);
    if (!mounted.current || ask !== seq.current) return undefined;
    setSearching(false);
    if (answer.rows) {
      listedRef.current = params;
      setRows(answer.rows);
      if (fresh) {
        setSelection(EMPTY_SELECTION);
        setPagination((p) => ({ ...p, page: 0 }));
      }
    }
    if (answer.failure !== undefined) calls.current.onFailure(answer.failure);
    return answer.rows;
  }, [mounted]);

  const listed = useCallback(() => listedRef.current, []);
  const chosen = () => selectedIds(selection, rows, idOf);
  return { rows, selection, setSelection, pagination, setPagination, searching, run, listed, chosen };
}

export interface CompanyOptionsRules {
  /** A failed answer leaves the list empty even if it carries one. */
  strict?: boolean;
  /** With the first company, when there is one. */
  onFirst: (taxId: string) => void;
  /** Once the list came or failed. */
  onSettled?: () => void;
}

/** The companies of the store for the "RFC" field, asked once when the screen opens. */
export function useCompanyOptions(rules: CompanyOptionsRules): CompanyOption[] {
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
  }, []);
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
