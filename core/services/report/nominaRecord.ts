/*
 * Builds the payroll record of one CFDI from its nomina12 complements. Each Nomina element is
 * walked down to its perceptions, deductions and other payments, every node becomes an entry with
 * a key, and each of the three lists is merged on its own so that a repeated concept ends up as
 * one entry. Names, series and issue date come from the identity handed in by the caller.
 */
import { attr, attrOr, named } from '../../helpers/cfdiDocument';
import type { XmlNode } from 'xml-reader';
import type { CfdiReportIdentity, NominaConceptoImporte, NominaConceptoTipo, NominaReportRecord } from '../../types/report';
import type Decimal from 'decimal.js';
import { type CfdiDocument, complement, leadingDecimal } from './cfdiReportDocument';

// The payroll record of a CFDI of type N: its 1.2 complement's perceptions, deductions and other
// payments, one entry per concept key.

function nominaImporte(tipo: NominaConceptoTipo, node: XmlNode, importe: string, importeExento: string): NominaConceptoImporte {
  const clave = attr(node, 'Clave');
  const concepto = attr(node, 'Concepto');
  // The type prefix keeps a perception and a deduction with equal codes apart, and the concept
  // text separates entries that share a code, as in "O-003|Otro pago 111" and "O-003|Otro pago
  // 222".
  const key = `${tipo}-${clave}|${concepto}`;
  return { header: { key, title: key, type: tipo }, clave, concepto, tipo, importe, importeExento };
}

/** Entries grouped by header key in order of first appearance, amounts summed exactly and written with two decimals. */
export function mergeConceptoImportesByKey(entries: readonly NominaConceptoImporte[]): NominaConceptoImporte[] {
  // A Map iterates in insertion order, which is what keeps the entries in order of first
  // appearance.
  const merged = new Map<string, { first: NominaConceptoImporte; importe: Decimal; importeExento: Decimal }>();
  for (const entry of entries) {
    const found = merged.get(entry.header.key);
    const importe = leadingDecimal(entry.importe ?? '');
    const importeExento = leadingDecimal(entry.importeExento ?? '');
    if (found) {
      // Decimal values are immutable, so the sum has to be assigned back.
      found.importe = found.importe.plus(importe);
      found.importeExento = found.importeExento.plus(importeExento);
    } else {
      merged.set(entry.header.key, { first: entry, importe, importeExento });
    }
  }
  // Entry and header are both copied, so the caller's entries stay unchanged. Rounding happens
  // here, after the last addition: 4.0125 twice is written as 8.03.
  return [...merged.values()].map(({ first, importe, importeExento }) => ({
    ...first,
    header: { ...first.header },
    importe: importe.toFixed(2),
    importeExento: importeExento.toFixed(2),
  }));
}

export function nominaRecord(doc: CfdiDocument, identity: CfdiReportIdentity): NominaReportRecord {
  const nominas = complement(doc, 'nomina12:Nomina');
  // Only perceptions split their amount into a taxed and an exempt part; the other two lists pass
  // "0" as the exempt one.
  const percepciones = nominas
    .flatMap((n) => named(n, 'nomina12:Percepciones'))
    .flatMap((p) => named(p, 'nomina12:Percepcion'))
    .map((p) => nominaImporte('P', p, attr(p, 'ImporteGravado'), attr(p, 'ImporteExento')));
  const deducciones = nominas
    .flatMap((n) => named(n, 'nomina12:Deducciones'))
    .flatMap((d) => named(d, 'nomina12:Deduccion'))
    .map((d) => nominaImporte('D', d, attr(d, 'Importe'), '0'));
  const otrosPagos = nominas
    .flatMap((n) => named(n, 'nomina12:OtrosPagos'))
    .flatMap((o) => named(o, 'nomina12:OtroPago'))
    .map((o) => nominaImporte('O', o, attr(o, 'Importe'), '0'));
  // With several Nomina elements the amounts are summed over all of them, but the payment dates
  // are those of the first. The total is the Comprobante's and is not computed from the entries.
  const first = nominas[0];
  return {
    anio: identity.anio,
    mes: identity.mes,
    emisorRfc: identity.emisorRfc,
    emisorNombre: identity.emisorNombre,
    receptorRfc: identity.receptorRfc,
    receptorNombre: identity.receptorNombre,
    fechaEmision: identity.fechaEmision,
    serie: identity.serie,
    folio: identity.folio,
    uuid: identity.uuid,
    fechaPago: attr(first, 'FechaPago'),
    fechaInicialPago: attr(first, 'FechaInicialPago'),
    fechaFinalPago: attr(first, 'FechaFinalPago'),
    total: attrOr(doc.root, 'Total', '0'),
    conceptoImportes: [
      ...mergeConceptoImportesByKey(percepciones),
      ...mergeConceptoImportesByKey(deducciones),
      ...mergeConceptoImportesByKey(otrosPagos),
    ],
  };
}
