import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CxcCxpReportService } from './CxcCxpReportService';
import { FiscalIndicatorsService } from './FiscalIndicatorsService';
import { COMPANY, complementoDePago, ingreso, ISSUER, notaDeCredito, PAID_BY, uuidOf } from './indicatorsTestKit';
import { makeReportStore, quietLogger, type ReportStore } from './report/reportTestKit';

// Two companies of one installation trade with each other: every document is filed twice, as
// issued by the seller and as received by the buyer, and each company's figures come from its own
// side whatever the other company did before.

const SELLER = ISSUER;
const BUYER = COMPANY;
const NOW = new Date(2026, 11, 31, 12, 0, 0);

describe('two registered companies holding the same documents on their two sides', () => {
  let store: ReportStore;
  beforeEach(() => {
    store = makeReportStore();
    // The published Pagos 2.0 sample pays 12,000.00 to the first invoice (all of it) and 3,000.00 to the second (a PUE one).
    const documents = [
      ingreso({ uuid: PAID_BY.pagos20A, total: '12000.00' }),
      ingreso({ uuid: PAID_BY.pagos20B, total: '3000.00', metodoPago: 'PUE' }),
      complementoDePago('created-cfdi40-pago20-valid.xml', uuidOf(1), '2025-01-30T09:00:00'),
      ingreso({ uuid: uuidOf(2), total: '6960.00' }),
      notaDeCredito(uuidOf(3), '580.00', [[uuidOf(2)]]),
    ];
    for (const xml of documents) {
      store.file(xml, { documentType: 'emitidas', company: SELLER });
      store.file(xml, { documentType: 'recibidas', company: BUYER });
    }
    const raw = new Database(store.dbPath);
    try {
      const register = raw.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES (?, 'd1', 'cifrada')");
      for (const rfc of [SELLER, BUYER]) register.run(rfc);
    } finally {
      raw.close();
    }
  });
  afterEach(() => store.remove());

  /** The company's receivables, payables and indicators of January 2025, computed on a connection of their own. */
  async function figures(rfc: string) {
    const db = store.open();
    try {
      const { cxc, cxp } = await new CxcCxpReportService(db, store.cfdiFolder, { logger: quietLogger(), now: () => NOW }).buildRows(rfc, 2025, [1]);
      const indicators = await new FiscalIndicatorsService(db, store.cfdiFolder, { logger: quietLogger(), now: () => NOW }).getFiscalIndicators(rfc, 2025, [1]);
      const balance = (rows: typeof cxc) => rows.map((r) => [r.uuid, r.total, r.montoPagado, r.montoEgresos, r.saldoPendiente]);
      return { cxc: balance(cxc), cxp: balance(cxp), ...indicators };
    } finally {
      db.close();
    }
  }

  const none = { count: 0, total: 0 };
  // Computed from the documents: the first invoice settled, the second owing 6,960.00 less 580.00.
  const open = [[uuidOf(2), 6960, 0, 580, 6380]];
  const expected: Record<string, unknown> = {
    [SELLER]: {
      cxc: open,
      cxp: [],
      pueFormaPago99: { emitidas: { count: 1, total: 3000 }, recibidas: none },
      pueConRep: { emitidas: { count: 1, total: 3000 } },
      egresosSinRelacionados: { emitidas: none, recibidas: none },
      lastCalculated: NOW.toISOString(),
    },
    [BUYER]: {
      cxc: [],
      cxp: open,
      pueFormaPago99: { emitidas: none, recibidas: { count: 1, total: 3000 } },
      pueConRep: { emitidas: none },
      egresosSinRelacionados: { emitidas: none, recibidas: none },
      lastCalculated: NOW.toISOString(),
    },
  };

  it.each([
    ['the seller', SELLER, BUYER],
    ['the buyer', BUYER, SELLER],
  ])('gives each company the figures of its own documents when %s is indexed first', async (_, first, second) => {
    const firstBefore = await figures(first);
    expect(firstBefore).toEqual(expected[first]);
    expect(await figures(second)).toEqual(expected[second]);
    // Indexing the second company left the first one's figures as they were.
    expect(await figures(first)).toEqual(firstBefore);
  });
});
