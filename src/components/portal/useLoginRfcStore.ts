'use client';

import { create } from 'zustand';

/** The RFC last chosen on the portal sign-in screen; it outlives the screen while the window stays. */
export interface LoginRfcState {
  selectedRfc: string | null;
  setSelectedRfc: (rfc: string | null) => void;
}

export const useLoginRfcStore = create<LoginRfcState>()((set) => ({
  selectedRfc: null,
  setSelectedRfc: (selectedRfc) => set({ selectedRfc }),
}));
