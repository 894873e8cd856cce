import { DatabaseManager, type CfdiRowWithSello, type DatabaseManagerOptions } from '../database';
import { getEstadoNoConcluyenteMessage, mapSatEstadoToEstatus } from '../helpers/cfdiStatusHelper';
import { ddErrorLogger, loggerService } from '../logging';
import { appPaths } from '../paths';
import type { BridgeResult } from '../types/bridge';
import type { DocumentOutcome } from '../types/documentFiles';
import { SatService } from './SatService';

// Re-checks stored CFDI with the SAT's status service, one document after another, and writes each
// conclusive answer onto the document's metadata row. An answer that is neither valid nor
// cancelled (no answer at all included) leaves the row as it was.

export const STATUS_READ_FAILED = 'No fue posible actualizar el estatus. No fue posible obtener los cfdis de la bd.';
export const STATUS_RUN_FAILED = 'No fue posible completar el proceso de actualización de estatus. Error desconocido.';

export interface UpdateCfdiStatusOptions {
  /** Where the store is; the data root's database by default. */
  database?: DatabaseManagerOptions;
  /** One service per run, so that all queries of a run share one SOAP client. */
  makeSatService?: () => SatService;
  logger?: Pick<typeof loggerService, 'info' | 'warn' | 'error'>;
  remote?: Pick<typeof ddErrorLogger, 'error'>;
}

export async function updateCfdiStatusSAT(
  selectedRows: readonly string[],
  documentType: string,
  options: UpdateCfdiStatusOptions = {},
): Promise<BridgeResult<DocumentOutcome[]>> {
  const log = options.logger ?? loggerService;
  const outcomes: DocumentOutcome[] = [];
  let db: DatabaseManager | undefined;
  try {
    db = new DatabaseManager(options.database ?? { dataRoot: appPaths().APP_FOLDER });
    const sat = (options.makeSatService ?? (() => new SatService()))();
    let rows: CfdiRowWithSello[];
    try {
      const read = db.getByUuids(selectedRows, documentType);
      if (!read.success) return { success: false, message: STATUS_READ_FAILED, data: [] };
      rows = read.data;
    } catch (err) {
      log.error('Error reading cfdis for the SAT status check:', err);
      return { success: false, message: STATUS_READ_FAILED, data: [] };
    }
    for (const row of rows) {
      try {
        const answer = await sat.getCfdiStatus(row);
        const estatus = mapSatEstadoToEstatus(answer.estado);
        if (estatus === null) {
          log.warn('SAT status not conclusive, row not updated:', row.uuid, answer);
          const message = answer.unreachable ? `CFDI ${row.uuid} no actualizado. ${answer.unreachable}` : getEstadoNoConcluyenteMessage(row.uuid, answer.estado);
          outcomes.push({ status: 'error', errorCode: 'SAT_STATUS_NOT_CONCLUSIVE', message });
          continue;
        }
        // The SAT's cancellability goes where portal rows keep their cancellation status, and the
        // state of a cancellation request where they keep the document's status.
        const stored = db.updateConsultaStatusSAT(
          row.uuid,
          documentType,
          estatus,
          answer.esCancelable,
          answer.estatusCancelacion,
          answer.fechaConsulta,
          answer.codigoEstatus,
          answer.validacionEFOS,
        );
        if (!stored.success) throw new Error(stored.error);
        outcomes.push({ status: 'ok', message: `CFDI ${row.uuid} actualizado correctamente.` });
      } catch (err) {
        log.error('Error updating status: ', err, row.uuid);
        outcomes.push({ status: 'error', errorCode: 'UNHANDLED_ERROR', message: `CFDI ${row.uuid} no actualizado. Error desconocido.` });
      }
    }
    return { success: true, message: `CFDIS procesados ${rows.length}.`, data: outcomes };
  } catch (err) {
    log.error('Error updating SAT status:', err);
    (options.remote ?? ddErrorLogger).error('Error updating SAT status:', { event: 'updateStatusSAT', selectedRows, documentType, error: err });
    return { success: false, message: STATUS_RUN_FAILED, data: [...outcomes] };
  } finally {
    db?.close();
  }
}
