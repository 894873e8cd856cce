/*
 * Sits between the pages and SatAuthService, turning its sessions and exceptions into answers with
 * a message for the user. Both sign-ins write the same two fields of the core state: the session
 * record, also when the portal refused it, and the RFC, only after success. The metadata query
 * later reads these fields. For the CIEC path a captcha has to be fetched first through the same
 * client, since its text is sent along with the password. The registry supplies a password that
 * was not typed and takes in a typed one once it has worked.
 */
import { appconfig } from '../appconfig';
import { DatabaseManager, type DatabaseManagerOptions, withDatabase } from '../database';
import { ddErrorLogger, ddLogger, loggerService } from '../logging';
import { decrypt, encrypt, getEncryptionKey } from '../security';
import { coreState, type CoreState } from '../state';
import type { BridgeResult } from '../types/bridge';
import { LoginWebPortalError, RetryLoginError, SatUnavailableError, SAT_UNAVAILABLE_MESSAGE } from '../types/errors';
import { cancellationManager as defaultCancellation, type CancellationManager } from './CancellationManager';
import { FielService, type DecryptedFielRecord } from './FielService';
import { MSG_CAPTCHA_UNAVAILABLE } from './sat-http-service/messages';
import { SatAuthService, type PortalSession, type PortalSigningFiel } from './sat-http-service/SatAuthService';
import { Fiel } from './sat-dm-web-service/certificate';

/**
 * Adds the field to the type of the core state from here. It is optional because the state has no
 * client until a PortalSessionService is constructed.
 */
declare module '../state' {
  interface CoreState {
    /** The one portal client; set once when the portal subsystem loads. */
    SAT_AUTH_SERVICE?: SatAuthService;
  }
}

// The portal sign-in as the pages ask for it: CIEC with captcha (typed or stored password), the
// stored e.firma, the captcha, keep-alive and cancelling the running download. It keeps the one
// portal session of the core process in the core state. Answers are result records; nothing
// here fails the call, and no password, captcha, e.firma or cookie reaches a log record.

export const MSG_GENERAL_LOGIN_FAILURE =
  'No fue posible iniciar sesion. El servicio del SAT no respondio correctamente. Favor de refrescar el captcha y volver a intentarlo.';
export const MSG_CIEC_REQUIRED = 'Por favor ingresa la Clave CIEC';
export const MSG_NO_FIEL = 'No fue posible obtener la FIEL.';
export const MSG_FIEL_UNREADABLE =
  'No fue posible procesar su e.firma. Favor de verificar que la contraseña de la clave privada sea correcta y que los archivos .cer y .key correspondan a su e.firma.';
export const MSG_SESSION_UPDATED = 'Sesion actualizada correctamente.';
export const MSG_SESSION_NOT_STARTED = 'Sesion no iniciada. Vuelva a intentarlo.';

/**
 * Counts all tries, not repeats. Three tries have at most two waits of 500 ms between them.
 */
const LOGIN_ATTEMPTS = 3;
const LOGIN_RETRY_WAIT_MS = 500;
/**
 * Despite the word retries, the first attempt is included: 2 means one attempt and one repeat.
 */
export const MAX_RETRIES_CAPTCHA = 2;
export const RETRY_DELAY = 1500;
/**
 * Applied twice in a reloading attempt, once after the logout and once after the captcha has been
 * received.
 */
const CAPTCHA_WAIT_MS = 500;

export interface LoginPayload {
  rfc?: string;
  password?: string;
  captcha?: string;
}

export interface PortalSessionOptions {
  auth?: SatAuthService;
  state?: CoreState;
  /** The data root of the store and of the credential key. */
  dataRoot?: string;
  dbPath?: string;
  distributorId?: string;
  cancellation?: CancellationManager;
  sleep?: (ms: number) => Promise<void>;
  /** The stored e.firma of an RFC, decrypted. */
  loadFiel?: (rfc: string) => DecryptedFielRecord | undefined;
  openFiel?: (cer: Buffer, key: Buffer, password: string) => PortalSigningFiel;
}

