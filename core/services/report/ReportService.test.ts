/*
 * Checks the Excel workbooks of ReportService by reading the written files back and comparing
 * their cells. Sample CFDI are altered, given fixed UUIDs and filed in a temporary store, whose
 * export rows then go through generateReport or generateConceptosReport. The two large groups
 * build one workbook in beforeAll and share it, so their tests must only read it. Ordering, text
 * cutting and name checks use records built by hand and passed to generateXlsxReport. The failure
 * tests make their own store and remove it in a `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metadataRow } from '../../database/testKit';
import type { CfdiReportGeneral, CfdiReportRecord, NominaConceptoImporte } from '../../types/report';
import { getCfdiGeneralReportDataFromMetadata } from './cfdiReportHelper';
import {
  cellAt,
  columnOf,
  fixture,
  makeReportStore,
  quietLogger,
  readWorkbook,
  rowValues,
  withRootAttributes,
  withStamp,
  type ReportStore,
} from './reportTestKit';
import { GENERAL_COLUMNS, NO_CONCEPTOS_MESSAGE, ReportService } from './ReportService';

/**
 * Taken from the service's own column list, so a column added there moves the tax columns expected
 * after it without an edit here. The positions written as numbers in the tests below do not
 * follow.
 */
const GENERAL_HEADERS = GENERAL_COLUMNS.map((c) => c.header);
/**
 * Colours are ARGB, the first pair of digits being the opacity.
 */
const HEADER_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF90EE90' } };
const CREDIT_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFCCFFCC' } };

/**
 * This UUID, UUID_CANCELADO and UUID_32 are the ones the fixture files already carry, so they must
 * match those files. The ones starting with AAAAAAAA are assigned in these tests through withStamp
 * or metadataRow.
 */
const UUID_INGRESO = 'C2832671-DA6D-11EF-A83D-00155D012007';
const UUID_EGRESO = 'AAAAAAAA-0000-4000-8000-0000000000E1';
const UUID_NOMINA = 'AAAAAAAA-0000-4000-8000-0000000000A1';
const UUID_PAGO_3DOCS = 'AAAAAAAA-0000-4000-8000-0000000000B1';
const UUID_PAGO_3PAGOS = 'AAAAAAAA-0000-4000-8000-0000000000B2';
const UUID_CANCELADO = 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';
const UUID_32 = '80824F3B-323E-407B-8F8E-40D83FE2E69F';
const UUID_SIN_XML = 'AAAAAAAA-0000-4000-8000-0000000000C1';
const UUID_NOMINA_SIN_XML = 'AAAAAAAA-0000-4000-8000-0000000000C2';

/** The real 4.0 invoice re-issued as a credit note with a discount, a few days earlier. */
function creditNote(): string {
  // It needs a UUID of its own because it shares the store with the invoice it is made from. The
  // amounts stay the same apart from the discount, so the invoice's 1000 must come out as -1000.
  // The date, 20 January against the invoice's 24, fixes which of the two comes first.
  return withStamp(
    withRootAttributes(fixture('cfdi40-real.xml'), { TipoDeComprobante: 'E', Descuento: '10.00', Fecha: '2025-01-20T09:00:00' }),
    UUID_EGRESO,
  );
}

/** The SAT's Nómina 1.2 sample as the payroll CFDI it describes (its sample says "I"). */
function payroll(uuid = UUID_NOMINA): string {
  return withStamp(withRootAttributes(fixture('sat-sample-cfdv33-nomina12.xml'), { TipoDeComprobante: 'N' }), uuid);
}

/** The Pagos 2.0 sample with one Pago of two related documents, given a third one. */
function paymentWithThreeDocuments(): string {
  // The balances agree: 500.00 owed less 100.00 paid leaves 400.00. Currency, series and folio
  // differ from the other two documents, so a row that took a neighbour's values would show.
  const third =
    '<pago20:DoctoRelacionado IdDocumento="00000000-1111-2222-3333-00000000000C" Serie="F" Folio="77" MonedaDR="USD" ' +
    'EquivalenciaDR="0.050000" NumParcialidad="3" ImpSaldoAnt="500.00" ImpPagado="100.00" ImpSaldoInsoluto="400.00" ObjetoImpDR="01"/>';
  // A string pattern replaces just the first match, so the document is added once, directly ahead
  // of the payment's tax block.
  const xml = fixture('created-cfdi40-pago20-valid.xml').replace('<pago20:ImpuestosP>', `${third}<pago20:ImpuestosP>`);
  return withStamp(xml, UUID_PAGO_3DOCS);
}

function sheetNames(workbook: ExcelJS.Workbook): string[] {
  return workbook.worksheets.map((s) => s.name);
}

/**
 * Starts below the header row and gives the first match, which for a CFDI with several rows is the
 * row that carries its amounts. The comparison is strict, so a number stored as text is not found.
 * It throws instead of answering a row that does not exist, so the failure names the header and
 * value sought.
 */
function findRow(sheet: ExcelJS.Worksheet, header: string, value: unknown): number {
  const column = columnOf(sheet, header);
  for (let r = 2; r <= sheet.rowCount; r++) if (sheet.getRow(r).getCell(column).value === value) return r;
  throw new Error(`No row with ${header} = ${String(value)} in ${sheet.name}`);
}

