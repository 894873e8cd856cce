import fs from 'node:fs';
import { DateTime } from 'luxon';
import { type DatabaseManager, type FielCatalogEntry, type FielRecord, withDatabase } from '../database';
import { MEXICO_CITY_ZONE } from '../helpers/dateHelpers';
import { normalizeRfc } from '../helpers/fiscalHelper';
import { loggerService } from '../logging';
import { decrypt, encrypt, getEncryptionKey } from '../security';
import { Certificate, CredentialError, Credential, DEFAULT_MAX_CERTIFICATE_SIZE, Fiel } from './sat-dm-web-service/certificate';

export const FIEL_INVALID_MESSAGE = 'FIEL no válida. Favor de verificar los archivos y la contraseña.';
export const FIEL_NOT_FIEL_MESSAGE =
  'El certificado de FIEL no es válido o no es realmente un certificado de FIEL. Favor de verificar que sea un certificado de FIEL válido.';
export const FIEL_EXPIRED_MESSAGE = 'El certificado de FIEL se encuentra expirado. Favor de verificar que sea un certificado de FIEL válido.';

const shownDay = (d: Date) => DateTime.fromJSDate(d, { zone: MEXICO_CITY_ZONE }).toFormat('dd/MM/yyyy');
/** The refusal of a certificate past its validity, with the day it ended. */
export const fielExpiredMessage = (validTo: Date) =>
  `El certificado de la e.firma venció el ${shownDay(validTo)}. Registre una e.firma vigente.`;
/** The refusal of a certificate whose validity has not begun, with the day it begins. */
export const fielNotYetValidMessage = (validFrom: Date) =>
  `El certificado de la e.firma aún no es válido: su vigencia empieza el ${shownDay(validFrom)}. Revise la fecha de este equipo o regístrela a partir de ese día.`;
export const FIEL_RFC_MISMATCH_MESSAGE =
  'El certificado de FIEL no es válido para el RFC proporcionado. Favor de verificar que el certificado sea válido para el RFC indicado.';
export const FIEL_SAVE_DEFAULT_MESSAGE = 'Error al guardar la FIEL. Favor de verificar los archivos y la contraseña.';

/** A pair of e.firma files refused by the vault; the message is Spanish, for the user. */
export class FielValidationError extends Error {
  override name = 'FielValidationError';
  constructor(
    message: string,
    options?: ErrorOptions & {
      /** The file the refusal is about, when it is a fact of that file and not of the password. */
      field?: 'cer' | 'key';
      code?: string;
    },
  ) {
    super(message, options);
    this.field = options?.field;
    this.code = options?.code;
  }
  readonly field: 'cer' | 'key' | undefined;
  readonly code: string | undefined;
}

/** The stored e.firma of one RFC, decrypted. It never leaves the core process. */
export interface DecryptedFielRecord {
  companyTaxId: string;
  fielCerBytesB64: string;
  fielKeyBytesB64: string;
  password: string;
}

export interface FielServiceOptions {
  /** The data root, whose `db` folder holds the store and the credential key. */
  dataRoot?: string;
  /** The database file, when it is not the data root's. */
  dbPath?: string;
  /** The clock of the validity check. */
  now?: () => Date;
}

/**
 * The end of validity (notAfter) of a stored certificate, from its encrypted Base64 text; undefined
 * when it cannot be decrypted or read. Only the certificate, which is public, is decrypted.
 */
