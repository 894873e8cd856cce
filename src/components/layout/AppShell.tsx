'use client';

import Box from '@mui/material/Box';
import { useEffect, type ReactNode } from 'react';
import { HealthCheckDialog } from '../health/HealthCheckDialog';
import { useAppStore } from '../useAppStore';
import { AppFooter } from './AppFooter';
import { reportNeedsAttention, useFrameHealth } from './frameHealth';
import { CONTENT_TOP, FOOTER_HEIGHT } from './frameMetrics';
import { MigrationBanner } from './MigrationBanner';
import { NavigationBar } from './NavigationBar';
import { SubMenuBar } from './SubMenuBar';

/**
 * Copies the diagnostic report to the clipboard: the export action handed to the health dialog.
 */
export async function exportDiagnosticsToClipboard(): Promise<void> {
  try {
    const res = await window.HealthCheck.exportDiagnostics();
    if (res?.success && typeof res.data === 'string' && res.data) {
      await navigator.clipboard.writeText(res.data);
      console.log('Diagnostic report copied to clipboard');
    }
  } catch (err) {
    console.error('Failed to export diagnostics:', err);
  }
}

/** The frame around every page; only the content area changes from route to route. */
export function AppShell({ children }: { children: ReactNode }) {
  const { healthReport, hasCriticalErrors, hasDismissableErrorsOnly, retryCheck, dismissWarning, isDialogOpen, closeDialog } = useFrameHealth();

  useEffect(() => {
    if (hasCriticalErrors && !hasDismissableErrorsOnly) return;
    if (typeof window === 'undefined' || !window.Desktop) return;
    let alive = true;
    void (async () => {
      try {
        const res = await window.Desktop.getDistributorId();
        if (alive && res?.data) useAppStore.getState().setDistributorId(String(res.data));
      } catch (err) {
        console.error('Failed to get distributor ID:', err);
      }
    })();
    return () => {
      alive = false;
    };
  }, [hasCriticalErrors, hasDismissableErrorsOnly]);

  return (
    <Box data-frame="app-shell" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: '#FAFBFC' }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 }}>
        <NavigationBar />
        <SubMenuBar />
      </Box>
      <MigrationBanner />
      <Box
        component="main"
        data-frame="content"
        sx={{ position: 'absolute', top: CONTENT_TOP, bottom: FOOTER_HEIGHT, left: 0, right: 0, overflow: 'auto' }}
      >
        {children}
      </Box>
      <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, zIndex: 10 }}>
        <AppFooter />
      </Box>
      {/* A critical report opens it; the footer and the home page reopen it while anything is to be seen. */}
      {healthReport !== null && reportNeedsAttention(healthReport) && (
        <HealthCheckDialog
          open={isDialogOpen}
          healthReport={healthReport}
          onClose={closeDialog}
          onRetry={retryCheck}
          onExportDiagnostics={exportDiagnosticsToClipboard}
          hasDismissableErrorsOnly={hasDismissableErrorsOnly}
          onDismissWarning={dismissWarning}
        />
      )}
    </Box>
  );
}