describe('general report of CFDI filed in the store', () => {
  let store: ReportStore;
  let workbook: ExcelJS.Workbook;
  let general: ExcelJS.Worksheet;
  let written: string;
  // The first test compares the info lines of this logger exactly, so another report written with
  // it in this group would break that test.
  const logger = quietLogger();

  beforeAll(async () => {
    store = makeReportStore();
    // Filed so that the export selection gives them newest first.
    store.file(fixture('cfdi40-real.xml'));
    store.file(creditNote());
    store.file(paymentWithThreeDocuments());
    store.file(withStamp(fixture('sat-sample-cfdv40-pagos20.xml'), UUID_PAGO_3PAGOS));
    store.file(payroll());
    // A payroll CFDI known just by its metadata: it is expected in General but not in Nomina12,
    // which needs the concepts from the XML.
    store.fileMetadataOnly(
      'BASJ600902KL9',
      'recibidas',
      metadataRow({ uuid: UUID_NOMINA_SIN_XML, anio: 2017, mes: 4, fechaEmision: '2017-04-15T10:00:00', tipoDeComprobante: 'N', receptorRfc: 'BASJ600902KL9' }),
    );
    // The status comes from the metadata, so this CFDI counts as cancelled although its XML is
    // stored.
    store.file(fixture('cfdi33-real.xml'), { metadata: { estatus: 0 } });
    // Cancelled and without XML. The total is given as text with a currency sign and a thousands
    // comma, to check that it is read as the number 1250.5.
    store.fileMetadataOnly(
      'DIM8701081LA',
      'recibidas',
      metadataRow({
        uuid: UUID_SIN_XML,
        anio: 2018,
        mes: 2,
        fechaEmision: '2018-02-01T12:00:00',
        receptorRfc: 'DIM8701081LA',
        total: '$1,250.50',
        estatus: 0,
        estatusDocumento: 'Cancelado sin aceptación',
      }),
    );
    // Read on worker threads, as a large report is.
    const reading = { threads: 2, minRowsForThreads: 0, batchSize: 2 };
    // The eight CFDI are fewer than one would normally use threads for, hence the threshold of 0.
    // Batches of two split them into several pieces, so the row orders expected below must also
    // survive the reading in parts.
    const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger, reading });
    written = await service.generateReport(store.exportRows(), 'general.xlsx');
    workbook = await readWorkbook(written);
    general = workbook.getWorksheet('General')!;
  });

  afterAll(() => store.remove());

  it('writes the four sheets in order into the reports folder and leaves no temporary file', () => {
    expect(written).toBe(path.join(store.reportFolder, 'general.xlsx'));
    // The whole folder is compared, so a temporary file left beside the report would fail the
    // test.
    expect(fs.readdirSync(store.reportFolder)).toEqual(['general.xlsx']);
    expect(sheetNames(workbook)).toEqual(['General', 'Cancelados', 'Nomina12', 'Pago20']);
    // The first line comes from the constructor, which had to create the folder; the other two
    // come from generateReport.
    expect(logger.lines.filter((l) => l.level === 'info').map((l) => l.text)).toEqual([
      'Creating report folder: ' + store.reportFolder,
      'Generating report: general.xlsx',
      'Report generated successfully: ' + written,
    ]);
  });

  it('heads General with the 37 columns and an amount and a base column per tax label, styled and sized', () => {
    expect(rowValues(general, 1)).toEqual([
      ...GENERAL_HEADERS,
      'Traslado 002-IVA:0.160000',
      'Traslado 002-IVA:0.160000 Base',
    ]);
    for (let c = 1; c <= general.columnCount; c++) {
      const cell = general.getRow(1).getCell(c);
      expect(cell.font).toMatchObject({ bold: true, color: { argb: 'FF000000' } });
      expect(cell.fill).toEqual(HEADER_FILL);
      expect(cell.alignment).toEqual({ horizontal: 'center' });
    }
    // The widths follow the header's length plus 2, with 10 as the least. "Anio" would give 6 and
    // gets 10, "Total Impuestos Traslados" has 25 characters and gets 27, and the tax base header
    // has 30 and gets 32.
    expect(general.getColumn(1).width).toBe(10); // "Anio"
    expect(general.getColumn(columnOf(general, 'Total Impuestos Traslados')).width).toBe(27);
    expect(general.getColumn(columnOf(general, 'Traslado 002-IVA:0.160000 Base')).width).toBe(32);
    // General has neither a frozen row nor a filter, unlike Pago20, where a filter is expected.
    expect(general.views ?? []).not.toContainEqual(expect.objectContaining({ state: 'frozen' }));
    expect(general.autoFilter).toBeFalsy();
  });

  it('formats the amount and tax columns as "#,##0.00", header cell included', () => {
    for (const header of ['Subtotal', 'Descuento', 'Total Impuestos Traslados', 'Total Impuestos Retenidos', 'Total', 'Tipo Cambio', 'Traslado 002-IVA:0.160000', 'Traslado 002-IVA:0.160000 Base']) {
      const column = columnOf(general, header);
      // The second argument of `expect` names the header in the failure message, as the loop would
      // otherwise not tell which column failed.
      expect(general.getRow(1).getCell(column).numFmt, header).toBe('#,##0.00');
      expect(general.getRow(2).getCell(column).numFmt, header).toBe('#,##0.00');
    }
    expect(general.getRow(2).getCell(columnOf(general, 'UUID')).numFmt).toBeUndefined();
  });

  it('lists the valid CFDI oldest first, read from their XML', () => {
    // The 37 fixed columns plus an amount and a base for the one tax label that the valid CFDI
    // carry.
    expect(rowValues(general, 1).length).toBe(39);
    const uuids = [];
    for (let r = 2; r <= general.rowCount; r++) uuids.push(general.getRow(r).getCell(columnOf(general, 'UUID')).value);
    // The rows run from April 2017 to 24 January 2025. They were handed over newest first, so this
    // order proves that General sorts them itself.
    expect(uuids).toEqual([UUID_NOMINA_SIN_XML, UUID_NOMINA, UUID_PAGO_3PAGOS, UUID_PAGO_3DOCS, UUID_EGRESO, UUID_INGRESO]);

    const r = findRow(general, 'UUID', UUID_INGRESO);
    // Year, month and subtotal are numbers, while folio, postal code and date stay text. A numeric
    // cell would drop leading zeros from a code.
    expect(rowValues(general, r).slice(0, 13)).toEqual([
      2025, 1, 'ISD950921HE5', 'PASE, SERVICIOS ELECTRONICOS', '11529', '601-General de Ley Personas Morales',
      'COSC8001137NA', 'CARLOS CORTES SOTO', 'Ingreso', 'O', '52375239', '2025-01-24T10:10:41', 862.07,
    ]);
    expect(cellAt(general, r, 'Total')).toBe(1000);
    expect(cellAt(general, r, 'Forma Pago')).toBe('04-Tarjeta de crédito');
    expect(cellAt(general, r, 'Metodo Pago')).toBe('PUE-Pago en una sola exhibición');
    expect(cellAt(general, r, 'Receptor Regimen Fiscal')).toBe('612-Personas Físicas con Actividades Empresariales y Profesionales');
    expect(cellAt(general, r, 'Traslado 002-IVA:0.160000')).toBe(137.93);
    expect(cellAt(general, r, 'Traslado 002-IVA:0.160000 Base')).toBe(862.07);
    expect(cellAt(general, r, 'Estatus')).toBe('Vigente');
    // One line of text per line item, with the figures as the XML writes them and not rounded. The
    // two amounts add up to 862.068966, which the CFDI states as a subtotal of 862.07.
    expect(String(cellAt(general, r, 'Conceptos')).split('\n')).toEqual([
      'ClaveProdServ: 80141628 Cantidad: 1.000000 ValorUnitario: 8.620690 Importe: 8.620690 Descripcion: COMISION RECARGA IDMX',
      'ClaveProdServ: 95111615 Cantidad: 1.000000 ValorUnitario: 853.448276 Importe: 853.448276 Descripcion: RECARGA IDMX',
    ]);
    // A plain invoice has no fill, so the colour sets the credit notes apart.
    expect(general.getRow(r).getCell(1).fill).toBeUndefined();
  });

  it('writes a credit note negative in every amount and tax column and fills the whole row', () => {
    const r = findRow(general, 'UUID', UUID_EGRESO);
    expect(cellAt(general, r, 'Tipo Comprobante')).toBe('Egreso');
    expect(cellAt(general, r, 'Subtotal')).toBe(-862.07);
    expect(cellAt(general, r, 'Descuento')).toBe(-10);
    expect(cellAt(general, r, 'Total Impuestos Traslados')).toBe(-137.93);
    // `toBe` tells 0 from -0, so a zero must not come back from the sign change as -0.
    expect(cellAt(general, r, 'Total Impuestos Retenidos')).toBe(0);
    expect(cellAt(general, r, 'Total')).toBe(-1000);
    // The exchange rate is among the columns whose sign is turned, so a rate of 1 becomes -1.
    expect(cellAt(general, r, 'Tipo Cambio')).toBe(-1);
    expect(cellAt(general, r, 'Traslado 002-IVA:0.160000')).toBe(-137.93);
    expect(cellAt(general, r, 'Traslado 002-IVA:0.160000 Base')).toBe(-862.07);
    // Goes up to the last column, tax columns included, because a cell that was never written
    // would be a gap in the colour.
    for (let c = 1; c <= general.columnCount; c++) expect(general.getRow(r).getCell(c).fill, `column ${c}`).toEqual(CREDIT_FILL);
    // Empty texts are written too, so they carry the fill.
    expect(general.getRow(r).getCell(columnOf(general, 'Validacion EFOS')).fill).toEqual(CREDIT_FILL);
  });

  it('gives a payment its complement total and the payroll and metadata rows their own values', () => {
    // The three payments of this CFDI are 6066.66, 5055.55 and 4044.44, which add up to 15166.65.
    expect(cellAt(general, findRow(general, 'UUID', UUID_PAGO_3PAGOS), 'Total')).toBe(15166.65);
    // The third related document added above does not change this figure, since it is the total
    // that the complement states.
    expect(cellAt(general, findRow(general, 'UUID', UUID_PAGO_3DOCS), 'Total')).toBe(15000);
    const nomina = findRow(general, 'UUID', UUID_NOMINA);
    expect(cellAt(general, nomina, 'Tipo Comprobante')).toBe('Nomina');
    // A tax label that this CFDI lacks leaves its cells empty.
    expect(cellAt(general, nomina, 'Traslado 002-IVA:0.160000')).toBeNull();
  });

  it('puts the cancelled CFDI in Cancelados, a missing XML standing on its metadata row', () => {
    const cancelados = workbook.getWorksheet('Cancelados')!;
    // Cancelados takes over General's headers, tax columns included, so the same column number
    // means the same thing in both sheets.
    expect(rowValues(cancelados, 1)).toEqual(rowValues(general, 1));
    expect(cancelados.rowCount).toBe(3);
    expect(cellAt(cancelados, 2, 'UUID')).toBe(UUID_CANCELADO); // 2018-01-12
    expect(cellAt(cancelados, 2, 'Estatus')).toBe('Cancelado');
    // This cancelled CFDI has its XML, and its tax label is one that the valid CFDI also have, so
    // there is a column to hold the amount.
    expect(cellAt(cancelados, 2, 'Traslado 002-IVA:0.160000')).toBe(273.46);

    const r = 3; // 2018-02-01, no XML
    // Metadata has no postal code, tax regime, series or folio, so those cells are empty, while
    // the names and RFCs are present.
    expect(rowValues(cancelados, r).slice(0, 12)).toEqual([
      2018, 2, 'EKU9003173C9', 'ESCUELA KEMPER URGATE', null, null, 'DIM8701081LA', 'PUBLICO EN GENERAL', 'Ingreso', null, null, '2018-02-01T12:00:00',
    ]);
    expect(cellAt(cancelados, r, 'UUID')).toBe(UUID_SIN_XML);
    // Fixed amounts that the metadata does not give are written as 0, and the exchange rate as 1.
    // The tax column further down stays empty instead, so "no such tax" and "zero" remain distinct
    // there.
    expect(cellAt(cancelados, r, 'Subtotal')).toBe(0);
    expect(cellAt(cancelados, r, 'Total Impuestos Traslados')).toBe(0);
    expect(cellAt(cancelados, r, 'Total')).toBe(1250.5);
    expect(cellAt(cancelados, r, 'Tipo Cambio')).toBe(1);
    expect(cellAt(cancelados, r, 'Estatus Documento')).toBe('Cancelado sin aceptación');
    expect(cellAt(cancelados, r, 'Fecha Timbrado')).toBe('2024-03-05T10:21:00');
    expect(cellAt(cancelados, r, 'RFC Prov Certif')).toBe('SAT970701NN3');
    expect(cellAt(cancelados, r, 'Traslado 002-IVA:0.160000')).toBeNull();
  });

  it('lays out a payroll CFDI in Nomina12: concept columns by kind and key, taxed and exempt amounts', () => {
    const nomina = workbook.getWorksheet('Nomina12')!;
    // Fourteen fixed columns come first, then the concepts: perceptions, deductions and other
    // payments, in that order, which is not the alphabetical order of P, D and O. A perception
    // takes two columns, the taxed amount and the exempt one; the other kinds take one.
    expect(rowValues(nomina, 1)).toEqual([
      'Anio', 'Mes', 'Rfc Emisor', 'Nombre Emisor', 'Rfc Receptor', 'Nombre Receptor', 'Fecha Emision', 'Fecha Pago',
      'Fecha Inicial Pago', 'Fecha Final Pago', 'Serie', 'Folio', 'UUID', 'Total',
      'P-AAA|Sueldo Regular', 'P-AAA|Sueldo Regular Exento', 'P-BBB|Sueldo Regular', 'P-BBB|Sueldo Regular Exento',
      'D-XXX|Deduccion Semanal', 'D-YYY|Deduccion Semanal', 'O-003|Otro pago 111', 'O-003|Otro pago 222',
    ]);
    // The valid payroll CFDI without its XML has no row.
    expect(nomina.rowCount).toBe(2);
    // The four 89 and 90 values are the taxed and exempt halves of two perceptions. The issue date
    // and the payment dates differ widely, so a mix-up between those columns would show.
    expect(rowValues(nomina, 2)).toEqual([
      2017, 5, 'AAA010101AAA', null, 'BASJ600902KL9', null, '2017-05-01T01:23:59', '2016-10-15', '2016-10-01', '2016-10-15',
      null, null, UUID_NOMINA, 1500, 89, 90, 89, 90, 10, 10, 1234.56, 1234.56,
    ]);
    // Column 15 is the first concept column, so the heading style has to reach past the fixed
    // ones.
    expect(nomina.getRow(1).getCell(15).fill).toEqual(HEADER_FILL);
    // Total, column 14, has no number format in this sheet, unlike in General.
    expect(nomina.getRow(2).getCell(14).numFmt).toBeUndefined();
  });

  it('writes a payment with three related documents as three rows, its amounts and totals on the first only', () => {
    const pagos = workbook.getWorksheet('Pago20')!;
    expect(pagos.columnCount).toBe(40);
    // AN is column 40 (26 + 14), so the filter spans the whole heading.
    expect(pagos.autoFilter).toBe('A1:AN1');
    expect(pagos.getColumn(columnOf(pagos, 'Total Traslados Impuesto IVA 16%')).width).toBe(34);

    // A row is made up of these 15 values, the payment's amount, 4 values in `every`, 11 in
    // `totals` and 9 of the related document, which makes the 40 columns. The first 15 and the 4
    // repeat on each row, so a row can be filtered by itself.
    const identity = [
      2023, 6, 'EKU9003173C9', 'ESCUELA KEMPER URGATE', '52000', '601-General de Ley Personas Morales', 'COSC8001137NA',
      'CARLOS CORTES SOTO', 'Pago', null, null, '2023-06-13T14:15:16', UUID_PAGO_3DOCS, 'Vigente', null,
    ];
    const every = ['MXN', '03-Transferencia electrónica de fondos', 1, '2023-06-12T17:18:19'];
    // The base of 12931.04 and the tax of 2068.96 add up to the 15000 in front.
    const totals = [15000, 0, 0, 0, 12931.04, 2068.96, 0, 0, 0, 0, 0];
    // As many empty cells as `totals` has values. Summing a totals column therefore counts the
    // payment once, however many documents it settles.
    const none = Array(11).fill(null);
    // The input comes newest first, and this sheet keeps that order.
    expect(rowValues(pagos, 2)).toEqual([...identity, 15000, ...every, ...totals, null, null, 0, 12000, 12000, 2, 'MXN', 1, '00000000-1111-2222-3333-00000000000A']);
    // The amounts of a related document read balance left, paid, balance before: 7000 is 10000
    // less 3000.
    expect(rowValues(pagos, 3)).toEqual([...identity, null, ...every, ...none, null, null, 7000, 3000, 10000, 1, 'MXN', 1, '00000000-1111-2222-3333-00000000000B']);
    expect(rowValues(pagos, 4)).toEqual([...identity, null, ...every, ...none, 'F', '77', 400, 100, 500, 3, 'USD', 0.05, '00000000-1111-2222-3333-00000000000C']);

    // Reads the number format of the first data row for a header. Money has two decimals and rates
    // have four, while the instalment number is a plain count without a format.
    const column = (header: string) => pagos.getRow(2).getCell(columnOf(pagos, header)).numFmt;
    expect(column('Monto Pago')).toBe('#,##0.00');
    expect(column('Imp Pagado DR')).toBe('#,##0.00');
    expect(column('Tipo Cambio')).toBe('#,##0.0000');
    expect(column('Equivalencia DR')).toBe('#,##0.0000');
    expect(column('Parcialidad DR')).toBeUndefined();
  });

  it('carries the complement totals only on the first row of the first of several Pago elements', () => {
    const pagos = workbook.getWorksheet('Pago20')!;
    // The preceding payment fills rows 2 to 4, one for each related document, so this one starts
    // at row 5.
    const rows = [5, 6, 7];
    expect(rows.map((r) => cellAt(pagos, r, 'UUID'))).toEqual([UUID_PAGO_3PAGOS, UUID_PAGO_3PAGOS, UUID_PAGO_3PAGOS]);
    expect(rows.map((r) => cellAt(pagos, r, 'Monto Pago'))).toEqual([6066.66, 5055.55, 4044.44]);
    // Each Pago has its own amount, but the complement states its totals once for the three, so
    // they appear once. Repeating them would triple the sum of the column.
    expect(rows.map((r) => cellAt(pagos, r, 'Monto Total Pagos (MXN)'))).toEqual([15166.65, null, null]);
    expect(rows.map((r) => cellAt(pagos, r, 'Fecha Pago'))).toEqual(['2021-12-03T12:37:13', '2021-12-04T12:38:15', '2021-12-05T12:39:43']);
    expect(pagos.rowCount).toBe(7);
  });
});

