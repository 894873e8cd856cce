'use client';

import { useEffect, type ReactNode } from 'react';

// The retenciones section: its three screens run inside this frame, which stays while the user
// moves between them. Leaving the section releases the cached retenciones portal client.
export default function RetencionesLayout({ children }: { children: ReactNode }) {
  useEffect(
    () => () => {
      try {
        void window.Retenciones?.endSession?.().catch(() => undefined);
      } catch {
        // the release is best effort
      }
    },
    [],
  );
  return <>{children}</>;
}
