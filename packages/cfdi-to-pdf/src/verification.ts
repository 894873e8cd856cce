import { roundDecimal } from './format';
import type { FiscalDocument, Stamp } from './model';

export const VERIFICATION_URL = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';
/** The SAT's verification site of withholding certificates; the CFDI site does not know them. */
export const RETENCIONES_VERIFICATION_URL = 'https://prodretencionverificacion.clouda.sat.gob.mx/';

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
  /** The receiver's RFC; a foreign receiver of a withholding certificate has none. */
  rfcReceptor: string;
  /** A foreign receiver's tax identification number (withholding certificates only). */
  numRegIdTrib?: string;
  total: string;
  sello: string;
  /** Which SAT site verifies the document. */
  site?: 'cfdi' | 'retenciones';
}

/** The SAT verification address printed as the QR code; RFCs are URL-encoded ("&" and "Ñ" occur in RFCs). */
export function buildVerificationUrl(p: VerificationParams): string {
  const receiver = p.rfcReceptor
    ? [`rr=${encodeURIComponent(p.rfcReceptor)}`]
    : p.numRegIdTrib
      ? [`nr=${encodeURIComponent(p.numRegIdTrib)}`]
      : [];
  const query = [
    `id=${encodeURIComponent(p.uuid)}`,
    `re=${encodeURIComponent(p.rfcEmisor)}`,
    ...receiver,
    `tt=${verificationTotal(p.total)}`,
    `fe=${encodeURIComponent(p.sello.slice(-8))}`,
  ].join('&');
  return `${p.site === 'retenciones' ? RETENCIONES_VERIFICATION_URL : VERIFICATION_URL}?${query}`;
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
  const foreign = /^extranjer/i.test(doc.receptor.nacionalidad) || !doc.receptor.rfc;
  return {
    uuid: doc.stamp.uuid,
    rfcEmisor: doc.emisor.rfc,
    rfcReceptor: foreign ? '' : doc.receptor.rfc,
    numRegIdTrib: foreign ? doc.receptor.numRegIdTrib : undefined,
    total: doc.totales.montoTotOperacion,
    sello: doc.stamp.selloCfd || doc.sello,
    site: 'retenciones',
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
