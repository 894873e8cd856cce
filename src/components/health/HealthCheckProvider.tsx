'use client';

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HealthReport } from '../../../bridge/contract';
import { healthFlags, type HealthFlags } from './healthFlags';

// Runs the health check once when the window's page starts and keeps its report for the frame,
// the footer and the dashboard. It never repeats the check by itself; only a retry does.

export interface HealthCheckContextValue extends HealthFlags {
  healthReport: HealthReport | null;
  isChecking: boolean;
  lastCheck: number | null;
  isWarningDismissed: boolean;
  performHealthCheck: () => Promise<void>;
  retryCheck: () => Promise<void>;
  dismissWarning: () => void;
  resetWarning: () => void;
  /** The frame's health dialog: opened by a critical report, and again from the frame at will. */
  isDialogOpen: boolean;
  openDialog: () => void;
  closeDialog: () => void;
}

const HealthCheckContext = createContext<HealthCheckContextValue | undefined>(undefined);

export function HealthCheckProvider({ children }: { children: ReactNode }) {
  const [healthReport, setHealthReport] = useState<HealthReport | null>(null);
  const [isChecking, setIsChecking] = useState(false);
  const [lastCheck, setLastCheck] = useState<number | null>(null);
  const [isWarningDismissed, setIsWarningDismissed] = useState(false);
  const [isDialogOpen, setIsDialogOpen] = useState(false);
  // A ref, not state: a second request in the same tick must already see the first one running.
  const running = useRef(false);

  const performHealthCheck = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setIsChecking(true);
    try {
      const res = await window.HealthCheck.performCheck();
      if (res?.success && res.data) {
        const report = res.data as HealthReport;
        setHealthReport(report);
        setLastCheck(Date.now());
        if (report.overall === 'critical') setIsDialogOpen(true);
      } else {
        console.error('Health check failed:', res?.message ?? res);
      }
    } catch (err) {
      console.error('Health check error:', err);
    } finally {
      running.current = false;
      setIsChecking(false);
    }
  }, []);

  const retryCheck = useCallback(async () => {
    setIsWarningDismissed(false);
    await performHealthCheck();
  }, [performHealthCheck]);

  const dismissWarning = useCallback(() => setIsWarningDismissed(true), []);
  const resetWarning = useCallback(() => setIsWarningDismissed(false), []);
  const openDialog = useCallback(() => setIsDialogOpen(true), []);
  const closeDialog = useCallback(() => setIsDialogOpen(false), []);

  useEffect(() => {
    void performHealthCheck();
  }, [performHealthCheck]);

  const value = useMemo<HealthCheckContextValue>(
    () => ({
      healthReport,
      isChecking,
      lastCheck,
      isWarningDismissed,
      performHealthCheck,
      retryCheck,
      dismissWarning,
      resetWarning,
      isDialogOpen,
      openDialog,
      closeDialog,
      ...healthFlags(healthReport),
    }),
    [healthReport, isChecking, lastCheck, isWarningDismissed, performHealthCheck, retryCheck, dismissWarning, resetWarning, isDialogOpen, openDialog, closeDialog],
  );

  return <HealthCheckContext.Provider value={value}>{children}</HealthCheckContext.Provider>;
}

export function useHealthCheck(): HealthCheckContextValue {
  const ctx = useContext(HealthCheckContext);
  if (!ctx) throw new Error('useHealthCheck must be used within a HealthCheckProvider');
  return ctx;
}

/** The provider's state, or nothing outside a provider (for frame parts that also render alone). */
export function useOptionalHealthCheck(): HealthCheckContextValue | undefined {
  return useContext(HealthCheckContext);
}
