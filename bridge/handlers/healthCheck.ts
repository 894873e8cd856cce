import type { CoreContext } from '../../core/context';
import { loggerService as log } from '../../core/logging';
import { HealthCheckService } from '../../core/services/HealthCheckService';
import type { BridgeRegistry } from '../registry';

// The health check's operations. Each call makes a new service, so the probes always read the
// current settings; a failure answers its own message and code, never data.

interface HealthOp {
  op: string;
  start: string;
  run: (s: HealthCheckService) => Promise<unknown>;
  label: string;
  message: string;
  errorCode: string;
}

const OPS: HealthOp[] = [
  {
    op: 'HealthCheck.performCheck',
    start: 'Performing health check...',
    run: (s) => s.performHealthCheck(),
    label: 'Health check failed:',
    message: 'Error al realizar la verificación del sistema',
    errorCode: 'HEALTH_CHECK_FAILED',
  },
  {
    op: 'HealthCheck.checkNetwork',
    start: 'Checking network connectivity...',
    run: (s) => s.checkBackendAPI(),
    label: 'Network check failed:',
    message: 'Error al verificar la conexión de red',
    errorCode: 'NETWORK_CHECK_FAILED',
  },
  {
    op: 'HealthCheck.exportDiagnostics',
    start: 'Exporting diagnostics...',
    run: (s) => s.exportDiagnosticReport(),
    label: 'Export diagnostics failed:',
    message: 'Error al exportar el reporte de diagnóstico',
    errorCode: 'EXPORT_FAILED',
  },
  {
    op: 'HealthCheck.retryFailed',
    start: 'Retrying failed health checks...',
    run: (s) => s.performHealthCheck({ skipOptional: true }),
    label: 'Retry health check failed:',
    message: 'Error al reintentar la verificación',
    errorCode: 'RETRY_FAILED',
  },
];

export function registerHealthCheckHandlers(
  reg: BridgeRegistry,
  ctx: Pick<CoreContext, 'paths'>,
  makeService: () => HealthCheckService = () => new HealthCheckService({ folders: { appFolder: ctx.paths.APP_FOLDER } }),
): void {
  for (const o of OPS) {
    reg.handle(o.op, async () => {
      log.info(o.start);
      try {
        const data = await o.run(makeService());
        return { success: true, data };
      } catch (err) {
        log.error(o.label, err);
        return { success: false, message: o.message, errorCode: o.errorCode };
      }
    });
  }
}
