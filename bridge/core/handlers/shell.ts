import type { CoreContext } from '../context';
import { DialogError } from '../../../core/shell/dialog';
import type { BridgeResult } from '../../contract';
import type { BridgeRegistry } from '../registry';

// Internal calls of the in-page picker. The dialog accepts them only from the page that shows
// the picker and only while its request is open.

/** A refusal of the dialog is answered with its text; any other failure is the registry's. */
const refused = {
  failed: (err: unknown): BridgeResult<never> => {
    if (err instanceof DialogError) return { success: false, message: err.message };
    throw err;
  },
};

export function registerShellHandlers(reg: BridgeRegistry, ctx: CoreContext): void {
  reg.handle('__shell.listDir', (a, conn) => ({ success: true, message: '', data: ctx.dialog.listDir(conn, a.requestId, a.path) }), refused);

  reg.handle('__shell.mkdir', (a, conn) => ({ success: true, message: '', data: ctx.dialog.mkdir(conn, a.requestId, a.parent, a.name) }), refused);

  reg.handle('__shell.answer', (a, conn) => ({ success: true, message: '', data: ctx.dialog.answer(conn, a.requestId, a.canceled === true, a.filePaths ?? []) }), refused);
}
