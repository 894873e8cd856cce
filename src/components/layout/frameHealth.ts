'use client';

// What the frame and the footer read of the start-up health check. The health provider of the
// maintenance screens plugs in here (its `useHealthCheck` gives these fields); until then the
// frame runs as if the check had not answered yet: no report, no dialog, no notice.

export interface FrameHealthState {
  healthReport: unknown | null;
  hasCriticalErrors: boolean;
  hasSATErrors: boolean;
  hasAPIErrors: boolean;
  hasDismissableErrorsOnly: boolean;
  isWarningDismissed: boolean;
  dismissWarning: () => void;
  retryCheck: () => Promise<void>;
}

const noReport: FrameHealthState = {
  healthReport: null,
  hasCriticalErrors: false,
  hasSATErrors: false,
  hasAPIErrors: false,
  hasDismissableErrorsOnly: false,
  isWarningDismissed: false,
  dismissWarning: () => undefined,
  retryCheck: async () => undefined,
};

export function useFrameHealth(): FrameHealthState {
  return noReport;
}
