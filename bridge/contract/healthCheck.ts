import { op } from './operation';
import type { HealthCheckResult, HealthReport } from './records';

// The installation's health check.

export const healthCheckOperations = {
  'HealthCheck.performCheck': op().data<HealthReport>(),
  'HealthCheck.checkNetwork': op().data<HealthCheckResult>(),
  /** The diagnostic report: a JSON text indented by two spaces. */
  'HealthCheck.exportDiagnostics': op().data<string>(),
  'HealthCheck.retryFailed': op().data<HealthReport>(),
} as const;