// ------------------------------------------------------------------ records built by hand

function general(overrides: Partial<CfdiReportGeneral>): CfdiReportGeneral {
  // Starts from what the metadata alone gives, so the record has the fields a report expects, and
  // spreads the overrides last so that they win. Status 1 makes it a valid CFDI, which places it
  // in General.
  return {
    ...getCfdiGeneralReportDataFromMetadata({ uuid: 'X', estatus: 1, tipoDeComprobante: 'I', fechaEmision: '2024-01-01T00:00:00', anio: 2024, mes: 1 }).cfdi,
    ...overrides,
  };
}

function perception(clave: string, concepto: string, importe: string, importeExento = '0.00'): NominaConceptoImporte {
  // The same text serves as key and title. Amounts are strings, as in the records the report
  // reader gives.
  const key = `P-${clave}|${concepto}`;
  return { header: { key, title: key, type: 'P' }, clave, concepto, tipo: 'P', importe, importeExento };
}

function payrollRecord(uuid: string, conceptoImportes: NominaConceptoImporte[]): CfdiReportRecord {
  // The type is the readable "Nomina" and not the code "N", since records carry the label already.
  // The same CFDI fields are copied into the payroll part, so both show one UUID.
  const cfdi = general({ uuid, tipoDeComprobante: 'Nomina' });
  return {
    cfdi,
    nomina: { ...cfdi, fechaPago: '', fechaInicialPago: '', fechaFinalPago: '', total: '100', conceptoImportes },
  };
}

