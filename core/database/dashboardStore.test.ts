import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CfdiMetadata } from '../types/cfdi';
import type { DatabaseManager } from './DatabaseManager';
import { daysInMonth } from './dashboardStore';
import { makeInitializedStore, metadataRow, type TempStore } from './testKit';

const COMPANY = 'A&B010203XY1';
const NORMAL = 'AAMPB010203XY1';

describe('dashboard availability and invoice summaries', () => {
  let store: TempStore & { db: DatabaseManager };
  let db: DatabaseManager;
  beforeEach(() => {
    store = makeInitializedStore();
    db = store.db;
  });
  afterEach(() => {
    db.close();
    store.remove();
  });

  function put(type: 'emitidas' | 'recibidas', overrides: Partial<CfdiMetadata>, company = COMPANY): void {
    expect(db.insertRfcMetadata(company, metadataRow(overrides), type).success).toBe(true);
  }

  describe('availability by month', () => {
    it('answers no year for a company without CFDI', () => {
      expect(db.getDataAvailabilitySummary(COMPANY)).toEqual({ success: true, data: { years: [] } });
    });

    it('gives 12 months per year, newest year first and the unread year 1800 last, under both company forms', () => {
      put('emitidas', { anio: 2024, mes: 3 });
      put('emitidas', { anio: 2024, mes: 3, estatus: 0 }, NORMAL);
      put('recibidas', { anio: 2024, mes: 3 });
      put('recibidas', { anio: 2022, mes: 7, tipoDeComprobante: 'X' });
      put('emitidas', { anio: 1800, mes: 12 });
      put('emitidas', { anio: 2023, mes: 13 });
      put('emitidas', { anio: 2024, mes: 5 }, 'OTRA010203XY1');
      const result = db.getDataAvailabilitySummary(' a&b010203xy1 ');
      expect(result.success).toBe(true);
      if (!result.success) return;
      expect(result.data.years.map((y) => y.year)).toEqual([2024, 2023, 2022, 1800]);
      for (const y of result.data.years) expect(y.months.map((m) => m.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      const y2024 = result.data.years[0].months;
      expect(y2024[2]).toEqual({ month: 3, hasEmitidas: true, hasRecibidas: true, emitidasCount: 2, recibidasCount: 1 });
      expect(y2024.filter((m) => m.hasEmitidas || m.hasRecibidas)).toHaveLength(1);
      // A month outside 1 to 12 lists its year and shows in no month.
      expect(result.data.years[1].months.every((m) => m.emitidasCount === 0 && m.recibidasCount === 0)).toBe(true);
      expect(result.data.years[3].months[11]).toMatchObject({ hasEmitidas: true, emitidasCount: 1 });
    });
  });

  describe('availability by day', () => {
    it.each([
      [2024, 2, 29],
      [2023, 2, 28],
      [2000, 2, 29],
      [1900, 2, 28],
      [1800, 2, 28],
      [2024, 4, 30],
      [2024, 12, 31],
    ])('%i-%i has %i days', (year, month, days) => {
      expect(daysInMonth(year, month)).toBe(days);
      const result = db.getDataAvailabilityByDay(COMPANY, year, month);
      expect(result.success && result.data.daysInMonth).toBe(days);
      expect(result.success && result.data.days.map((d) => d.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    });

    it('counts each day from the issue date; a date SQLite cannot read counts in its month only', () => {
      put('emitidas', { anio: 2024, mes: 2, fechaEmision: '2024-02-29T23:59:59' });
      put('emitidas', { anio: 2024, mes: 2, fechaEmision: '2024-02-01T00:00:00', estatus: 0 }, NORMAL);
      put('recibidas', { anio: 2024, mes: 2, fechaEmision: '2024-02-29T08:00:00' });
      put('recibidas', { anio: 2024, mes: 2, fechaEmision: 'no es fecha' });
      put('recibidas', { anio: 2024, mes: 3, fechaEmision: '2024-03-01T08:00:00' });
      const result = db.getDataAvailabilityByDay(COMPANY, 2024, 2);
      expect(result.success).toBe(true);
      if (!result.success) return;
      expect(result.data).toMatchObject({ year: 2024, month: 2, daysInMonth: 29 });
      expect(result.data.days[0]).toEqual({ day: 1, hasEmitidas: true, hasRecibidas: false, emitidasCount: 1, recibidasCount: 0 });
      expect(result.data.days[28]).toEqual({ day: 29, hasEmitidas: true, hasRecibidas: true, emitidasCount: 1, recibidasCount: 1 });
      expect(result.data.days.reduce((n, d) => n + d.recibidasCount, 0)).toBe(1);
      const months = db.getDataAvailabilitySummary(COMPANY);
      expect(months.success && months.data.years[0].months[1].recibidasCount).toBe(2);
    });

    it('refuses a month outside 1 to 12', () => {
      expect(db.getDataAvailabilityByDay(COMPANY, 2024, 13)).toEqual({ success: false, error: 'Invalid year or month' });
    });
  });

  describe('invoice summary by type', () => {
    beforeEach(() => {
      put('emitidas', { tipoDeComprobante: 'I', total: '$1,160.50' });
      put('emitidas', { tipoDeComprobante: 'I', total: '100' }, NORMAL);
      put('emitidas', { tipoDeComprobante: 'I', total: '999', estatus: 0 });
      put('emitidas', { tipoDeComprobante: 'E', total: '50.25' });
      put('emitidas', { tipoDeComprobante: 'N', total: null as unknown as string });
      put('emitidas', { tipoDeComprobante: 'P', total: '0' });
      put('emitidas', { tipoDeComprobante: 'P', total: '0', mes: 4 });
      put('emitidas', { tipoDeComprobante: 'X', total: '7' });
      put('emitidas', { tipoDeComprobante: 'I', total: '5', anio: 2023 });
    });

    it('counts valid CFDI per type; payments have a count only; other types count nowhere', () => {
      const result = db.getInvoiceSummaryByType(COMPANY, 'EMITIDAS', 2024, [3]);
      expect(result).toEqual({
        success: true,
        data: {
          documentType: 'EMITIDAS',
          summaries: [
            { tipoComprobante: 'I', tipoComprobanteLabel: 'Ingreso', count: 2, total: 1260.5 },
            { tipoComprobante: 'E', tipoComprobanteLabel: 'Egreso', count: 1, total: 50.25 },
            { tipoComprobante: 'T', tipoComprobanteLabel: 'Traslado', count: 0, total: 0 },
            { tipoComprobante: 'N', tipoComprobanteLabel: 'Nomina', count: 1, total: 0 },
            { tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: 1, total: 0 },
          ],
          totalCount: 5,
          totalAmount: 1310.75,
        },
      });
    });

    it('gives zeros for an empty list of months', () => {
      const result = db.getInvoiceSummaryByType(COMPANY, 'emitidas', 2024, []);
      expect(result.success && result.data.summaries.every((s) => s.count === 0 && s.total === 0)).toBe(true);
      expect(result.success && [result.data.totalCount, result.data.totalAmount]).toEqual([0, 0]);
    });

    it('adds the payment amounts kept in the store, exactly, and hands out the valid payments of the months still without one', () => {
      const uuidsOf = (r: { success: boolean; data?: { uuid: string }[] }) => (r.success ? r.data!.map((x) => x.uuid).sort() : ['FAILED']);
      const pagos = (r: ReturnType<DatabaseManager['getInvoiceSummaryByType']>) => (r.success ? r.data.summaries.find((x) => x.tipoComprobante === 'P') : undefined);
      const pending = db.getPaymentsWithoutTotal(COMPANY, 'emitidas', 2024, [3]);
      expect(pending.success && Object.keys(pending.data[0])).toEqual(['uuid', 'fechaEmision']);
      const [first] = uuidsOf(pending);
      put('emitidas', { tipoDeComprobante: 'P', uuid: 'PAGO-NORMAL' }, NORMAL);
      put('emitidas', { tipoDeComprobante: 'P', uuid: 'PAGO-CANCELADO', estatus: 0 });
      expect(uuidsOf(db.getPaymentsWithoutTotal(COMPANY, 'emitidas', 2024, [3]))).toEqual([first, 'PAGO-NORMAL'].sort());

      // Amounts whose sum in binary floating point would not be exact.
      expect(db.savePaymentTotals('emitidas', [{ uuid: first, totalPesos: '0.1' }, { uuid: 'PAGO-NORMAL', totalPesos: '15166.660123' }, { uuid: 'PAGO-CANCELADO', totalPesos: '5' }])).toEqual({ success: true, data: 3 });
      // An amount kept for the same UUID on the other side is not this side's.
      db.savePaymentTotals('recibidas', [{ uuid: first, totalPesos: '1000' }]);
      expect(db.getPaymentsWithoutTotal(COMPANY, 'emitidas', 2024, [3])).toEqual({ success: true, data: [] });
      const summary = db.getInvoiceSummaryByType(COMPANY, 'emitidas', 2024, [3]);
      expect(pagos(summary)).toEqual({ tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: 2, total: 15166.760123 });
      expect(summary.success && summary.data.totalAmount).toBe(16477.510123);
      expect(db.getPaymentsWithoutTotal(COMPANY, 'emitidas', 2024, [])).toEqual({ success: true, data: [] });
    });

    it('refuses a document type outside the map', () => {
      expect(db.getInvoiceSummaryByType(COMPANY, 'otras', 2024, [3])).toEqual({ success: false, error: 'Invalid document type' });
      expect(db.getPaymentsWithoutTotal(COMPANY, 'otras', 2024, [3])).toEqual({ success: false, error: 'Invalid document type' });
      expect(db.savePaymentTotals('otras', [])).toEqual({ success: false, error: 'Invalid document type' });
    });
  });
});
