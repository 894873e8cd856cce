import type { CoreContext } from '../context';
import { loggerService as log } from '../../../core/logging';
import { HealthCheckService } from '../../../core/services/HealthCheckService';
import type { AnswerOf, BridgeResult } from '../../contract';
import type { BridgeRegistry } from '../registry';

// The health check's operations. Each call makes a new service, so the probes always read the
// current settings; a failure answers its own message and code, never data.

interface HealthOp<K extends HealthOpName> {
  op: K;
  start: string;
  run: (s: HealthCheckService) => Promise<DataOf<K>>;
  label: string;
  message: string;
  errorCode: string;
}

type HealthOpName = 'HealthCheck.performCheck' | 'HealthCheck.checkNetwork' | 'HealthCheck.exportDiagnostics' | 'HealthCheck.retryFailed';
type DataOf<K extends HealthOpName> = AnswerOf<K> extends BridgeResult<infer D> ? D : never;

const OPS: { [K in HealthOpName]: HealthOp<K> }[HealthOpName][] = [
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
  const register = <K extends HealthOpName>(o: HealthOp<K>): void => {
    const run = async (): Promise<BridgeResult<DataOf<K>>> => {
      log.info(o.start);
      return { success: true, data: await o.run(makeService()) };
    };
    const failed = (err: unknown): BridgeResult<DataOf<K>> => {
      log.error(o.label, err);
      return { success: false, message: o.message, errorCode: o.errorCode };
    };
    // Each entry's data type is its operation's, so the answer is the operation's answer.
    reg.handle(o.op, run as () => Promise<AnswerOf<K>>, { failed: failed as (err: unknown) => AnswerOf<K> });
  };
  for (const o of OPS) register(o as HealthOp<HealthOpName>);
}
