'use client';

import { create } from 'zustand';
import type { DistributorInfo } from '../../bridge/contract';

// The pages' one global state, in the window's memory only. The frame's bars stay mounted across
// routes and share the menu selection through it; a page reload starts it afresh.

export interface AppState {
  selectedPath: string;
  selectedMainMenu: string | null;
  selectedSubMenu: string | null;
  distributorId: string;
  distributorInfo: DistributorInfo | null;
  /** Set once "Salir" has asked the core to quit: the window then says the application was closed. */
  closed: boolean;
  markClosed: () => void;
  setSelectedPath: (path: string) => void;
  setSelectedMainMenu: (path: string | null) => void;
  setSelectedSubMenu: (path: string | null) => void;
  setDistributorId: (id: string) => void;
  setDistributorInfo: (info: DistributorInfo | null) => void;
  /** Fills distributorInfo from the core process; an answer without data changes nothing. */
  loadDistributorInfo: () => Promise<void>;
}

export const initialAppState = {
  selectedPath: '/',
  selectedMainMenu: null,
  selectedSubMenu: null,
  distributorId: '',
  distributorInfo: null,
  closed: false,
} satisfies Partial<AppState>;

export const useAppStore = create<AppState>()((set) => ({
  ...initialAppState,
  setSelectedPath: (selectedPath) => set({ selectedPath }),
  setSelectedMainMenu: (selectedMainMenu) => set({ selectedMainMenu }),
  setSelectedSubMenu: (selectedSubMenu) => set({ selectedSubMenu }),
  setDistributorId: (distributorId) => set({ distributorId }),
  setDistributorInfo: (distributorInfo) => set({ distributorInfo }),
  markClosed: () => set({ closed: true }),
  loadDistributorInfo: async () => {
    try {
      const res = await window.Desktop.getDistributorInfo();
      if (res?.success && res.data) set({ distributorInfo: res.data });
    } catch (err) {
      console.error('Error loading distributor info:', err);
    }
  },
}));
