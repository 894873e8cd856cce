// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HealthCheckProvider, useHealthCheck } from './health/HealthCheckProvider';
import type { HealthCheckResult, HealthReport } from '../../bridge/contract';
import { initialAppState, useAppStore } from './useAppStore';
import { useStartupDistributorInfo } from './useStartupDistributorInfo';

const fail = (id: string, name: string, errorCode: string): HealthCheckResult => ({ id, name, status: 'error', message: 'falló', errorCode, timestamp: 1 });
const report = (...checks: HealthCheckResult[]): HealthReport => ({
  overall: checks.length ? 'critical' : 'healthy',
  checks,
  timestamp: 1,
});
const info = { name: 'Distribuidor Uno' };

function installBridge(answers: Array<() => Promise<unknown>>) {
  const performCheck = vi.fn(() => new Promise((r) => setTimeout(r, 5)).then(answers.shift() ?? answers[0]));
  const getDistributorInfo = vi.fn(async () => ({ success: true, data: info }));
  Object.assign(window, { HealthCheck: { performCheck }, Desktop: { getDistributorInfo } });
  return { performCheck, getDistributorInfo };
}

const wrapper = ({ children }: { children: ReactNode }) => <HealthCheckProvider>{children}</HealthCheckProvider>;
const useBoth = () => ({ info: useStartupDistributorInfo(), health: useHealthCheck() });

beforeEach(() => useAppStore.setState(initialAppState));
afterEach(() => {
  cleanup();
  delete (window as { HealthCheck?: unknown }).HealthCheck;
  delete (window as { Desktop?: unknown }).Desktop;
});

describe('distributor information of the home page', () => {
  it.each([
    ['a healthy report', async () => ({ success: true, data: report() })],
    ['a report whose only error is the SAT portal', async () => ({ success: true, data: report(fail('sat_portal', 'Portal SAT', 'SAT_PORTAL_UNREACHABLE')) })],
    ['a failed check', async () => ({ success: false, message: 'x' })],
  ])('is asked for once the start-up check ends with %s', async (_name, answer) => {
    const { performCheck, getDistributorInfo } = installBridge([answer]);
    const { result } = renderHook(useBoth, { wrapper });
    expect(result.current.info).toBeNull();
    expect(getDistributorInfo).not.toHaveBeenCalled();
    await waitFor(() => expect(result.current.info).toEqual(info));
    expect(performCheck).toHaveBeenCalledTimes(1);
    expect(getDistributorInfo).toHaveBeenCalledTimes(1);
  });

  it('waits while the report holds a problem the user may not put aside, and asks once a retry clears it', async () => {
    const { getDistributorInfo } = installBridge([
      async () => ({ success: true, data: report(fail('database', 'Base de datos', 'DATABASE_ACCESS_DENIED')) }),
      async () => ({ success: true, data: report() }),
    ]);
    const { result } = renderHook(useBoth, { wrapper });
    await waitFor(() => expect(result.current.health.healthReport?.overall).toBe('critical'));
    await new Promise((r) => setTimeout(r, 20));
    expect(getDistributorInfo).not.toHaveBeenCalled();
    expect(result.current.info).toBeNull();
    await act(() => result.current.health.retryCheck());
    await waitFor(() => expect(result.current.info).toEqual(info));
    expect(getDistributorInfo).toHaveBeenCalledTimes(1);
  });
});
