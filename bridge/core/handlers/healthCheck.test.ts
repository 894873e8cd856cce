import { describe, expect, it } from 'vitest';
import type { HealthCheckService } from '../../../core/services/HealthCheckService';
import { BridgeRegistry, type BridgeConnection } from '../registry';
import { registerHealthCheckHandlers } from './healthCheck';

const conn = { id: 1, send: () => undefined } as unknown as BridgeConnection;
const paths = { APP_FOLDER: '/nowhere' } as never;

function registryWith(service: Partial<HealthCheckService>): BridgeRegistry {
  const reg = new BridgeRegistry();
  registerHealthCheckHandlers(reg, { paths }, () => service as HealthCheckService);
  return reg;
}

describe('HealthCheck operations', () => {
  it('answer success with data and no message; retryFailed skips the optional checks', async () => {
    const seen: unknown[] = [];
    const reg = registryWith({
      performHealthCheck: async (o?: { skipOptional?: boolean }) => {
        seen.push(o);
        return { overall: 'healthy', checks: [], timestamp: 1 };
      },
      checkBackendAPI: async () => ({ id: 'backend_api', name: 'API del Sistema', status: 'success', message: 'API del sistema accesible', timestamp: 1 }),
      exportDiagnosticReport: async () => '{\n  "overall": "healthy"\n}',
    });
    expect(await reg.call('HealthCheck.performCheck', undefined, conn)).toEqual({ success: true, data: { overall: 'healthy', checks: [], timestamp: 1 } });
    expect(await reg.call('HealthCheck.retryFailed', undefined, conn)).toEqual({ success: true, data: { overall: 'healthy', checks: [], timestamp: 1 } });
    expect(seen).toEqual([undefined, { skipOptional: true }]);
    expect(await reg.call('HealthCheck.checkNetwork', undefined, conn)).toMatchObject({ success: true, data: { id: 'backend_api' } });
    expect(await reg.call('HealthCheck.exportDiagnostics', undefined, conn)).toEqual({ success: true, data: '{\n  "overall": "healthy"\n}' });
  });

  it.each([
    ['HealthCheck.performCheck', 'Error al realizar la verificación del sistema', 'HEALTH_CHECK_FAILED'],
    ['HealthCheck.checkNetwork', 'Error al verificar la conexión de red', 'NETWORK_CHECK_FAILED'],
    ['HealthCheck.exportDiagnostics', 'Error al exportar el reporte de diagnóstico', 'EXPORT_FAILED'],
    ['HealthCheck.retryFailed', 'Error al reintentar la verificación', 'RETRY_FAILED'],
  ])('%s failing answers its message and code, without data or error', async (op, message, errorCode) => {
    const boom = async () => {
      throw new Error('boom');
    };
    const reg = registryWith({ performHealthCheck: boom, checkBackendAPI: boom, exportDiagnosticReport: boom });
    expect(await reg.call(op, undefined, conn)).toEqual({ success: false, message, errorCode });
  });
});
