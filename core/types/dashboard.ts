// The dashboard's figures as they cross to the page.

/** How many CFDI an indicator counts and the sum of their totals; 0 and 0 when none. */
export interface IndicatorSummary {
  count: number;
  total: number;
}

/** The three fiscal-consistency indicators of a company and period. */
export interface FiscalIndicators {
  pueFormaPago99: { emitidas: IndicatorSummary; recibidas: IndicatorSummary };
  pueConRep: { emitidas: IndicatorSummary };
  egresosSinRelacionados: { emitidas: IndicatorSummary; recibidas: IndicatorSummary };
  /** ISO 8601 in UTC with milliseconds. */
  lastCalculated: string;
}
