// Helpers for the tests of the relation index, the indicators, the receivables report and the
// dashboard totals: CFDI made from the public fixtures and filed into a real temporary store.
// The invoices and credit notes are made here from the real stamped ingreso (cfdi40-real.xml):
// its stamp UUID, payment method and form, total and voucher type rewritten, related CFDI or
// withholdings added. The payment complements are the published Pagos 1.0 and 2.0 samples.
import { EFOS_69B_COLUMNS, type EfosRecord } from '../database';
import { fixture, withRootAttributes, withStamp } from './report/reportTestKit';

export const COMPANY = 'COSC8001137NA';
/** The issuer of the real ingreso. */
export const ISSUER = 'ISD950921HE5';

export interface IngresoOptions {
  uuid: string;
  metodoPago?: string;
  formaPago?: string;
  total?: string;
  fecha?: string;
  /** Withheld ISR (tax 001) and IVA (tax 002) at the voucher level. */
  retenciones?: { isr: string; iva: string };
  /** In place of the real issuer. */
  emisorRfc?: string;
}

/** An income invoice made from the real stamped one. */
export function ingreso(o: IngresoOptions): string {
  let xml = withRootAttributes(fixture('cfdi40-real.xml'), {
    MetodoPago: o.metodoPago ?? 'PPD',
    FormaPago: o.formaPago ?? '99',
    Total: o.total ?? '1000.00',
    ...(o.fecha ? { Fecha: o.fecha } : {}),
  });
  if (o.emisorRfc) xml = xml.replace('<cfdi:Emisor Rfc="ISD950921HE5"', `<cfdi:Emisor Rfc="${o.emisorRfc}"`);
  if (o.retenciones) {
    const total = (Number(o.retenciones.isr) + Number(o.retenciones.iva)).toFixed(2);
    xml = xml.replace(
      /<cfdi:Impuestos TotalImpuestosTrasladados="([^"]*)">/,
      `<cfdi:Impuestos TotalImpuestosRetenidos="${total}" TotalImpuestosTrasladados="$1"><cfdi:Retenciones>` +
        `<cfdi:Retencion Impuesto="001" Importe="${o.retenciones.isr}"/><cfdi:Retencion Impuesto="002" Importe="${o.retenciones.iva}"/></cfdi:Retenciones>`,
    );
  }
  return withStamp(xml, o.uuid);
}

/**
 * A credit note made from the real ingreso: voucher type "E", its total, and one CfdiRelacionados
 * node per list given (an empty list gives a node that names nothing).
 */
export function notaDeCredito(uuid: string, total: string, relacionados: readonly (readonly string[])[] = []): string {
  const xml = withRootAttributes(fixture('cfdi40-real.xml'), { TipoDeComprobante: 'E', Total: total, MetodoPago: 'PUE', FormaPago: '15' });
  const nodes = relacionados
    .map((uuids) => `<cfdi:CfdiRelacionados TipoRelacion="01">${uuids.map((u) => `<cfdi:CfdiRelacionado UUID="${u}"/>`).join('')}</cfdi:CfdiRelacionados>`)
    .join('');
  return withStamp(xml.replace('<cfdi:Emisor ', `${nodes}<cfdi:Emisor `), uuid);
}

/** A published payment complement sample with its own stamp UUID, optionally re-dated. */
export function complementoDePago(name: string, uuid: string, fecha?: string): string {
  const xml = withRootAttributes(fixture(name), { TipoDeComprobante: 'P', ...(fecha ? { Fecha: fecha } : {}) });
  return withStamp(xml, uuid);
}

/** The UUIDs the published payment samples pay. */
export const PAID_BY = {
  /** created-cfdi40-pago20-valid.xml: 12,000.00 and 3,000.00. */
  pagos20A: '00000000-1111-2222-3333-00000000000A',
  pagos20B: '00000000-1111-2222-3333-00000000000B',
  /** pagos10-sample-factura123.xml: 1,866.12 in pesos. */
  pagos10: 'FC37A176-BD91-4DE4-9A97-5E835E5134B8',
  /** sat-sample-cfdv40-pagos20.xml: 6,066.66, 5,055.55 and 4,044.44 in three payments. */
  satPagos20: ['C1DF8D01-8436-4E7D-BECF-20F31624280D', 'CB675288-97C8-45C2-9618-27FEF433AD59', 'CB36554D-AF7B-4EBC-97CB-8C40FDFD9E20'],
  /** sat-sample-cfdv33-pagos10.xml: 1.234 of a payment of 10.123 ZWL at 0.001. */
  satPagos10: 'DEADBEEF-CAFE-BABE-1234-123456789012',
} as const;

/** One entry of the 69-B list. */
export function efosRecord(rfc: string, situacion: string): EfosRecord {
  const record = Object.fromEntries(EFOS_69B_COLUMNS.map((c) => [c, null])) as EfosRecord;
  return { ...record, rfc, razonSocial: `CONTRIBUYENTE ${rfc}`, Art69b_situacionDelContribuyente: situacion, updated_at: '2026-12-01T00:00:00.000Z' };
}

export function uuidOf(n: number): string {
  return `AAAAAAAA-0000-4000-8000-${String(n).padStart(12, '0')}`;
}
