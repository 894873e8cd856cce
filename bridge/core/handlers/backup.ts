import { DialogError } from '../../../core/shell/dialog';
import { logFailure } from '../../../core/logging';
import { BackupCancelledError, BackupService, InvalidBackupZipError, type BackupServiceOptions } from '../../../core/services/backup/BackupService';
import { BackupBusyError, beginBackupOperation, coreState } from '../../../core/state';
import type { BridgeResult } from '../../../core/types/bridge';
import type { CoreContext } from '../context';
import type { BridgeRegistry } from '../registry';

// Backup and restore of the stored data. One runs at a time; its progress goes only to the page
// that started it. The destination folder picked here may later be opened with the system.

export interface BackupHandlerDeps {
  /** Options of each operation's service beyond the data root (tests pass a worker script, a clock). */
  service?: Omit<BackupServiceOptions, 'appFolder'>;
}

const message = (err: unknown): string | undefined => (err instanceof Error && err.message) || undefined;

/** A dialog that could not be shown answers as nothing chosen; any other failure is the registry's. */
const notChosen = (text: string) => (err: unknown) => {
  if (err instanceof DialogError) return { success: false, message: text, error: err.message };
  throw err;
};

export function registerBackupHandlers(reg: BridgeRegistry, ctx: Pick<CoreContext, 'paths' | 'dialog'>, deps: BackupHandlerDeps = {}): void {
  const newService = () => new BackupService({ ...deps.service, appFolder: ctx.paths.APP_FOLDER });

  reg.handle(
    'Backup.selectDestinationFolder',
    async (_a, conn) => {
      const chosen = await ctx.dialog.showOpenDialog(conn, {
        title: 'Seleccionar carpeta destino para el respaldo',
        buttonLabel: 'Seleccionar',
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!folder) return { success: false, message: 'No se seleccionó ninguna carpeta destino.' };
      return { success: true, message: 'Carpeta destino seleccionada correctamente.', data: folder };
    },
    { failed: notChosen('No se seleccionó ninguna carpeta destino.') },
  );

  reg.handle(
    'Backup.selectZipFile',
    async (_a, conn) => {
      const chosen = await ctx.dialog.showOpenDialog(conn, {
        title: 'Seleccionar archivo de respaldo (.zip)',
        buttonLabel: 'Seleccionar',
        properties: ['openFile'],
        filters: [{ name: 'Respaldo', extensions: ['zip'] }],
      });
      const file = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!file) return { success: false, message: 'No se seleccionó ningún archivo.' };
      return { success: true, message: 'Archivo de respaldo seleccionado correctamente.', data: file };
    },
    { failed: notChosen('No se seleccionó ningún archivo.') },
  );

  /** Runs one backup or restore in the process's one slot, freed in every outcome; a second one meanwhile is refused. */
  async function inSlot(run: (service: BackupService) => Promise<BridgeResult>): Promise<BridgeResult> {
    const service = newService();
    const release = beginBackupOperation(service);
    try {
      return await run(service);
    } finally {
      release();
    }
  }

  /** The answer to a backup or restore that could not start because another one runs. */
  const busy = (err: unknown): BridgeResult | undefined => (err instanceof BackupBusyError ? { success: false, message: err.message, errorCode: 'BUSY' } : undefined);

  reg.handle(
    'Backup.generate',
    ({ destinationFolder }, conn) =>
      inSlot(async (service) => {
        const data = await service.generate(destinationFolder, (p) => conn.send('Backup.onProgress', p));
        return { success: true, message: 'Respaldo generado correctamente.', data };
      }),
    {
      invalid: () => ({ success: false, message: 'No se proporcionó una carpeta destino válida.' }),
      failed: (err, { destinationFolder }) => {
        const refused = busy(err);
        if (refused) return refused;
        if (err instanceof BackupCancelledError) return { success: false, message: 'Respaldo cancelado por el usuario.', errorCode: 'CANCELLED' };
        logFailure('Error al generar respaldo:', err, { destinationFolder });
        return { success: false, message: message(err) ?? 'Error desconocido al generar el respaldo.' };
      },
    },
  );

  reg.handle(
    'Backup.restore',
    async ({ zipFilePath }, conn) => {
      if (!/\.zip$/i.test(zipFilePath)) return { success: false, message: 'El archivo seleccionado no es un .zip válido.', errorCode: 'INVALID_BACKUP_ZIP' };
      return inSlot(async (service) => {
        const data = await service.restore(zipFilePath, (p) => conn.send('Backup.onProgress', p));
        const left = data.conflicts.length
          ? ` ${data.conflicts.length} archivo(s) no se restauraron porque ya existe un CFDI guardado con ese UUID y otro contenido: ${data.conflicts.slice(0, 10).join(', ')}${data.conflicts.length > 10 ? '…' : ''}.`
          : '';
        return { success: true, message: `Respaldo restaurado correctamente.${left} Por favor reinicie la aplicación para asegurar la correcta carga de la base de datos.`, data };
      });
    },
    {
      invalid: () => ({ success: false, message: 'No se proporcionó un archivo de respaldo válido.' }),
      failed: (err, { zipFilePath }) => {
        const refused = busy(err);
        if (refused) return refused;
        if (err instanceof BackupCancelledError) {
          return { success: false, message: 'Carga de respaldo cancelada. La información puede haber quedado parcialmente restaurada.', errorCode: 'CANCELLED' };
        }
        logFailure('Error al restaurar respaldo:', err, { zipFilePath });
        return {
          success: false,
          message: message(err) ?? 'Error desconocido al restaurar el respaldo.',
          ...(err instanceof InvalidBackupZipError ? { errorCode: 'INVALID_BACKUP_ZIP' } : {}),
        };
      },
    },
  );

  reg.handle(
    'Backup.cancel',
    async () => {
      const active = coreState.activeBackupService;
      if (!active) return { success: false, message: 'No hay ninguna operación de respaldo en curso.' };
      await active.cancel();
      return { success: true, message: 'Cancelación solicitada.' };
    },
    {
      failed: (err) => {
        logFailure('Error al cancelar respaldo:', err, {}, false);
        return { success: false, message: message(err) ?? 'No fue posible cancelar la operación.' };
      },
    },
  );
}
