import { op } from './operation';
import type { RfcListEntry } from './records';
import { record, text } from './schema';

// The RFC registry's settings page: its list, registering an RFC without credentials, deleting an
// RFC locally and changing its CIEC.

export const configuracionOperations = {
  'Configuracion.getRfcList': op().data<RfcListEntry[]>(),
  'Configuracion.deleteRfcLocally': op(record({ taxId: text() })),
  'Configuracion.updateCiec': op(record({ taxId: text(), password: text() })),
  /** Registers an RFC with neither CIEC nor e.firma (for the local road: importing its XML files). */
  'Configuracion.addRfc': op(record({ taxId: text() })),
} as const;
