import { op } from './operation';
import { optional, record, text } from './schema';

// The EFOS (69-B) list: one RFC's record, the list's state, a forced refresh, the matches of the
// stored CFDI and their workbook.

export const efosOperations = {
  'Efos.getByRfc': op(record({ rfc: text() })),
  'Efos.getStatus': op(),
  'Efos.forceRefresh': op().data<never>(),
  'Efos.searchMatches': op(optional(text())),
  'Efos.exportMatches': op().data<{ reportPath: string }>(),
} as const;
