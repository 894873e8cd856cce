import { AuthenticationError } from '../authentication/AuthenticationError';
import { SoapFaultError, type SoapFaultInfo } from '../interfaces/WebClient';
import { ServiceError } from './ServiceError';

// What the SAT's status codes and faults mean to the user, in words that say what to do next.
// The SAT's own texts ("Ya se tiene una solicitud registrada") go to the log, not to the screen.

const CODE_MESSAGES: Record<string, string> = {
  '300': 'El SAT no reconoció al usuario de la e.firma. Revise que la e.firma registrada sea la del RFC.',
  '301': 'El SAT no pudo leer la solicitud. Intente de nuevo; si vuelve a ocurrir, comuníquese con soporte.',
  '302': 'El SAT no aceptó la firma de la solicitud. Revise que la e.firma registrada sea la vigente.',
  '303': 'La e.firma con la que se firmó no corresponde al RFC de la solicitud.',
  '304': 'El SAT indica que el certificado de la e.firma está revocado o caducado. Registre una e.firma vigente.',
  '305': 'El SAT indica que el certificado de la e.firma no es válido. Registre una e.firma vigente.',
  '404': 'El SAT tuvo un error no controlado al atender la solicitud. Intente de nuevo en unos minutos.',
  '5001': 'El SAT indica que este RFC no está autorizado para descargar esa información.',
  '5002':
    'El SAT ya no acepta solicitudes con estos mismos datos: se agotaron las solicitudes permitidas para este RFC, tipo y periodo. Cambie el periodo o el tipo de descarga.',
  '5003':
    'La solicitud supera el máximo de CFDIs que el SAT entrega en una sola solicitud. Divida el periodo en partes más cortas e intente de nuevo.',
  '5004': 'El SAT no encontró la información solicitada.',
  '5005':
    'El SAT ya tiene registrada una solicitud con los mismos datos que sigue en proceso. Verifique esa solicitud en lugar de hacer una nueva.',
  '5006': 'El SAT tuvo un error interno al atender la solicitud. Intente de nuevo en unos minutos.',
  '5007': 'El paquete ya no existe en el SAT.',
  '5008': 'El paquete ya se descargó el número máximo de veces que permite el SAT.',
  '5011': 'Se alcanzó el límite diario de descargas que permite el SAT. Intente de nuevo mañana.',
};

/** The user's message for a SAT status code ("CodEstatus" or "CodigoEstadoSolicitud"); undefined for 5000 and unknown codes. */
export function satCodeMessage(code: string | null | undefined): string | undefined {
  return CODE_MESSAGES[(code ?? '').trim()];
}

/** The user's message for a SOAP fault of the SAT. */
export function satFaultMessage(fault: SoapFaultInfo): string {
  const code = fault.code.replace(/^.*:/, '').trim();
  if (code === 'InvalidSecurity' || code === 'FailedAuthentication' || code === 'MessageExpired') {
    return 'El SAT rechazó la firma de la solicitud. Revise que la e.firma esté vigente y que la fecha y hora de este equipo sean correctas.';
  }
  if (code === 'ActionNotSupported' || code === 'EndpointNotFound') {
    return 'El SAT no reconoció la operación solicitada. Revise que la dirección configurada del servicio de descarga masiva sea la correcta.';
  }
  return 'El SAT rechazó la solicitud. Intente de nuevo en unos minutos; si vuelve a ocurrir, comuníquese con soporte.';
}

function faultOf(err: unknown): SoapFaultInfo | undefined {
  for (let e: unknown = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof SoapFaultError) return e.faultInfo;
    if (e instanceof ServiceError && e.code === 'SOAP_FAULT') return e.details.fault as SoapFaultInfo | undefined;
  }
  return undefined;
}

/**
 * The user's message for a refusal of the SAT carried by a failure of the web-service client (a
 * status code other than 5000, or a fault); undefined for any other failure.
 */
export function satRefusalMessage(err: unknown): string | undefined {
  const fault = faultOf(err);
  if (fault) return satFaultMessage(fault);
  if (err instanceof ServiceError && err.code === 'INVALID_RESPONSE_CODE') {
    const code = (err.details.response as { code?: string } | undefined)?.code;
    return satCodeMessage(code) ?? 'El SAT no aceptó la solicitud. Intente de nuevo en unos minutos; si vuelve a ocurrir, comuníquese con soporte.';
  }
  if (err instanceof AuthenticationError && err.cause) return satRefusalMessage(err.cause);
  return undefined;
}
