import { roundDecimal } from './format';
import type { FiscalDocument, Stamp } from './model';

export const VERIFICATION_URL = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';

/** Generic RFC for foreign receivers without a Mexican RFC. */
const FOREIGN_RFC = 'XEXX010101000';

/**
 * Total as the verification site expects it: up to six decimals with the non-significant zeros
 * dropped, keeping one decimal ("1000.0", "2010.01").
 */
export function verificationTotal(total: string): string {
  const r = roundDecimal(total || '0', 6);
  if (!r) return total;
  let frac = r.frac.replace(/0+$/, '');
  if (!frac) frac = '0';
  return `${r.negative ? '-' : ''}${r.int}.${frac}`;
}

export interface VerificationParams {
  uuid: string;
  rfcEmisor: string;
  rfcReceptor: string;
  total: string;
  sello: string;
}

/** The SAT verification address printed as the QR code; RFCs are URL-encoded ("&" and "Ñ" occur in RFCs). */
export function buildVerificationUrl(p: VerificationParams): string {
  const query = [
    `id=${encodeURIComponent(p.uuid)}`,
    `re=${encodeURIComponent(p.rfcEmisor)}`,
    `rr=${encodeURIComponent(p.rfcReceptor)}`,
    `tt=${verificationTotal(p.total)}`,
    `fe=${encodeURIComponent(p.sello.slice(-8))}`,
  ].join('&');
  return `${VERIFICATION_URL}?${query}`;
}

/** Verification parameters of a document, or null when it carries no stamp (no UUID to verify). */
export function verificationParamsOf(doc: FiscalDocument): VerificationParams | null {
  if (!doc.stamp?.uuid) return null;
  if (doc.kind === 'cfdi') {
    return {
      uuid: doc.stamp.uuid,
      rfcEmisor: doc.emisor.rfc,
      rfcReceptor: doc.receptor.rfc,
      total: doc.total,
      sello: doc.stamp.selloCfd || doc.sello,
    };
  }
  return {
    uuid: doc.stamp.uuid,
    rfcEmisor: doc.emisor.rfc,
    rfcReceptor: doc.receptor.rfc || FOREIGN_RFC,
    total: doc.totales.montoTotOperacion,
    sello: doc.stamp.selloCfd || doc.sello,
  };
}

/** The original string of the stamp ("cadena original del complemento de certificación digital del SAT"). */
export function stampOriginalString(stamp: Stamp): string {
  const fields =
    stamp.version === '1.0' || stamp.version === ''
      ? [stamp.version || '1.0', stamp.uuid, stamp.fechaTimbrado, stamp.selloCfd, stamp.noCertificadoSat]
      : [stamp.version, stamp.uuid, stamp.fechaTimbrado, stamp.rfcProvCertif, ...(stamp.leyenda ? [stamp.leyenda] : []), stamp.selloCfd, stamp.noCertificadoSat];
  return `||${fields.join('|')}||`;
}
