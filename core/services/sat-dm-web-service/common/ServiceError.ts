// The shape of each service's error kind: an English message for the log (a Spanish one for an
// unreachable service, which the user sees, the client's own when it could not reach the SAT), a machine code, and a record of context that holds
// no token, envelope or certificate.

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details: Record<string, unknown> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const SAT_UNREACHABLE =
  'No fue posible conectar con el servicio de descarga masiva del SAT. Es posible que el SAT esté presentando intermitencia. Reintente en unos minutos.';
export const PACKAGE_UNREACHABLE =
  'No fue posible descargar el paquete del SAT. Es posible que el SAT esté presentando intermitencia. Reintente en unos minutos.';

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
