export const XML_ERROR_MESSAGE = 'Error: Xml con estructura incorrecta.';
export const DOWNLOAD_LIMIT_MESSAGE = 'Error: Limite de descarga alcanzado 2,000 archivos por día.';
export const SAT_UNAVAILABLE_MESSAGE =
  'El servicio del SAT no está disponible en este momento. Es posible que el portal del SAT esté presentando intermitencia. Favor de intentarlo de nuevo en unos minutos.';

/** A text that is not a readable CFDI. `filePath` lets the caller delete a fresh download. */
export class XmlError extends Error {
  override name = 'XmlError';
  readonly filePath: string;

  constructor(filePath: string, message: string = XML_ERROR_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.filePath = filePath;
  }
}

/** The SAT portal served its daily-limit page (2,000 XML per day) instead of a CFDI. */
export class DownloadLimitError extends Error {
  override name = 'DownloadLimitError';
  readonly filePath: string;

  constructor(filePath: string, message: string = DOWNLOAD_LIMIT_MESSAGE) {
    super(message);
    this.filePath = filePath;
  }
}

/** The portal no longer accepts the session; the user must sign in again. Carries only its raiser's message. */
export class ExpiredSessionWebPortalError extends Error {
  override name = 'ExpiredSessionWebPortalError';
}

/** A sign-in refusal whose text is shown to the user unchanged. */
export class LoginWebPortalError extends Error {
  override name = 'LoginWebPortalError';
}

/** The identity server reported an authentication error worth another attempt. */
export class RetryLoginError extends Error {
  override name = 'RetryLoginError';
}

/** The portal or identity server did not answer as expected (SAT-side intermittency). */
export class SatUnavailableError extends Error {
  override name = 'SatUnavailableError';

  constructor(message: string = SAT_UNAVAILABLE_MESSAGE, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The company RFC of a report is not an RFC, so it may not name the report's file. */
export class InvalidCompanyRfcError extends Error {
  override name = 'InvalidCompanyRfcError';

  constructor(message = 'El RFC de la empresa no es válido.') {
    super(message);
  }
}

/** The failure's own text: an Error's message (its name when it has none), a text, else "Error desconocido". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string' && err !== '') return err;
  return 'Error desconocido';
}
