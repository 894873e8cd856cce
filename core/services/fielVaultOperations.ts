import fs from 'node:fs';
import path from 'node:path';
import { appconfig } from '../appconfig';
import { DatabaseManager } from '../database';
import { ddErrorLogger, loggerService, logFailure } from '../logging';
import type { BridgeResult } from '../types/bridge';
import type { FielCatalogEntry } from '../database';
import { wasPicked } from '../shell/picked';
import { FielService, FielValidationError, type FielServiceOptions } from './FielService';
import { TaxpayerService } from './TaxpayerService';

export const SAVE_FIEL_MISSING = 'No fue posible guardar el fiel';
export const SAVE_FIEL_NOT_FOUND = 'No fue posible guardar el fiel. Archivos no encontrados.';
export const SAVE_FIEL_BAD_EXTENSION = 'No fue posible guardar la FIEL. Extensiones de archivo invalidas.';
export const SAVE_FIEL_BAD_EXTENSION_ERROR = 'No fue posible guardar la FIEL';
export const SAVE_FIEL_FAILED_PREFIX = 'No fue posible guardar la FIEL.';
export const SAVE_FIEL_FAILED_DEFAULT = 'No fue posible guardar la FIEL. Favor de verificar los archivos y la contraseña.';
export const SAVE_FIEL_OK = 'FIEL guardada correctamente.';
export const FIELS_OK = 'Fiels obtenidos correctamente.';
export const FIELS_FAILED = 'No fue posible obtener las FIEL guardadas.';
export const DELETE_FIEL_OK = 'Fiel eliminado correctamente.';
export const DELETE_FIEL_FAILED = 'No fue posible eliminar la FIEL.';

export interface SaveFielPayload {
  companyTaxId: string;
  fielCerPath: string;
  fielKeyPath: string;
  password: string;
}

export interface FielVaultOperationsOptions extends FielServiceOptions {
  distributorId?: string;
  /** Whether the user chose this file with the picker during this run. */
  isPicked?: (file: string) => boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * The vault's page operations: each answers a result record for every outcome and never throws.
 * No e.firma file, password or encrypted value is ever part of an answer.
 */
export class FielVaultOperations {
  private readonly distributorId: string;
  private readonly isPicked: (file: string) => boolean;

  constructor(private readonly options: FielVaultOperationsOptions = {}) {
    this.distributorId = options.distributorId ?? appconfig.distributorId;
    this.isPicked = options.isPicked ?? ((file) => wasPicked(file, 'file'));
  }

  private service(): FielService {
    return new FielService(this.options);
  }

  /**
   * Stores the e.firma picked in the page. The refusals before the save read no file and touch
   * no store; the first save of an RFC registers it with no CIEC, a later one leaves its
   * registry row (and stored CIEC) as it is.
   */
  saveFiel(payload: unknown): BridgeResult<never> {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<Record<keyof SaveFielPayload, unknown>>;
    const companyTaxId = text(p.companyTaxId);
    const fielCerPath = text(p.fielCerPath);
    const fielKeyPath = text(p.fielKeyPath);
    const password = text(p.password);
    if (!companyTaxId || !fielCerPath || !fielKeyPath || !password) {
      return { success: false, message: SAVE_FIEL_MISSING, error: SAVE_FIEL_MISSING };
    }
    const rfc = companyTaxId.toUpperCase().trim();
    if (!fs.existsSync(fielCerPath) || !fs.existsSync(fielKeyPath)) {
      return { success: false, message: SAVE_FIEL_NOT_FOUND, error: SAVE_FIEL_MISSING };
    }
    // The page names files outside the data root: only those the user chose with the picker are read.
    if (!this.isPicked(fielCerPath) || !this.isPicked(fielKeyPath)) {
      return { success: false, message: SAVE_FIEL_NOT_FOUND, error: 'The files were not chosen with the file picker' };
    }
    if (path.extname(fielCerPath) !== '.cer' || path.extname(fielKeyPath) !== '.key') {
      return { success: false, message: SAVE_FIEL_BAD_EXTENSION, error: SAVE_FIEL_BAD_EXTENSION_ERROR };
    }
    try {
      this.service().saveFiel(fielCerPath, fielKeyPath, password, rfc);
      const registered = new TaxpayerService(this.dbOptions(), this.distributorId).getTaxpayerByTaxId(rfc);
      if (registered.success && !registered.data) {
        const db = new DatabaseManager(this.dbOptions());
        try {
          db.updateCiec(rfc, '', this.distributorId);
        } finally {
          db.close();
        }
      } else if (!registered.success) {
        throw new Error(registered.error);
      }
      return { success: true, message: SAVE_FIEL_OK };
    } catch (err) {
      loggerService.error('Error saving fiel:', err);
      ddErrorLogger.error('DescargaMasivaWebService.saveFiel failed', {
        event: 'DescargaMasivaWebService.saveFiel',
        error: err,
        companyTaxId: rfc,
        fielCerPath,
        fielKeyPath,
      });
      const message = errorMessage(err);
      if (!message) return { success: false, message: SAVE_FIEL_FAILED_DEFAULT, error: String(err) };
      // A refusal that is a fact of one file (its validity) says which, for the page to show it there.
      const refusal = [err, (err as { cause?: unknown } | null)?.cause].find((e): e is FielValidationError => e instanceof FielValidationError);
      const about = refusal?.field ? { field: refusal.field, errorCode: refusal.code } : {};
      return { success: false, message: `${SAVE_FIEL_FAILED_PREFIX} ${message}`, error: message, ...about };
    }
  }

  getFiels(): BridgeResult<Array<{ companyTaxId: string }>> {
    try {
      return { success: true, message: FIELS_OK, data: this.service().getFielTaxIds(this.distributorId) };
    } catch (err) {
      logFailure('DescargaMasivaWebService.getFiels', err, {}, false);
      return { success: false, message: FIELS_FAILED, error: errorMessage(err) };
    }
  }

  getFielsCatalog(): BridgeResult<FielCatalogEntry[]> {
    try {
      return { success: true, message: FIELS_OK, data: this.service().getFielsCatalog(this.distributorId) };
    } catch (err) {
      logFailure('DescargaMasivaWebService.getFielsCatalog', err, {}, false);
      return { success: false, message: FIELS_FAILED, error: errorMessage(err) };
    }
  }

  deleteFiel(payload: unknown): BridgeResult<boolean> {
    const companyTaxId = payload && typeof payload === 'object' ? (payload as { companyTaxId?: unknown }).companyTaxId : undefined;
    if (typeof companyTaxId !== 'string' || !companyTaxId) {
      return { success: false, message: DELETE_FIEL_FAILED, error: 'companyTaxId is required' };
    }
    try {
      return { success: true, message: DELETE_FIEL_OK, data: this.service().deleteFiel(companyTaxId) };
    } catch (err) {
      logFailure('DescargaMasivaWebService.deleteFiel', err, { companyTaxId });
      return { success: false, message: DELETE_FIEL_FAILED, error: errorMessage(err) };
    }
  }

  private dbOptions() {
    return { dataRoot: this.options.dataRoot, dbPath: this.options.dbPath, now: this.options.now };
  }
}
