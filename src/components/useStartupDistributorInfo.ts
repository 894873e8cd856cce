'use client';

import { useEffect, useRef } from 'react';
import type { DistributorInfo } from '../../bridge/contract';
import { useOptionalHealthCheck } from './health/HealthCheckProvider';
import { useAppStore } from './useAppStore';

/**
 * The distributor's display information for the home page. It is asked for once the start-up
 * health check has finished without critical problems, or with only problems the user may put
 * aside; a later retry that clears a blocking problem asks then. None until the record is there.
 */
export function useStartupDistributorInfo(): DistributorInfo | null {
  const health = useOptionalHealthCheck();
  const distributorInfo = useAppStore((s) => s.distributorInfo);
  const loadDistributorInfo = useAppStore((s) => s.loadDistributorInfo);
  const sawCheck = useRef(false);
  const asked = useRef(false);

  // Without the health provider no check runs, so there is nothing to wait for.
  const isChecking = health ? health.isChecking : false;
  const hasReport = health ? health.healthReport !== null : true;
  const blocked = health ? health.hasCriticalErrors && !health.hasDismissableErrorsOnly : false;

  useEffect(() => {
    if (isChecking) {
      sawCheck.current = true;
      return;
    }
    // The first render comes before the provider starts its check: not finished yet.
    const finished = hasReport || sawCheck.current;
    if (!finished || blocked || asked.current) return;
    asked.current = true;
    void loadDistributorInfo();
  }, [isChecking, hasReport, blocked, loadDistributorInfo]);

  return distributorInfo;
}