/**
 * Gives a text for whatever was thrown, since a catch can also receive values that are not errors.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class PortalSessionService {
  readonly auth: SatAuthService;
  private readonly state: CoreState;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly cancellation: CancellationManager;
  private readonly dbOptions: DatabaseManagerOptions;

  constructor(private readonly options: PortalSessionOptions = {}) {
    this.state = options.state ?? coreState;
    // An explicit client wins, then the one already in the state, and only then a new one. The
    // choice is written back, so services built later on the same state share its cookies; a
    // second client would not know the session.
    this.auth = options.auth ?? this.state.SAT_AUTH_SERVICE ?? new SatAuthService();
    this.state.SAT_AUTH_SERVICE = this.auth;
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    this.cancellation = options.cancellation ?? defaultCancellation;
    this.dbOptions = { dataRoot: options.dataRoot, dbPath: options.dbPath };
  }

  private withDb<T>(fn: (db: DatabaseManager) => T): T {
    return withDatabase(fn, this.dbOptions);
  }

  /**
   * Fetched at the moment of use and not held in a field. Reading and writing must use the same
   * data root, otherwise a stored CIEC could not be decrypted.
   */
  private key(): Buffer {
    return getEncryptionKey(this.options.dataRoot);
  }

  /**
   * Has three outcomes: a failed lookup throws, a missing row or empty CIEC gives undefined, and
   * otherwise the decrypted password is returned. The caller can thus tell a database failure from
   * a password that still has to be asked for.
   */
  private storedCiec(rfc: string): string | undefined {
    const row = this.withDb((db) => db.getTaxpayerByTaxId(rfc));
    if (!row.success) throw new Error(row.error);
    const encrypted = row.data?.claveCiecEncrypted;
    return encrypted ? decrypt(encrypted, this.key()) : undefined;
  }

  /** Stores a typed CIEC for an RFC whose registry row holds none; a stored CIEC is never replaced. */
  private rememberCiec(rfc: string, password: string): void {
    // Runs after the portal has accepted the sign-in, so a storage error is logged and swallowed;
    // throwing here would report a working session as failed.
    try {
      this.withDb((db) => {
        const row = db.getTaxpayerByTaxId(rfc);
        if (!row.success) throw new Error(row.error);
        // Leaves only when a password is present. An RFC without a row and a row with an empty
        // CIEC both go on to the update.
        if (row.data && row.data.claveCiecEncrypted) return;
        db.updateCiec(rfc, encrypt(password, this.key()), this.options.distributorId ?? appconfig.distributorId);
      });
    } catch (err) {
      loggerService.error('Error storing the CIEC of the signed-in RFC', err);
    }
  }

  /**
   * Chooses the password, tries the portal up to three times, and remembers a typed password once
   * it has worked. The upper-case RFC is used for the portal, the registry and the state, while
   * the answer repeats the RFC as it was sent.
   */
  async login(payload: LoginPayload = {}): Promise<BridgeResult> {
    const event = 'login';
    const sentRfc = typeof payload.rfc === 'string' ? payload.rfc : undefined;
    try {
      // Thrown inside the try on purpose of the result: a malformed request is logged and answered
      // with the general failure message, like other unexpected errors.
      if (sentRfc === undefined || typeof payload.captcha !== 'string') throw new Error('rfc and captcha are required');
      const rfc = sentRfc.toUpperCase();
      const captcha = payload.captcha.toUpperCase();
      loggerService.info('Login started', sentRfc);
      // An empty password field counts as not typed, so the stored CIEC is used. A typed one takes
      // precedence and spares the registry lookup.
      const typed = typeof payload.password === 'string' && payload.password !== '' ? payload.password : undefined;
      const password = typed ?? this.storedCiec(rfc);
      if (password === undefined) return { success: false, message: MSG_CIEC_REQUIRED };

      for (let attempt = 0; attempt < LOGIN_ATTEMPTS; attempt++) {
        try {
          const session: PortalSession = await this.auth.login(rfc, password, captcha);
          // Assigned before success is checked, so a refused login replaces an earlier good
          // session. If auth.login throws, this line is not reached and the earlier session stays.
          this.state.SESSION_SAT = session;
          if (!session.success) throw new LoginWebPortalError(session.error ?? MSG_GENERAL_LOGIN_FAILURE);
          this.state.SESSION_SAT_RFC = rfc;
          break;
        } catch (err) {
          // Only the portal's authentication error is worth another try with the same captcha. A
          // refusal or a network error leaves the loop at once.
          if (!(err instanceof RetryLoginError)) throw err;
          ddErrorLogger.error('RetryLoginError:', { event, error: err, rfc: sentRfc, retryCount: attempt });
          // The third failure ends the loop with an error instead of waiting again, so the code
          // after the loop is reached only through the break of a successful login.
          if (attempt === LOGIN_ATTEMPTS - 1) throw new Error(MSG_GENERAL_LOGIN_FAILURE);
          await this.sleep(LOGIN_RETRY_WAIT_MS);
        }
      }
      // Placed after the loop so that a password the portal refused is never stored. A password
      // that came from the registry needs no storing.
      if (typed !== undefined) this.rememberCiec(rfc, typed);
      const text = `Rfc Autenticado: ${sentRfc}`;
      ddLogger.info('Rfc Autenticado correctamente.', { event, rfc: sentRfc, message: text });
      return { success: true, message: text };
    } catch (err) {
      loggerService.error('Error login Web Portal:', err);
      ddErrorLogger.error('Error login Web Portal:', { event, error: err, rfc: sentRfc });
      // Only a refusal by the portal shows its own text. Errors from the database or from
      // decryption get the general message, and their details go to the logs.
      return { success: false, message: err instanceof LoginWebPortalError ? err.message : MSG_GENERAL_LOGIN_FAILURE };
    }
  }

  async getCaptchaImage(payload: { reload?: boolean } = {}): Promise<BridgeResult<string>> {
    loggerService.info('Getting captcha image.');
    let last: unknown;
    for (let attempt = 1; attempt <= MAX_RETRIES_CAPTCHA; attempt++) {
      try {
        // A reload logs out before each attempt. Without it the first attempt keeps the current
        // session and only the second starts over with a logout.
        if (payload.reload || attempt === 2) {
          loggerService.info(`Attempt ${attempt}: Reloading captcha image.`);
          await this.auth.logout();
          await this.sleep(CAPTCHA_WAIT_MS);
        }
        const captcha = await this.auth.getCaptcha();
        await this.sleep(CAPTCHA_WAIT_MS);
        return { success: true, message: 'success', data: `data:image/png;base64,${captcha.captchaImage}` };
      } catch (err) {
        last = err;
        loggerService.warn(`Attempt ${attempt} failed:`, message(err));
        ddErrorLogger.error('Error getting captcha image:', { event: 'getCaptchaImage', error: err });
        // Waits only when another attempt follows. With reload false, a failure followed by a
        // success waits 1500, 500 and 500 ms.
        if (attempt < MAX_RETRIES_CAPTCHA) {
          loggerService.info(`Waiting ${RETRY_DELAY}ms before retry...`);
          await this.sleep(RETRY_DELAY);
        }
      }
    }
    loggerService.error('All retry attempts failed');
    return {
      success: false,
      message: last instanceof SatUnavailableError ? last.message : MSG_CAPTCHA_UNAVAILABLE,
      error: message(last),
    };
  }

  /**
   * Works in three stages, loading, opening and signing in, each with its own message. A failure
   * in the first two returns before the portal is contacted and leaves the current session as it
   * was.
   */
  async loginPortalFiel(payload: { companyTaxId?: string } = {}): Promise<BridgeResult> {
    const rfc = String(payload.companyTaxId ?? '').toUpperCase().trim();
    let record: DecryptedFielRecord | undefined;
    try {
      // Without a loadFiel option the e.firma comes from a FielService on the same data root and
      // database path. A lookup that throws is treated like one that finds nothing, so both get
      // the same answer.
      record = (this.options.loadFiel ?? ((r) => new FielService({ dataRoot: this.options.dataRoot, dbPath: this.options.dbPath }).getFiel(r)))(rfc);
    } catch {
      record = undefined;
    }
    if (!record) return { success: false, message: MSG_NO_FIEL, error: 'No fue posible obtener la FIEL' };

    let fiel: PortalSigningFiel;
    try {
      const open = this.options.openFiel ?? ((c: Buffer, k: Buffer, p: string) => Fiel.createFromDerBuffers(c, k, p));
      // Certificate and key are stored as base64 and have to be turned back into bytes. Opening
      // them also uses the password, so a wrong one is reported here and not as a portal failure.
      fiel = open(Buffer.from(record.fielCerBytesB64, 'base64'), Buffer.from(record.fielKeyBytesB64, 'base64'), record.password);
    } catch (err) {
      loggerService.error('Error al procesar la e.firma:', message(err));
      return { success: false, message: MSG_FIEL_UNREADABLE, error: message(err) };
    }

    try {
      const session = await this.auth.loginWithCertificate(fiel, rfc);
      // As in the CIEC sign-in, a refused session replaces the previous one. The RFC is set
      // further down, after success has been checked.
      this.state.SESSION_SAT = session;
      if (!session.success) {
        // Uses || and not ??, so that an empty error text also falls back to the unavailable
        // message.
        const text = session.error || SAT_UNAVAILABLE_MESSAGE;
        return { success: false, message: text, error: text };
      }
      this.state.SESSION_SAT_RFC = rfc;
      return { success: true, message: `Rfc autenticado: ${rfc}` };
    } catch (err) {
      ddErrorLogger.error('Error login Fiel Web Portal:', { event: 'loginPortalFiel', error: err, rfc });
      return { success: false, message: SAT_UNAVAILABLE_MESSAGE, error: message(err) };
    }
  }

  /** Whether the portal confirms the session of the service's cookie jar. */
  validateValidSession(): Promise<boolean> {
    return this.auth.keepAliveSession();
  }

  /**
   * An unconfirmed session and a failed request give the same invalid_session answer; only the
   * second is logged. The core state is not changed in either case.
   */
  async keepSessionAlive(): Promise<BridgeResult<never>> {
    try {
      if (await this.validateValidSession()) return { success: true, message: MSG_SESSION_UPDATED };
    } catch (err) {
      ddErrorLogger.error('Error keeping session alive:', { event: 'keepSessionAlive', error: err });
      loggerService.error('Error keeping session alive:', err);
    }
    return { success: false, message: MSG_SESSION_NOT_STARTED, errorCode: 'invalid_session' };
  }

  cancelDownload(): BridgeResult<never> {
    loggerService.info('Cancel download requested');
    // The result tells whether there was an operation to cancel, so a second call after a
    // cancellation answers that none is active.
    const cancelled = this.cancellation.cancel();
    return { success: cancelled, message: cancelled ? 'Descarga cancelada.' : 'No hay descarga activa.' };
  }
}
