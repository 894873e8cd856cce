/*
 * Checks how CFDI XML becomes report records: catalogue labels and amount strings first, then
 * single documents, then lists of rows resolved against a stored folder layout. The
 * single-document tests change fixture text by string replacement or root attributes and hand it
 * straight to the extractors, with no file involved. The list tests instead file documents in one
 * store shared by their suite and build rows that point at them. Each list test makes its own
 * quiet logger, so the lines it collects can be compared exactly and an empty list proves that no
 * row was reported as a problem.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFullPathCfdiFile } from '../../helpers/fiscalHelper';
import {
  extractCfdiGeneralReportData,
  extractConceptosFromCfdi,
  getCfdiConceptosReportData,
  getCfdiGeneralReportWithPath,
  getCfdiReportDataByListOfFiles,
  getFloatValueString,
  getFormattedFormaPago,
  getFormattedImpuesto,
  getFormattedMetodoPago,
  getFormattedRegimenFiscal,
  getFormattedTipoDeComprobante,
  getFormattedTipoRelacion,
  getFormattedUsoCfdi,
  mergeConceptoImportesByKey,
} from './cfdiReportHelper';
import { fixture, makeReportStore, quietLogger, withRootAttributes, withStamp, type ReportStore } from './reportTestKit';

describe('catalogue labels and amounts', () => {
  // Lookup ignores letter case for the codes tried here, yet the label repeats the code as it was
  // given: "g03" gives "g03-Gastos en general", not "G03-…". A code the catalogue does not hold
  // comes back unchanged, as "X", "iva" and "630" do. The document type is the exception in form,
  // since its label drops the code.
  it.each([
    [getFormattedTipoDeComprobante, 'I', 'Ingreso'],
    [getFormattedTipoDeComprobante, 'i', 'Ingreso'],
    [getFormattedTipoDeComprobante, 'N', 'Nomina'],
    [getFormattedTipoDeComprobante, 'X', 'X'],
    [getFormattedImpuesto, '002', '002-IVA'],
    [getFormattedImpuesto, 'iva', 'iva'],
    [getFormattedUsoCfdi, 'g03', 'g03-Gastos en general'],
    [getFormattedUsoCfdi, '', ''],
    [getFormattedMetodoPago, 'ppd', 'ppd-Pago en parcialidades o diferimientos'],
    [getFormattedFormaPago, '99', '99-Por definir'],
    [getFormattedRegimenFiscal, '612', '612-Personas Físicas con Actividades Empresariales y Profesionales'],
    [getFormattedRegimenFiscal, '630', '630'],
    [getFormattedTipoRelacion, '04', '04-Sustitución de los CFDI previos'],
  ])('%o of %j gives %j', (format, code, label) => {
    expect(format(code)).toBe(label);
  });

  // The amount is the leading number left once currency sign, commas and spaces are out of the
  // way, printed without trailing zeros: "$1,250.50" gives "1250.5". Text behind the number is
  // ignored, and a value with no leading number counts as "0". The result is a string even when
  // the input is a number.
  it.each([
    ['', '0'],
    [null, '0'],
    ['$1,250.50', '1250.5'],
    ['1,250,000.50', '1250000.5'],
    ['100.00', '100'],
    [' $ 7 ', '7'],
    ['12abc', '12'],
    ['sin monto', '0'],
    [1160, '1160'],
  ])('getFloatValueString(%j) is %j', (value, expected) => {
    expect(getFloatValueString(value)).toBe(expected);
  });
});

describe('reading one CFDI', () => {
  // A Fecha with a fraction of a second, an offset or day-first order is not read in part. Year,
  // month and issue date all come from the same substitute date, so a row never mixes 2025 with
  // 1800.
  it.each(['2025-01-24T10:10:41.123', '2025-01-24T10:10:41-06:00', '24/01/2025'])('dates a Fecha of %j 24 December 1800', (fecha) => {
    const xml = withRootAttributes(fixture('cfdi40-real.xml'), { Fecha: fecha });
    const { cfdi } = extractCfdiGeneralReportData(xml, 'Vigente', null);
    expect([cfdi.anio, cfdi.mes, cfdi.fechaEmision]).toEqual([1800, 12, '1800-12-24T00:00:00']);
    // The line-item report must show the same substitute as the general one, or the two sheets
    // would date one CFDI differently.
    expect(extractConceptosFromCfdi(xml, { uuid: 'x' })[0].fecha).toBe('1800-12-24T00:00:00');
  });

  it('labels a withheld tax without rate by its name and a colon, its base summed over the line items', () => {
    const { cfdi, pagos } = extractCfdiGeneralReportData(fixture('sat-sample-cfdv40-ejemplo-signed-tfd.xml'), 'Vigente', '1', '2024-01-02', 'OK');
    // The amount is the document's own figure, while the base is computed and therefore has two
    // decimals. A withheld tax for which the line items give no base still gets an entry, with
    // "0.00". The empty rate leaves the colon at the end of the label.
    expect(cfdi.impuestosRetenidos).toEqual([
      { impuesto: 'Retencion 001-ISR:', tasaOCuota: '', importe: '247000', base: '2269400.00' },
      { impuesto: 'Retencion 003-IEPS:', tasaOCuota: '', importe: '500', base: '0.00' },
    ]);
    // The plain list of names carries neither the "Retencion" prefix nor the colon, and is joined
    // by single spaces.
    expect(cfdi.nombreImpuestosRetenidos).toBe('001-ISR 003-IEPS');
    expect(cfdi.cuentasPrediales).toBe('51888');
    expect([cfdi.cfdiRelacionados, cfdi.tipoRelacion]).toEqual(['ED1752FE-E865-4FF2-BFE1-0F552E770DC9', '09']);
    // These three values are not read from the XML: they are the third, fourth and fifth
    // arguments, handed through as given.
    expect([cfdi.estatusDocumento, cfdi.fechaConsulta, cfdi.validacionEfos]).toEqual(['1', '2024-01-02', 'OK']);
    // A payment without a Pagos 2.0 complement totals 0 and has no payment detail.
    expect(cfdi.total).toBe('0');
    expect(pagos).toEqual([]);
  });

  it('takes a Pagos 1.0 payment as total 0 with an empty payment list, and local taxes by their labels', () => {
    const pagos10 = extractCfdiGeneralReportData(fixture('pagos10-sample-factura123.xml'), 'Vigente', null);
    expect([pagos10.cfdi.tipoDeComprobante, pagos10.cfdi.total, pagos10.pagos]).toEqual(['Pago', '0', []]);
    const local = extractCfdiGeneralReportData(fixture('cfdi33-real.xml'), 'Vigente', null).cfdi;
    // The local tax's rate stands both inside the label and in its own field, and the base shows
    // 0.00.
    expect(local.impuestosTrasladosLocales).toEqual([{ impuesto: 'TrasladoLocal IH:2.50', tasaOCuota: '2.50', importe: '27.43', base: '0.00' }]);
  });

  it('lists at most 100 line items in the summary text while the line-item report has them all', () => {
    const xml = fixture('cfdi40-real.xml');
    // The word boundary after "Concepto" keeps the pattern from starting at the enclosing
    // Conceptos tag, and the lazy body stops at the first closing tag, so exactly one line item is
    // taken.
    const concepto = /<cfdi:Concepto\b[\s\S]*?<\/cfdi:Concepto>/.exec(xml)![0];
    const many = xml.replace(/<cfdi:Conceptos>[\s\S]*<\/cfdi:Conceptos>/, `<cfdi:Conceptos>${concepto.repeat(150)}</cfdi:Conceptos>`);
    // The summary holds its line items as one string with a line for each, so splitting at line
    // breaks counts them: 150 go in, 100 come out.
    expect(extractCfdiGeneralReportData(many, 'Vigente', null).cfdi.conceptos.split('\n')).toHaveLength(100);
    expect(extractConceptosFromCfdi(many, { uuid: 'x' })).toHaveLength(150);
  });

  it('labels a VAT-exempt line item tax "Exento", its amount 0.00 when the XML gives none', () => {
    // A string pattern replaces its first match only, so the second line item keeps its rate and
    // shows below that the exempt label applies to one item and not to the whole CFDI.
    const exento = fixture('cfdi40-real.xml').replace(
      '<cfdi:Traslado Base="8.620690" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="1.379310"/>',
      '<cfdi:Traslado Base="8.620690" Impuesto="002" TipoFactor="Exento"/>',
    );
    const [first, second] = extractConceptosFromCfdi(exento, { uuid: 'x' });
    expect(first.impuestosTraslados).toEqual([{ impuesto: 'Traslado 002-IVA:Exento', tasaOCuota: '', importe: '0.00', base: '8.620690' }]);
    expect(second.impuestosTraslados[0].impuesto).toBe('Traslado 002-IVA:0.160000');
  });

  it('gives no line items for a version outside 3.0 to 4.0, and normalises 3.2 ones', () => {
    // An unsupported version gives an empty list, not an exception, so a caller cannot tell it
    // from a CFDI without line items by the result alone.
    expect(extractConceptosFromCfdi(withRootAttributes(fixture('cfdi40-real.xml'), { Version: '1.0' }), { uuid: 'x' })).toEqual([]);
    // CFDI 3.2 writes its attribute names in lower case, and the values must still be found under
    // the capitalised names the extractor asks for. The status comes from the row, not the XML: a
    // numeric 0 gives "Cancelado".
    const lines = extractConceptosFromCfdi(fixture('cfdi32-real.xml'), { uuid: 'x', estatus: 0 });
    expect(lines[0]).toMatchObject({ cantidad: '5', unidad: 'PIEZA', valorUnitario: '61.86', importe: '309.30', estatus: 'Cancelado' });
    expect(lines[0].impuestosTraslados).toEqual([]);
  });

  it('sums a payroll concept that stands in two Nomina elements into one entry with two decimals', () => {
    const xml = withStamp(withRootAttributes(fixture('sat-sample-cfdv33-nomina12.xml'), { TipoDeComprobante: 'N' }));
    const nomina = /<nomina12:Nomina\b[\s\S]*<\/nomina12:Nomina>/.exec(xml)![0];
    // Doubling the whole element doubles each amount: a taxed 89 becomes 178.00 and an exempt 90
    // becomes 180.00. The two other payments share the code 003 but differ in their concept text,
    // so they stay separate entries.
    const twice = xml.replace(nomina, nomina + nomina);
    const record = extractCfdiGeneralReportData(twice, 'Vigente', null).nomina!;
    expect(record.conceptoImportes.map((c) => [c.header.key, c.importe, c.importeExento])).toEqual([
      ['P-AAA|Sueldo Regular', '178.00', '180.00'],
      ['P-BBB|Sueldo Regular', '178.00', '180.00'],
      ['D-XXX|Deduccion Semanal', '20.00', '0.00'],
      ['D-YYY|Deduccion Semanal', '20.00', '0.00'],
      ['O-003|Otro pago 111', '2469.12', '0.00'],
      ['O-003|Otro pago 222', '2469.12', '0.00'],
    ]);
    // The dates come from the first Nomina and the total from the Comprobante, so neither is
    // changed by the second copy.
    expect([record.fechaPago, record.fechaInicialPago, record.fechaFinalPago, record.total]).toEqual(['2016-10-15', '2016-10-01', '2016-10-15', '1500']);
  });

  it('merges entries by key in order of first appearance, amounts read as their leading number', () => {
    const entry = (key: string, importe: string, importeExento = '0') => ({
      header: { key, title: key, type: 'P' as const },
      clave: key,
      concepto: key,
      tipo: 'P' as const,
      importe,
      importeExento,
    });
    // For "b" the taxed sum is 1500 + 0.5 = 1500.50, with "abc" ignored, and the exempt sum 0 + 2
    // = 2.00. For "a" the empty text and "x" both count as 0. "b" comes first because it was met
    // first, not because of any sorting.
    expect(mergeConceptoImportesByKey([entry('b', '1500'), entry('a', '', 'x'), entry('b', '0.5abc', '2')]).map((e) => [e.header.key, e.importe, e.importeExento])).toEqual([
      ['b', '1500.50', '2.00'],
      ['a', '0.00', '0.00'],
    ]);
  });

  // Rounding has to wait until the sum is complete: 4.0125 twice is 8.025 and gives 8.03, while
  // rounding each amount first would give 4.01 + 4.01 = 8.02.
  it.each([
    // Binary floating point gives 0.30000000000000004, then 1.00 for 1.005 and 8.02 for 8.025.
    [['0.1', '0.2'], '0.30'],
    [['1.005'], '1.01'],
    [['4.0125', '4.0125'], '8.03'],
    [Array.from({ length: 1000 }, () => '0.01'), '10.00'],
    [['1234567890123.45', '0.01'], '1234567890123.46'],
  ])('sums payroll amounts %j exactly: %s', (amounts, total) => {
    // The same text goes into the taxed and the exempt amount, so one expected total checks both
    // sums.
    const entry = (importe: string) => ({ header: { key: 'P-001|Sueldo', title: 'P-001|Sueldo', type: 'P' as const }, clave: '001', concepto: 'Sueldo', tipo: 'P' as const, importe, importeExento: importe });
    const [merged] = mergeConceptoImportesByKey(amounts.map(entry));
    expect([merged.importe, merged.importeExento]).toEqual([total, total]);
  });
});

describe('the list drivers over the stored layout', () => {
  // One store serves the whole suite, so documents filed by earlier tests are still there; a test
  // that lists the store's rows has to pick out its own by UUID.
  let store: ReportStore;
  beforeAll(() => {
    store = makeReportStore();
  });
  afterAll(() => store.remove());

  it('reads each row from its stored XML, a self-issued one under the issued side, and leaves out an unreadable file', () => {
    // The receiver's RFC is replaced by the issuer's, which makes the company both sides of its
    // own CFDI. The row below spells the issuer in lower case, so the side must be found without
    // regard to case.
    const self = withStamp(fixture('cfdi40-real.xml').replace('Rfc="COSC8001137NA"', 'Rfc="ISD950921HE5"'));
    const selfDoc = store.file(self, { documentType: 'emitidas' });
    const broken = store.file(withStamp(fixture('cfdi40-real.xml')));
    // The file is overwritten after filing, so it exists at the right path but breaks off inside
    // its first tag. That tests a failed read, not a missing file.
    fs.writeFileSync(broken.xmlPath, '<cfdi:Comprobante Version="4.0"');
    const good = store.file(withStamp(fixture('cfdi33-real.xml')));
    const logger = quietLogger();
    const rows = [
      { companyTaxId: 'ISD950921HE5', uuid: selfDoc.uuid, emisorRfc: 'isd950921he5', fechaEmision: '2025-01-24T10:10:41', estatus: 1 },
      { companyTaxId: 'COSC8001137NA', uuid: broken.uuid, emisorRfc: 'ISD950921HE5', fechaEmision: '2025-01-24T10:10:41', estatus: 1 },
      { companyTaxId: 'DIM8701081LA', uuid: good.uuid, emisorRfc: 'POT9207213D6', fechaEmision: '2018-01-12T08:15:01', estatus: '0' },
    ];
    const records = getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, logger);
    expect(records.map((r) => [r.cfdi.uuid, r.cfdi.estatus, r.cfdi.version])).toEqual([
      [selfDoc.uuid, 'Vigente', '4.0'],
      [good.uuid, 'Cancelado', '3.3'],
    ]);
    expect(logger.lines).toEqual([{ level: 'error', text: `Error processing file ${broken.uuid}:` }]);
  });

  // Folder imports filed a company's rows under the RFC's normal form, while the issuer RFC of
  // each row is the XML's own, with its "&" or "Ñ".
  it.each([
    ['A&amp;B010203XY1', 'AAMPB010203XY1'],
    ['MUÑ010203AB1', 'MUN010203AB1'],
  ])('reads an issued CFDI of %s filed under %s from its XML in both reports', (issuer, filedUnder) => {
    const xml = withStamp(fixture('cfdi40-real.xml').replace('<cfdi:Emisor Rfc="ISD950921HE5"', `<cfdi:Emisor Rfc="${issuer}"`));
    const doc = store.file(xml, { documentType: 'emitidas', company: filedUnder });
    const rows = store.exportRows().filter((r) => r.uuid === doc.uuid);
    // The folder carries the normal form and the row the decoded RFC, so the two strings differ
    // although they mean one company. A plain comparison would look for the XML on the received
    // side.
    expect(rows.map((r) => [r.companyTaxId, r.emisorRfc])).toEqual([[filedUnder, issuer.replace('&amp;', '&')]]);
    const logger = quietLogger();
    expect(getCfdiReportDataByListOfFiles(rows, store.cfdiFolder, logger).map((r) => [r.cfdi.uuid, r.cfdi.version, r.cfdi.subtotal])).toEqual([[doc.uuid, '4.0', '862.07']]);
    // The fixture has two line items, hence the same UUID twice.
    expect(getCfdiConceptosReportData(rows, store.cfdiFolder, logger).map((l) => l.uuid)).toEqual([doc.uuid, doc.uuid]);
    expect(logger.lines).toEqual([]);
  });

  it('gives the line items of a UUID once whatever its letter case, and skips payment rows', () => {
    const doc = store.file(withStamp(fixture('cfdi40-real.xml')));
    const pago = store.file(withStamp(fixture('sat-sample-cfdv40-pagos20.xml')));
    const row = { companyTaxId: doc.company, uuid: doc.uuid, emisorRfc: 'ISD950921HE5', fechaEmision: '2025-01-24T10:10:41', estatus: 1 };
    // The second row differs from the first only in the letter case of its UUID. The payment is
    // recognised by the type in its row, before its XML is opened.
    const rows = [row, { ...row, uuid: doc.uuid.toLowerCase() }, { companyTaxId: pago.company, uuid: pago.uuid, tipoDeComprobante: 'P', emisorRfc: 'AAA010101AAA', fechaEmision: '2021-12-08T23:59:59' }];
    const logger = quietLogger();
    expect(getCfdiConceptosReportData(rows, store.cfdiFolder, logger).map((l) => l.uuid)).toEqual([doc.uuid, doc.uuid]);
    expect(logger.lines).toEqual([]);
  });

  it('gives rows the path of their XML under the caller\'s company and side, leaving out a row without a usable UUID', () => {
    const logger = quietLogger();
    const rows = [
      { uuid: 'C2832671-DA6D-11EF-A83D-00155D012007', fechaEmision: '2025-01-24T10:10:41', emisorRfc: 'OTRO010101AAA' },
      { uuid: '../../etc', fechaEmision: '2025-01-24T10:10:41' },
    ];
    // Company and side come from the arguments: the first row names another issuer and is still
    // placed under the given company's received documents.
    const out = getCfdiGeneralReportWithPath(rows, store.cfdiFolder, 'recibidas', 'COSC8001137NA', logger);
    expect(out).toEqual([
      {
        ...rows[0],
        companyTaxId: 'COSC8001137NA',
        filePath: getFullPathCfdiFile('COSC8001137NA', rows[0].uuid, 'recibidas', rows[0].fechaEmision, store.cfdiFolder),
      },
    ]);
    // The month folder is written without a leading zero, while the date in the file name is
    // padded: "1" against "2025_01_24".
    expect(path.relative(store.cfdiFolder, out[0].filePath)).toBe(path.join('COSC8001137NA', 'RECIBIDAS', '2025', '1', '2025_01_24_C2832671-DA6D-11EF-A83D-00155D012007.xml'));
    expect(logger.lines.map((l) => l.text)).toEqual(['Error processing file ../../etc:']);
  });
});
