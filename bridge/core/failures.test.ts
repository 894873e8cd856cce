import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerService } from '../../core/logging';
import { failWith, ok } from '../../core/database/dbResult';
import { HttpError } from '../../core/helpers/httpsTransport';
import { op } from '../contract';
import { anything } from '../contract/schema';
import { storeData } from './answers';
import { BridgeRegistry, detachedConnection } from './registry';

// Failures are answered by the registry: a failed store answer as the handler words it, a thrown
// failure by the operation's `failed` option, and anything the option does not take by the default.

const OPS = { 'T.op': op(anything()) };

class Refusal extends Error {}

function registry(failed?: (err: unknown, arg: unknown) => unknown) {
  const reg = new BridgeRegistry(OPS);
  reg.handle(
    'T.op',
    (arg: unknown) => {
      const kind = (arg as { kind: string }).kind;
      if (kind === 'store') return { success: true, data: storeData(failWith<number>('disco lleno'), 'No fue posible leer.') };
      if (kind === 'storeShaped') return { success: true, data: storeData(failWith<number>('disco lleno'), (reason) => ({ success: false, message: reason })) };
      if (kind === 'refusal') throw new Refusal('rechazado');
      if (kind === 'other') throw new Error('otra cosa');
      if (kind === 'offline') throw new Error('Query failed: connect ECONNREFUSED', { cause: new HttpError('efos', 'NETWORK', 'connect ECONNREFUSED 127.0.0.1:9') });
      return { success: true, data: storeData(ok(7), 'nunca') };
    },
    failed ? { failed: failed as never } : {},
  );
  return (kind: string) => reg.call('T.op', { kind }, detachedConnection());
}

afterEach(() => vi.restoreAllMocks());

describe('failure answers', () => {
  it('answers a failed store answer as the handler words it, and passes a good one through', async () => {
    vi.spyOn(loggerService, 'warn').mockImplementation(() => undefined);
    const call = registry();
    expect(await call('ok')).toEqual({ success: true, data: 7 });
    expect(await call('store')).toEqual({ success: false, message: 'No fue posible leer.', error: 'disco lleno' });
    expect(await call('storeShaped')).toEqual({ success: false, message: 'disco lleno' });
  });

  it('lets the operation answer a thrown failure; what it rethrows gets the default answer', async () => {
    const error = vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    const call = registry((err, arg) => {
      if (err instanceof Refusal) return { success: false, message: `Rechazo: ${err.message}`, errorCode: (arg as { kind: string }).kind };
      throw err;
    });
    expect(await call('refusal')).toEqual({ success: false, message: 'Rechazo: rechazado', errorCode: 'refusal' });
    expect(error).not.toHaveBeenCalled();
    expect(await call('other')).toEqual({ success: false, message: 'otra cosa', error: 'otra cosa' });
    expect(error).toHaveBeenCalledWith('[T.op]', expect.any(Error));
    // A peer out of reach, wrapped by a service, is said as the HTTP client says it.
    const said = 'No fue posible conectar con el servicio de la lista EFOS. Revise su conexión e intente de nuevo.';
    expect(await call('offline')).toEqual({ success: false, message: said, error: said });
  });
});

describe('withDatabase', () => {
  it('keeps the connection open until async work settles, and closes it in every outcome', async () => {
    const { withDatabase } = await import('../../core/database');
    const closed: string[] = [];
    const fake = (name: string) => () => ({ close: () => closed.push(name) }) as never;
    let release!: () => void;
    const pending = withDatabase(() => new Promise<void>((r) => (release = r)), fake('async'));
    expect(closed).toEqual([]);
    release();
    await pending;
    await expect(withDatabase(() => Promise.reject(new Error('x')), fake('rejected'))).rejects.toThrow('x');
    expect(() => withDatabase(() => { throw new Error('y'); }, fake('thrown'))).toThrow('y');
    expect(withDatabase(() => 1, fake('sync'))).toBe(1);
    expect(closed).toEqual(['async', 'rejected', 'thrown', 'sync']);
  });
});
