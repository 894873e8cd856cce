import { op } from './operation';
import type { EfosMatchRow, EfosRecord, EfosStatus, EfosSummary } from './records';
import { optional, record, text } from './schema';

// The EFOS (69-B) list: one RFC's record, the list's state, a forced refresh, the matches of the
// stored CFDI and their workbook.

/** The answer of a match search: the matching received CFDI and their summary with the list's dates. */
export interface EfosSearchData {
  matches: EfosMatchRow[];
  summary: EfosSummary;
}

export const efosOperations = {
  'Efos.getByRfc': op(record({ rfc: text() })).data<EfosRecord | null>(),
  'Efos.getStatus': op().data<EfosStatus>(),
  'Efos.forceRefresh': op().data<never>(),
  /** The company RFC as bare text; none or empty means every company. */
  'Efos.searchMatches': op(optional(text())).data<EfosSearchData>(),
  /** The company RFC whose matches the page shows; none means every company. */
  'Efos.exportMatches': op(optional(text())).data<{ reportPath: string }>(),
} as const;