describe('workbooks from records', () => {
  let store: ReportStore;
  let service: ReportService;
  beforeAll(() => {
    store = makeReportStore();
    service = new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger() });
  });
  afterAll(() => store.remove());

  it('orders payroll concept columns by Spanish (Mexico) collation and shows 0 where a CFDI lacks one', async () => {
    // Each record lacks some concepts of the others, so the columns must be the union of the
    // three. The pairs under 010 and 020 share a code, which leaves their order to the names.
    const records = [
      payrollRecord('N1', [perception('001', 'Sueldos', '100'), perception('010', 'Oro', '1')]),
      payrollRecord('N2', [perception('002', 'Aguinaldo', '50', '5'), perception('010', 'Ñandú', '2')]),
      payrollRecord('N3', [perception('001', 'Sueldos', '70'), perception('020', 'nc', '3'), perception('020', 'ñb', '4')]),
    ];
    const workbook = await readWorkbook(await service.generateXlsxReport(records, 'nomina.xlsx'));
    const nomina = workbook.getWorksheet('Nomina12')!;
    // Character codes would put "Oro" before "Ñandú"; English collation would put "ñb" before "nc".
    expect(rowValues(nomina, 1).slice(14)).toEqual([
      'P-001|Sueldos', 'P-001|Sueldos Exento', 'P-002|Aguinaldo', 'P-002|Aguinaldo Exento',
      'P-010|Ñandú', 'P-010|Ñandú Exento', 'P-010|Oro', 'P-010|Oro Exento',
      'P-020|nc', 'P-020|nc Exento', 'P-020|ñb', 'P-020|ñb Exento',
    ]);
    // The slice skips the 14 fixed columns. N1 has Sueldos (100, in the first pair) and Oro (1, in
    // the fourth), and the ten other cells are 0. A concept that is lacking gives 0 here, whereas
    // a lacking tax label in General leaves the cell empty.
    expect(rowValues(nomina, 2).slice(14)).toEqual([100, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]);
    expect(rowValues(nomina, 3).slice(14)).toEqual([0, 0, 50, 5, 2, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('sorts an unreadable date first and an empty one as the epoch, equal dates keeping their order', async () => {
    // The UUID records the position in the input, R0 to R5, so the result shows how equal dates
    // were ordered.
    const records = ['2024-05-01T00:00:00', 'no es fecha', '', '2024-05-01T00:00:00', '1969-12-31T23:59:59', '1800-12-24T00:00:00'].map(
      (fechaEmision, i) => ({ cfdi: general({ uuid: `R${i}`, fechaEmision }) }),
    );
    const workbook = await readWorkbook(await service.generateXlsxReport(records, 'orden.xlsx'));
    const sheet = workbook.getWorksheet('General')!;
    const uuids = [2, 3, 4, 5, 6, 7].map((r) => cellAt(sheet, r, 'UUID'));
    // R1 cannot be read and goes ahead even of the year 1800 (R5). R4, from 1969, comes next,
    // followed by R2, whose empty date counts as 1970. R0 and R3 have the same date and keep their
    // input order.
    expect(uuids).toEqual(['R1', 'R5', 'R4', 'R2', 'R0', 'R3']);
  });

  it('cuts a text longer than a cell holds to 32,767 characters and keeps a non-numeric Total as text', async () => {
    // The emoji takes two UTF-16 units, at positions 32,767 and 32,768, so a cut at exactly 32,767
    // would keep half of it. The expected text stops one short, at the 32,766 letters before it.
    const long = 'x'.repeat(32_766) + '😀' + 'y'.repeat(10);
    const records = [{ cfdi: general({ uuid: 'L', conceptos: long, total: 'N/D' }) }];
    const workbook = await readWorkbook(await service.generateXlsxReport(records, 'largo.xlsx'));
    const sheet = workbook.getWorksheet('General')!;
    expect(String(cellAt(sheet, 2, 'Conceptos'))).toBe('x'.repeat(32_766));
    // A total that is no number is shown as it came, not as 0 or as an empty cell.
    expect(cellAt(sheet, 2, 'Total')).toBe('N/D');
  });

  it('refuses a report name that is not a plain file name and writes nothing', async () => {
    // Covers both kinds of slash, the empty name and the parent folder. The backslash is refused
    // whatever the platform, although it separates folders just on Windows.
    for (const name of ['../fuera.xlsx', 'sub/dir.xlsx', 'a\\b.xlsx', '', '..']) {
      await expect(service.generateXlsxReport([], name), name).rejects.toThrow('Nombre de reporte no válido.');
    }
    expect(fs.existsSync(path.join(store.root, 'fuera.xlsx'))).toBe(false);
  });
});

describe('all-cancelled export', () => {
  it('leaves General with its header alone and no tax columns, though the cancelled CFDI carry taxes', async () => {
    const store = makeReportStore();
    try {
      // The status override cancels a CFDI whose XML is present, so its taxes are known and their
      // absence from the headings is not due to a lack of data.
      store.file(fixture('cfdi40-real.xml'), { metadata: { estatus: 0 } });
      store.file(creditNote(), { metadata: { estatus: 0 } });
      const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger() });
      const workbook = await readWorkbook(await service.generateReport(store.exportRows(), 'cancelados.xlsx'));
      expect(sheetNames(workbook)).toEqual(['General', 'Cancelados']);
      const sheet = workbook.getWorksheet('General')!;
      expect(sheet.rowCount).toBe(1);
      // Tax columns come from the labels of the valid CFDI. With none of those there are no
      // labels, and Cancelados, which shares the headings, shows no tax columns either.
      expect(rowValues(sheet, 1)).toEqual(GENERAL_HEADERS);
      const cancelados = workbook.getWorksheet('Cancelados')!;
      expect(rowValues(cancelados, 1)).toEqual(GENERAL_HEADERS);
      // Filed with the invoice first, but the credit note is dated four days earlier and so comes
      // first in the sheet.
      expect([2, 3].map((r) => cellAt(cancelados, r, 'UUID'))).toEqual([UUID_EGRESO, UUID_INGRESO]);
      expect(cellAt(cancelados, 2, 'Total')).toBe(-1000);
    } finally {
      store.remove();
    }
  });
});