export function storedCertificateEnd(cerEncrypted: string, decryptText: (text: string) => string): Date | undefined {
  try {
    return new Certificate(decryptText(cerEncrypted)).getValidTo();
  } catch (err) {
    loggerService.warn('Stored FIEL certificate could not be read:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/**
 * A .cer or .key file read whole. Both are a few kilobytes; anything that is not a regular file
 * or is larger than a certificate may be is refused before it is read, so a wrong pick cannot
 * stall the core.
 */
function readCredentialFile(file: string): Buffer {
  const st = fs.statSync(file);
  if (!st.isFile() || st.size > DEFAULT_MAX_CERTIFICATE_SIZE) throw new FielValidationError(FIEL_INVALID_MESSAGE);
  return fs.readFileSync(file);
}

/**
 * The e.firma vault: checks a pair before it is stored, keeps it encrypted (each of the three
 * values with its own initialisation vector), gives it back decrypted to the operations that
 * sign, lists and deletes it. Every method opens its own store connection and closes it.
 */
export class FielService {
  constructor(private readonly options: FielServiceOptions = {}) {}

  private withDb<T>(fn: (db: DatabaseManager) => T): T {
    return withDatabase(fn, { dataRoot: this.options.dataRoot, dbPath: this.options.dbPath, now: this.options.now });
  }

  private key(): Buffer {
    return getEncryptionKey(this.options.dataRoot);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** Loads the pair from two files and answers it, or raises the refusal's message. */
  validateFiel(fileCerPath: string, fileKeyPath: string, password: string, taxId: string): Fiel {
    let cer: Buffer;
    let key: Buffer;
    try {
      cer = readCredentialFile(fileCerPath);
      key = readCredentialFile(fileKeyPath);
    } catch (err) {
      loggerService.error('FIEL files could not be read:', err);
      throw new FielValidationError(FIEL_INVALID_MESSAGE, { cause: err });
    }
    return this.validateFileBytes(cer, key, password, taxId);
  }

  /**
   * The checks of the file road on bytes already read, so that what is stored is exactly what
   * was checked.
   */
  private validateFileBytes(cer: Buffer, key: Buffer, password: string, taxId: string): Fiel {
    // Validity is the certificate's own: told before the key is opened, so an expired e.firma is
    // never taken for a wrong password.
    this.checkValidity(cer);
    let fiel: Fiel;
    try {
      fiel = new Fiel(new Credential(cer, key, password, { validateKeyUsage: true }));
    } catch (err) {
      loggerService.error('FIEL could not be loaded:', err);
      if (err instanceof CredentialError && err.code === 'INVALID_KEY_USAGE') throw new FielValidationError(FIEL_NOT_FIEL_MESSAGE, { cause: err });
      throw new FielValidationError(FIEL_INVALID_MESSAGE, { cause: err });
    }
    this.checkPair(fiel);
    if (!fiel.isNotExpired(this.now())) throw new FielValidationError(FIEL_EXPIRED_MESSAGE, { field: 'cer', code: 'FIEL_EXPIRED' });
    this.checkRfc(fiel, taxId);
    return fiel;
  }

  private checkValidity(cer: Buffer): void {
    let from: Date | undefined;
    let to: Date | undefined;
    try {
      const certificate = new Certificate(cer);
      from = certificate.getValidFrom();
      to = certificate.getValidTo();
    } catch {
      return; // not a certificate: the loading below answers that
    }
    const at = this.now().getTime();
    if (to && at > to.getTime()) throw new FielValidationError(fielExpiredMessage(to), { field: 'cer', code: 'FIEL_EXPIRED' });
    if (from && at < from.getTime()) throw new FielValidationError(fielNotYetValidMessage(from), { field: 'cer', code: 'FIEL_NOT_YET_VALID' });
  }

  /** The byte road: no validity check. */
  validateFielByBuffer(fileCerBuffer: Buffer | Uint8Array, fileKeyBuffer: Buffer | Uint8Array, password: string, taxId: string): Fiel {
    let fiel: Fiel;
    try {
      fiel = Fiel.createFromDerBuffers(fileCerBuffer, fileKeyBuffer, password);
    } catch (err) {
      loggerService.error('FIEL could not be loaded:', err);
      throw new FielValidationError(FIEL_INVALID_MESSAGE, { cause: err });
    }
    this.checkPair(fiel);
    this.checkRfc(fiel, taxId);
    return fiel;
  }

  /** A seal certificate is no e.firma, and a key of another certificate would sign nothing the SAT accepts. */
  private checkPair(fiel: Fiel): void {
    if (!fiel.isValid()) throw new FielValidationError(FIEL_NOT_FIEL_MESSAGE);
    if (!fiel.keyMatchesCertificate()) {
      loggerService.error('FIEL refused: the private key does not belong to the certificate');
      throw new FielValidationError(FIEL_INVALID_MESSAGE);
    }
  }

  private checkRfc(fiel: Fiel, taxId: string): void {
    if (normalizeRfc(fiel.getRfc()) !== normalizeRfc(String(taxId))) throw new FielValidationError(FIEL_RFC_MISMATCH_MESSAGE);
  }

  /** Checks the pair and stores it for `taxId` (as given), replacing the RFC's earlier one. */
  saveFiel(fileCerPath: string, fileKeyPath: string, password: string, taxId: string): true {
    try {
      const cer = readCredentialFile(fileCerPath);
      const key = readCredentialFile(fileKeyPath);
      this.validateFileBytes(cer, key, password, taxId);
      const k = this.key();
      const record: FielRecord = {
        companyTaxId: taxId,
        fielCerBytesB64Encrypted: encrypt(cer.toString('base64'), k),
        fielKeyBytesB64Encrypted: encrypt(key.toString('base64'), k),
        passwordEncrypted: encrypt(password, k),
      };
      const res = this.withDb((db) => db.saveFiel(record));
      if (!res.success) throw new Error(res.error);
      return true;
    } catch (err) {
      loggerService.error('Error al guardar la FIEL', err);
      const message = err instanceof Error && err.message ? err.message : FIEL_SAVE_DEFAULT_MESSAGE;
      throw new Error(message, { cause: err });
    }
  }

  /** The stored pair of `taxId` (exact match), decrypted; none when the RFC has no row. */
  getFiel(taxId: string): DecryptedFielRecord | undefined {
    const res = this.withDb((db) => db.getFielByCompanyTaxId(taxId));
    if (!res.success) throw new Error(res.error);
    const row = res.data;
    if (!row) return undefined;
    const k = this.key();
    return {
      companyTaxId: row.companyTaxId,
      fielCerBytesB64: decrypt(row.fielCerBytesB64Encrypted, k),
      fielKeyBytesB64: decrypt(row.fielKeyBytesB64Encrypted, k),
      password: decrypt(row.passwordEncrypted, k),
    };
  }

  /** The RFCs of that distributor's registry with a stored e.firma. */
  getFielTaxIds(distributorId: string): Array<{ companyTaxId: string }> {
    const res = this.withDb((db) => db.getFielTaxIds(distributorId));
    if (!res.success) throw new Error(res.error);
    return (res.data ?? []).map((r) => ({ companyTaxId: r.companyTaxId }));
  }

  /** RFC and storing time of each e.firma of that distributor, by RFC; built field by field so nothing else can slip out. */
  getFielsCatalog(distributorId: string): FielCatalogEntry[] {
    const res = this.withDb((db) => db.getFielsCatalog(distributorId));
    if (!res.success) throw new Error(res.error);
    return (res.data ?? []).map((r) => ({ companyTaxId: r.companyTaxId, created_at: r.created_at }));
  }

  /** Deletes the RFC's e.firma (exact match); true when the deletion ran, also when there was none. */
  deleteFiel(companyTaxId: string): boolean {
    return this.withDb((db) => db.deleteFiel(companyTaxId)).success;
  }
}
