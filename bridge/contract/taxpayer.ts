import { op } from './operation';
import type { CiecListEntry } from './records';

// Which RFCs of the registry hold a stored CIEC; the password itself never crosses the bridge.

export const taxpayerOperations = {
  'Taxpayer.getCiecs': op().data<CiecListEntry[]>(),
} as const;
