import type { HealthCheckResult, HealthReport } from '../../../bridge/contract';

// How the failures of a health report are classed. SAT-class and API-class failures are outages
// outside the user's machine, which the user may put aside.

export function isSatIssue(c: HealthCheckResult): boolean {
  return (c.errorCode ?? '').toUpperCase().includes('SAT') || (c.id ?? '').toLowerCase().includes('sat') || (c.name ?? '').toUpperCase().includes('SAT');
}

export function isApiIssue(c: HealthCheckResult): boolean {
  const id = (c.id ?? '').toLowerCase();
  return (c.errorCode ?? '').toUpperCase().includes('API') || id.includes('api') || id.includes('backend') || (c.name ?? '').toUpperCase().includes('API');
}

export interface HealthFlags {
  hasErrors: boolean;
  hasCriticalErrors: boolean;
  hasWarnings: boolean;
  hasSATErrors: boolean;
  hasAPIErrors: boolean;
  hasDismissableErrorsOnly: boolean;
}

/** The flags of a report; all false while there is none. */
export function healthFlags(report: HealthReport | null | undefined): HealthFlags {
  const checks = Array.isArray(report?.checks) ? report!.checks : [];
  const errors = checks.filter((c) => c.status === 'error');
  const hasCriticalErrors = report?.overall === 'critical';
  return {
    hasErrors: errors.length > 0,
    hasCriticalErrors,
    hasWarnings: checks.some((c) => c.status === 'warning'),
    hasSATErrors: errors.some(isSatIssue),
    hasAPIErrors: errors.some(isApiIssue),
    hasDismissableErrorsOnly: hasCriticalErrors && errors.length > 0 && errors.every((c) => isSatIssue(c) || isApiIssue(c)),
  };
}
