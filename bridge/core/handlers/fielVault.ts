import { FielVaultOperations } from '../../../core/services/fielVaultOperations';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// The e.firma vault for the pages: they learn RFCs and dates only; the files, the password and
// the stored values stay in the core. The files are the ones the user chose with the picker.
export function registerFielVaultHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'dialog'>): void {
  const vault = () => new FielVaultOperations({ dataRoot: ctx.paths.APP_FOLDER, isPicked: (file) => ctx.dialog.picked.has(file, 'file') });

  reg.handle('DescargaMasivaWebService.saveFiel', (a) => vault().saveFiel(a));
  reg.handle('DescargaMasivaWebService.getFiels', () => vault().getFiels());
  reg.handle('DescargaMasivaWebService.getFielsCatalog', () => vault().getFielsCatalog());
  reg.handle('DescargaMasivaWebService.deleteFiel', (a) => vault().deleteFiel(a));

  reg.handle('DescargaMasivaWebService.selectFielFile', async (a, conn) => {
    const cer = a.kind === 'cer';
    const result = await ctx.dialog.showOpenDialog(conn, {
      title: cer ? 'Seleccionar archivo .cer' : 'Seleccionar archivo .key',
      buttonLabel: 'Seleccionar',
      properties: ['openFile'],
      filters: [{ name: cer ? 'Certificado (.cer)' : 'Llave privada (.key)', extensions: [a.kind] }],
    });
    if (result.canceled || result.filePaths.length === 0) return { success: false, message: 'No se seleccionó ningún archivo.' };
    return { success: true, message: 'Archivo seleccionado correctamente.', data: result.filePaths[0] };
  });
}
