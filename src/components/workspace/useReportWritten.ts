'use client';

import { useCallback } from 'react';
import type { BridgeResult } from '../../../bridge/contract';
import type { AlertAction, AlertSeverity } from '../FloatingAlert';
import { reportAlert } from './writtenFile';

type ShowAlert = (message: string, severity: AlertSeverity, action?: AlertAction) => void;

/**
 * Opens a folder with the system, and names a written report with the action that opens the
 * reports folder. A folder that cannot be opened is told in the core's words.
 */
export function useReportWritten(showAlert: ShowAlert) {
  const openFolder = useCallback(
    async (open: () => Promise<BridgeResult<unknown>>) => {
      try {
        const res = await open();
        if (res && !res.success) showAlert(res.message || 'No fue posible abrir la carpeta.', 'error');
      } catch (err) {
        console.error('Error opening folder:', err);
        showAlert('No fue posible abrir la carpeta.', 'error');
      }
    },
    [showAlert],
  );
  /** `text` replaces the alert's own words, such as the core's sentence for a file no program opened. */
  const reportWritten = useCallback(
    (res: BridgeResult<unknown>, text?: string) => {
      const alert = reportAlert(res);
      showAlert(text || alert.text, alert.severity, {
        label: 'Abrir carpeta',
        onClick: () => void openFolder(() => window.Administrar.openReportFolder()),
      });
    },
    [openFolder, showAlert],
  );
  return { openFolder, reportWritten };
}
