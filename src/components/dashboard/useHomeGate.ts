'use client';

import { useEffect, useRef, useState } from 'react';
import { useOptionalHealthCheck } from '../health/HealthCheckProvider';
import { useAppStore } from '../useAppStore';

export type HomeGate = 'loading' | 'blocked' | 'ready' | 'missing';

/**
 * What the home page may show: nothing but a spinner until the start-up health check has ended
 * and the distributor's information was asked for; an error box while a problem the user may not
 * put aside stands; the dashboard once the information is there; else a warning box.
 */
export function useHomeGate(): HomeGate {
  const health = useOptionalHealthCheck();
  const distributorInfo = useAppStore((s) => s.distributorInfo);
  const loadDistributorInfo = useAppStore((s) => s.loadDistributorInfo);
  const [configLoading, setConfigLoading] = useState(true);
  const sawCheck = useRef(false);
  const asked = useRef(false);

  // Without the health provider no check runs, so there is nothing to wait for.
  const isChecking = health ? health.isChecking : false;
  const hasReport = health ? health.healthReport !== null : true;
  const blocked = health ? health.hasCriticalErrors && !health.hasDismissableErrorsOnly : false;
  // The first render comes before the provider starts its check: not finished yet.
  const finished = !isChecking && (hasReport || sawCheck.current);

  useEffect(() => {
    if (isChecking) {
      sawCheck.current = true;
      return;
    }
    if (!(hasReport || sawCheck.current)) return;
    if (blocked) {
      setConfigLoading(false);
      return;
    }
    if (asked.current) return;
    asked.current = true;
    setConfigLoading(true);
    let live = true;
    void loadDistributorInfo().finally(() => {
      if (live) setConfigLoading(false);
    });
    return () => {
      live = false;
      // A run cut short by a re-render is asked again by the next one.
      asked.current = false;
    };
  }, [isChecking, hasReport, blocked, loadDistributorInfo]);

  if (!finished || isChecking || (configLoading && !blocked)) return 'loading';
  if (blocked) return 'blocked';
  return distributorInfo ? 'ready' : 'missing';
}
