import { EfosService } from '../../../core/services/EfosService';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The EFOS group: each call makes a new service over the data root, which opens and closes its
// own store connection; the service answers every failure itself.

export function registerEfosHandlers(
  reg: BridgeRegistry,
  ctx: Pick<CoreContext, 'paths' | 'opener'>,
  makeService: () => EfosService = () => new EfosService({ paths: ctx.paths, opener: ctx.opener }),
): void {
  reg.handle('Efos.searchMatches', (companyTaxId) => makeService().searchMatches(companyTaxId));
  reg.handle('Efos.exportMatches', (companyTaxId) => makeService().exportMatches(companyTaxId));
  reg.handle('Efos.getByRfc', (arg) => makeService().getByRfc(arg));
  reg.handle('Efos.getStatus', () => makeService().getStatus());
  reg.handle('Efos.forceRefresh', () => makeService().forceRefresh());
}
