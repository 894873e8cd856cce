import type { BridgeRegistry } from '../registry';
import type { CoreContext } from '../../core/context';

// Every group's handlers are registered here, before the shell is ready.
export function registerAllHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  void reg;
  void ctx;
}
