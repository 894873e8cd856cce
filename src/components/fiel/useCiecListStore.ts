'use client';

import { create } from 'zustand';
import type { CiecListEntry } from '../../../bridge/contract';

export type { CiecListEntry };

/** The stored RFCs and whether each holds a CIEC password; never the password. */
export interface CiecListState {
  taxpayers: CiecListEntry[];
  setTaxpayers: (taxpayers: CiecListEntry[]) => void;
}

// Shared by every page of the window and kept across routes.
export const useCiecListStore = create<CiecListState>()((set) => ({
  taxpayers: [],
  setTaxpayers: (taxpayers) => set({ taxpayers }),
}));