describe('writing the file', () => {
  it('leaves neither a partial file nor a temporary one when writing fails, and keeps an earlier report', async () => {
    const store = makeReportStore();
    try {
      const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger: quietLogger() });
      // Puts a good report in place under the same name, so that the failed attempt has something
      // it could damage.
      const target = await service.generateXlsxReport([{ cfdi: general({ uuid: 'ANTES' }) }], 'mismo.xlsx');
      const before = fs.readFileSync(target);
      await expect(
        service.writeWorkbook('mismo.xlsx', async (book) => {
          await book.addSheet('Hoja', [{ header: 'A' }], async (sheet) => {
            // Many rows go in before the error, so that the failure strikes a workbook already
            // under way and not an empty one.
            for (let i = 0; i < 2000; i++) await sheet.addRow([`fila ${i}`]);
            throw new Error('falla a medio escribir');
          });
        }),
      ).rejects.toThrow('falla a medio escribir');
      expect(fs.readdirSync(store.reportFolder)).toEqual(['mismo.xlsx']);
      // Compared byte for byte: the earlier report must be the same file content, not just a
      // readable workbook.
      expect(fs.readFileSync(target).equals(before)).toBe(true);
    } finally {
      store.remove();
    }
  });

  it('hands on a file-system failure with its code and logs it', async () => {
    const store = makeReportStore();
    try {
      const logger = quietLogger();
      const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger });
      // The constructor has already created the folder, so swapping it for a plain file now makes
      // generateReport fail and not the constructor.
      fs.rmSync(store.reportFolder, { recursive: true });
      fs.writeFileSync(store.reportFolder, 'not a folder');
      const failure = service.generateReport([], 'x.xlsx');
      // The error must arrive with its original `code`, which a caller can test. Wrapping it in a
      // new error without the code would fail here.
      await expect(failure).rejects.toMatchObject({ code: 'ENOTDIR' });
      expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['Error generating report:']);
    } finally {
      store.remove();
    }
  });

  it('creates the reports folder with its parents, and fails when it cannot', () => {
    const store = makeReportStore();
    try {
      const nested = path.join(store.root, 'a', 'b', 'reports');
      new ReportService(nested, store.cfdiFolder, { logger: quietLogger() });
      expect(fs.statSync(nested).isDirectory()).toBe(true);
      const blocked = path.join(store.root, 'file');
      // A folder cannot be created below a plain file, so the constructor throws at once instead
      // of leaving the failure to the first report.
      fs.writeFileSync(blocked, '');
      expect(() => new ReportService(path.join(blocked, 'reports'), store.cfdiFolder, { logger: quietLogger() })).toThrow();
    } finally {
      store.remove();
    }
  });
});

