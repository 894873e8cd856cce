import type { HealthCheckResult, HealthReport } from '../../../bridge/contract';

// How the failures of a health report are classed. SAT-class, API-class and internet failures
// come from network probes: outages outside the user's machine, which the user may put aside,
// and which leave the data stored on this machine usable. Only a local fault (a data folder, the
// database, the configuration) keeps the application from being used.

export function isSatIssue(c: HealthCheckResult): boolean {
  return (c.errorCode ?? '').toUpperCase().includes('SAT') || (c.id ?? '').toLowerCase().includes('sat') || (c.name ?? '').toUpperCase().includes('SAT');
}

export function isApiIssue(c: HealthCheckResult): boolean {
  const id = (c.id ?? '').toLowerCase();
  return (c.errorCode ?? '').toUpperCase().includes('API') || id.includes('api') || id.includes('backend') || (c.name ?? '').toUpperCase().includes('API');
}

/** The internet probe failed: every other network result follows from it. */
export function isInternetIssue(c: HealthCheckResult): boolean {
  return c.id === 'internet_connectivity' || c.errorCode === 'NETWORK_UNREACHABLE';
}

/** A result of a probe over the network, as opposed to a check of this machine. */
export function isNetworkIssue(c: HealthCheckResult): boolean {
  return isInternetIssue(c) || isSatIssue(c) || isApiIssue(c);
}

export interface HealthFlags {
  hasErrors: boolean;
  hasCriticalErrors: boolean;
  hasWarnings: boolean;
  hasSATErrors: boolean;
  hasAPIErrors: boolean;
  /** The internet probe failed. */
  hasInternetErrors: boolean;
  /** Every error comes from a network probe: the local data stays usable. */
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
    hasInternetErrors: errors.some(isInternetIssue),
    hasDismissableErrorsOnly: hasCriticalErrors && errors.length > 0 && errors.every(isNetworkIssue),
  };
}
