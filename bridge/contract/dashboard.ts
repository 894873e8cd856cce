import { op } from './operation';
import { integer, numbers, record, text } from './schema';

// The dashboard: data availability, invoice summaries, fiscal indicators and their workbooks.

/** A company and a period of months of one year. */
export const companyPeriod = () => record({ companyTaxId: text(), year: integer(), months: numbers() });

export const dashboardOperations = {
  'Dashboard.getDataAvailability': op(record({ companyTaxId: text() })),
  'Dashboard.getDataAvailabilityByDay': op(record({ companyTaxId: text(), year: integer(), month: integer() })),
  'Dashboard.getInvoiceSummary': op(companyPeriod()),
  'Dashboard.getFiscalIndicators': op(companyPeriod()),
  'Dashboard.exportPueFormaPago99': op(companyPeriod()).data<{ reportPath: string }>(),
  'Dashboard.exportPueConRep': op(companyPeriod()).data<{ reportPath: string }>(),
  'Dashboard.exportEgresosSinRelacionados': op(companyPeriod()).data<{ reportPath: string }>(),
} as const;
