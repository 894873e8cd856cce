'use client';

import { useOptionalHealthCheck } from '../health/HealthCheckProvider';
import type { HealthReport } from '../../../bridge/contract';

// What the frame and the footer read of the start-up health check: the health provider's fields.
// Rendered without the provider (a bar on its own), the frame runs as if the check had not
// answered yet: no report, no dialog, no notice.

export interface FrameHealthState {
  healthReport: HealthReport | null;
  hasCriticalErrors: boolean;
  hasSATErrors: boolean;
  hasAPIErrors: boolean;
  hasInternetErrors: boolean;
  hasDismissableErrorsOnly: boolean;
  isWarningDismissed: boolean;
  dismissWarning: () => void;
  retryCheck: () => Promise<void>;
  isDialogOpen: boolean;
  openDialog: () => void;
  closeDialog: () => void;
}

const noReport: FrameHealthState = {
  healthReport: null,
  hasCriticalErrors: false,
  hasSATErrors: false,
  hasAPIErrors: false,
  hasInternetErrors: false,
  hasDismissableErrorsOnly: false,
  isWarningDismissed: false,
  dismissWarning: () => undefined,
  retryCheck: async () => undefined,
  isDialogOpen: false,
  openDialog: () => undefined,
  closeDialog: () => undefined,
};

/** Whether the report has anything for the health dialog to show: a failed check or a warning. */
export function reportNeedsAttention(report: HealthReport | null): boolean {
  return (report?.checks ?? []).some((c) => c.status !== 'success');
}

export function useFrameHealth(): FrameHealthState {
  return useOptionalHealthCheck() ?? noReport;
}
