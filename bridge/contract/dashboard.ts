import { months } from './administrar';
import { op } from './operation';
import type { DataAvailabilityByDay, DataAvailabilitySummary, FiscalIndicators, InvoiceSummaryBySide } from './records';
import { integer, record, text } from './schema';

// The dashboard: data availability, invoice summaries, fiscal indicators and their workbooks.

/** A company and a period of months (1 to 12) of one year. */
export const companyPeriod = () => record({ companyTaxId: text(), year: integer(), months: months() });

export const dashboardOperations = {
  'Dashboard.getDataAvailability': op(record({ companyTaxId: text() })).data<DataAvailabilitySummary>(),
  'Dashboard.getDataAvailabilityByDay': op(record({ companyTaxId: text(), year: integer(), month: integer() })).data<DataAvailabilityByDay>(),
  'Dashboard.getInvoiceSummary': op(companyPeriod()).data<InvoiceSummaryBySide>(),
  'Dashboard.getFiscalIndicators': op(companyPeriod()).data<FiscalIndicators>(),
  'Dashboard.exportPueFormaPago99': op(companyPeriod()).data<{ reportPath: string }>(),
  'Dashboard.exportPueConRep': op(companyPeriod()).data<{ reportPath: string }>(),
  'Dashboard.exportEgresosSinRelacionados': op(companyPeriod()).data<{ reportPath: string }>(),
} as const;
