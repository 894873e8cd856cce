// Records of the installation's health check.

export type HealthStatus = 'success' | 'warning' | 'error';

export interface HealthCheckResult {
  id: string;
  name: string;
  status: HealthStatus;
  message: string;
  /** Only on failure. */
  errorCode?: string;
  /** Only on a failure caused by an exception: its technical text. */
  details?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** Host names of the probed services, which the health dialog names for the user. */
export interface HealthServiceHosts {
  api: string;
  satPortal: string;
  satAuthServer: string;
  /** Root address of the SAT portal, offered as a link. */
  satPortalUrl: string;
  /** The data root of this machine, which the folder hints name. */
  appFolder?: string;
}

export interface HealthReport {
  overall: 'healthy' | 'degraded' | 'critical';
  checks: HealthCheckResult[];
  timestamp: number;
  hosts?: HealthServiceHosts;
}