// ------------------------------------------------------------------ line items

describe('line-item report', () => {
  let store: ReportStore;
  let sheet: ExcelJS.Worksheet;
  let workbook: ExcelJS.Workbook;
  const logger = quietLogger();
  const UUID_TERCEROS = 'AAAAAAAA-0000-4000-8000-0000000000D1';

  beforeAll(async () => {
    // The store holds two readable invoices, a credit note, a payment, a cancelled 3.2 CFDI and a
    // row without XML. The last line of the setup passes the first row twice.
    store = makeReportStore();
    store.file(fixture('cfdi40-real.xml'));
    store.file(creditNote());
    // A payment, filed to check that its line item does not reach the sheet.
    store.file(paymentWithThreeDocuments());
    // The SAT's 4.0 sample (a payment there) as an invoice: third-party data, property accounts, withheld taxes.
    store.file(withStamp(withRootAttributes(fixture('sat-sample-cfdv40-ejemplo-signed-tfd.xml'), { TipoDeComprobante: 'I' }), UUID_TERCEROS));
    store.file(fixture('cfdi32-real.xml'), { metadata: { estatus: 0 } });
    // Without an XML there are no line items to list. The report must go on without this CFDI and
    // log its UUID.
    store.fileMetadataOnly('COSC8001137NA', 'recibidas', metadataRow({ uuid: UUID_SIN_XML, receptorRfc: 'COSC8001137NA', anio: 2025, mes: 1, fechaEmision: '2025-01-02T00:00:00' }));
    const rows = store.exportRows();
    const service = new ReportService(store.reportFolder, store.cfdiFolder, { logger });
    // The same CFDI reached twice gives its lines once.
    workbook = await readWorkbook(await service.generateConceptosReport([...rows, rows[0]], 'conceptos.xlsx'));
    sheet = workbook.getWorksheet('Conceptos')!;
  });

  afterAll(() => store.remove());

  it('has the one sheet, 33 columns and an amount and a base column per line-item tax label', () => {
    expect(sheetNames(workbook)).toEqual(['Conceptos']);
    expect(rowValues(sheet, 1).slice(0, 3)).toEqual(['Anio', 'Mes', 'Rfc Emisor']);
    // The slice skips the 33 fixed columns. Labels are built from the rate as the XML states it,
    // so 0.160000 and 1.600000 are two separate taxes, each with its amount and base.
    expect(rowValues(sheet, 1).slice(33)).toEqual([
      'Traslado 002-IVA:0.160000', 'Traslado 002-IVA:0.160000 Base',
      'Traslado 002-IVA:1.600000', 'Traslado 002-IVA:1.600000 Base',
      'Retencion 001-ISR:0.300000', 'Retencion 001-ISR:0.300000 Base',
    ]);
    expect(sheet.getRow(1).getCell(33).fill).toEqual(HEADER_FILL);
    for (const header of ['Subtotal', 'Descuento', 'Total', 'Cantidad', 'Valor Unitario', 'Importe', 'Descuento Concepto', 'Retencion 001-ISR:0.300000 Base']) {
      expect(sheet.getRow(1).getCell(columnOf(sheet, header)).numFmt, header).toBe('#,##0.00');
    }
    expect(logger.lines.map((l) => l.text)).toContain(`XML file not found for conceptos report: ${UUID_SIN_XML}`);
  });

  it('writes one row per line item, the CFDI amounts on its first line only, payments left out', () => {
    const uuids = [];
    for (let r = 2; r <= sheet.rowCount; r++) uuids.push(cellAt(sheet, r, 'UUID'));
    // Export order (newest first per group), each CFDI's line items in document order; 3.2 normalised.
    expect(uuids).toEqual([UUID_INGRESO, UUID_INGRESO, UUID_EGRESO, UUID_EGRESO, UUID_TERCEROS, UUID_TERCEROS, UUID_TERCEROS, ...Array(7).fill(UUID_32)]);
    expect(uuids).not.toContain(UUID_PAGO_3DOCS);
    // Subtotal, discount and total belong to the CFDI and not to a line, so the next row leaves
    // them empty and the columns can be summed without counting a CFDI twice.
    expect(rowValues(sheet, 2).slice(10, 13)).toEqual([862.07, 0, 1000]);
    expect(rowValues(sheet, 3).slice(10, 13)).toEqual([null, null, null]);
    expect(rowValues(sheet, 2).slice(18, 28)).toEqual(['80141628', null, 1, 'E48', 'NO APLICA', 'COMISION RECARGA IDMX', 8.62069, 8.62069, 0, '02']);
    // Line taxes keep six decimals: 853.448276 × 0.16 gives 136.551724. The number format shows
    // two, but the cell holds the full value.
    expect(rowValues(sheet, 3).slice(33, 35)).toEqual([136.551724, 853.448276]);
    expect(cellAt(sheet, 3, 'Retencion 001-ISR:0.300000')).toBeNull();
  });

  it('writes a credit note line negative and filled across the row', () => {
    // Finds the first of the credit note's two lines, the one with the CFDI amounts.
    const r = findRow(sheet, 'UUID', UUID_EGRESO);
    expect(rowValues(sheet, r).slice(10, 13)).toEqual([-862.07, -10, -1000]);
    // The sign is turned on each figure by itself, quantity and unit price included.
    expect(cellAt(sheet, r, 'Cantidad')).toBe(-1);
    expect(cellAt(sheet, r, 'Valor Unitario')).toBe(-8.62069);
    expect(cellAt(sheet, r, 'Importe')).toBe(-8.62069);
    expect(cellAt(sheet, r, 'Traslado 002-IVA:0.160000')).toBe(-1.37931);
    expect(cellAt(sheet, r, 'Traslado 002-IVA:0.160000 Base')).toBe(-8.62069);
    for (let c = 1; c <= sheet.columnCount; c++) expect(sheet.getRow(r).getCell(c).fill, `column ${c}`).toEqual(CREDIT_FILL);
    // On the second line the CFDI amounts are empty but still coloured, so the band across the row
    // has no gaps.
    expect(sheet.getRow(r + 1).getCell(11).value).toBeNull();
    expect(sheet.getRow(r + 1).getCell(11).fill).toEqual(CREDIT_FILL);
  });

  it('shows third-party data, property accounts and withheld taxes of a line item', () => {
    const r = findRow(sheet, 'UUID', UUID_TERCEROS);
    expect(cellAt(sheet, r, 'Cuentas Prediales')).toBe('51888');
    // Amount and base are both read from the XML and not worked out from the rate: 2,250,000 × 0.3
    // would be 675,000, not the 247,500 that the sample states.
    expect(cellAt(sheet, r, 'Retencion 001-ISR:0.300000')).toBe(247500);
    expect(cellAt(sheet, r, 'Retencion 001-ISR:0.300000 Base')).toBe(2250000);
    // The third-party data belongs to the second line item, hence `r + 1`, while the property
    // account above is on the first.
    expect(rowValues(sheet, r + 1).slice(28, 32)).toEqual(['NombreACuentaTerceros', 'AAA010101AAA', '99999', '630']);
    expect(cellAt(sheet, findRow(sheet, 'UUID', UUID_32), 'Estatus')).toBe('Cancelado');
  });

  it('fails with its message and writes nothing when no stored XML gives a line item', async () => {
    const empty = makeReportStore();
    try {
      // One CFDI without XML and one payment: there are rows to export, but neither gives a line
      // item, which is the case the message is for.
      empty.fileMetadataOnly('COSC8001137NA', 'recibidas', metadataRow({ uuid: UUID_SIN_XML, receptorRfc: 'COSC8001137NA' }));
      empty.file(paymentWithThreeDocuments());
      const log = quietLogger();
      const service = new ReportService(empty.reportFolder, empty.cfdiFolder, { logger: log });
      await expect(service.generateConceptosReport(empty.exportRows(), 'vacio.xlsx')).rejects.toThrow(NO_CONCEPTOS_MESSAGE);
      // An empty listing shows that no workbook with just a heading was left behind, nor a
      // temporary file.
      expect(fs.readdirSync(empty.reportFolder)).toEqual([]);
      expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['Error generating conceptos report:']);
    } finally {
      empty.remove();
    }
  });
});
