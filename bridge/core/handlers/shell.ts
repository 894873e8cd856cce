import type { CoreContext } from '../context';
import { DialogError } from '../../../core/shell/dialog';
import type { BridgeResult } from '../../contract';
import type { BridgeRegistry } from '../registry';

// Internal calls of the in-page picker. The dialog accepts them only from the page that shows
// the picker and only while its request is open.

function answer<T>(fn: () => T): BridgeResult<T> {
  try {
    return { success: true, message: '', data: fn() };
  } catch (err) {
    if (err instanceof DialogError) return { success: false, message: err.message };
    throw err;
  }
}

export function registerShellHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  reg.handle('__shell.listDir', (a, conn) => {
    return answer(() => ctx.dialog.listDir(conn, a.requestId, a.path));
  });

  reg.handle('__shell.mkdir', (a, conn) => {
    return answer(() => ctx.dialog.mkdir(conn, a.requestId, a.parent, a.name));
  });

  reg.handle('__shell.answer', (a, conn) => {
    return answer(() => ctx.dialog.answer(conn, a.requestId, a.canceled === true, a.filePaths ?? []));
  });
}
