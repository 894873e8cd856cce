import { DateTime } from 'luxon';
import type { PortalRetencionRow } from 'sat-scraping-service';
import type { RetencionMetadata } from '../../database/retencionesStore';
import { MEXICO_CITY_ZONE } from '../../helpers/dateHelpers';

// The portal's rows as the retenciones tables store them. Portal dates are read in the Mexico City
// zone, so a row's year and month (its folder) are the SAT's calendar, whatever the machine's zone.

const SQL_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?( ?(Z|[+-]\d{2}(:?\d{2})?))?$/;

/** A portal date in the Mexico City zone; none when absent, blank or unreadable. */
export function parseSatDate(text: string | null | undefined): DateTime | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const t = text.trim();
  const zone = { zone: MEXICO_CITY_ZONE, setZone: false };
  const tries = [
    () => DateTime.fromISO(t, zone),
    () => DateTime.fromISO(t.replace(' ', 'T'), zone),
    () => (SQL_FORM.test(t) ? DateTime.fromSQL(t, zone) : DateTime.invalid('not SQL')),
  ];
  for (const read of tries) {
    const d = read();
    if (d.isValid) return d.setZone(MEXICO_CITY_ZONE);
  }
  return undefined;
}

/** The Mexico City wall-clock form "YYYY-MM-DDTHH:MM:SS" of a portal date, which the stored-path helper reads. */
export function satDateForPath(text: string | null | undefined): string | undefined {
  return parseSatDate(text)?.toFormat("yyyy-MM-dd'T'HH:mm:ss");
}

const DECIMAL = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

/**
 * A portal amount ("$1,234.50") as a number: currency sign, thousands commas and blanks dropped,
 * then only a plain decimal is read, so "0x10" or "1e3" never become numbers. Otherwise none.
 */
export function parsePortalAmount(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const bare = text.replace(/[$,\s]/g, '');
  return DECIMAL.test(bare) ? Number(bare) : undefined;
}

export function toRetencionMetadataRow(row: PortalRetencionRow, companyTaxId: string, now: () => Date = () => new Date()): RetencionMetadata {
  const date = parseSatDate(row.fechaEmision);
  return {
    companyTaxId: (companyTaxId ?? '').trim().toUpperCase(),
    anio: date?.year ?? 1800,
    mes: date?.month ?? 12,
    uuid: (row.uuid ?? '').toUpperCase(),
    folio: row.folio,
    fechaEmision: row.fechaEmision ?? '',
    fechaCertificacion: row.fechaCertificacion,
    fechaRecepcion: row.fechaRecepcion,
    rfcEmisor: (row.rfcEmisor ?? '').toUpperCase(),
    nombreEmisor: row.nombreEmisor,
    rfcReceptor: (row.rfcReceptor ?? '').toUpperCase(),
    nombreReceptor: row.nombreReceptor,
    rfcPac: row.rfcPac,
    numeroCertificado: row.numeroCertificado,
    estatus: row.estatus,
    estado: row.estado,
    fechaCancelacion: row.fechaCancelacion,
    montoTotOperacion: parsePortalAmount(row.montoTotOperacion),
    montoTotRet: parsePortalAmount(row.montoTotRetenido),
    parametrosDescarga: row.parametrosDescarga,
    xmlDownloaded: 0,
    fechaConsulta: now().toISOString(),
  };
}
