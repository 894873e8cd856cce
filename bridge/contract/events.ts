import type { WindowEventPayloads } from '../../core/types/events';
import type { BackupProgress } from './records';
import type { ShellDialogRequest } from './shell';

// The events the core pushes to the pages, each named after the page-side subscription that
// receives it, with its payload.

/** Every event and its payload. Backup progress goes only to the page that started the backup. */
export interface BridgeEvents extends WindowEventPayloads {
  'Backup.onProgress': BackupProgress;
  /** Internal: asks the calling page to show the folder/file picker. */
  '__shell.dialog': ShellDialogRequest;
}

export type EventKind = keyof BridgeEvents;

/**
 * The page's subscriptions. A lasting one keeps its listener for the life of the page and answers
 * nothing; a removable one answers a function that removes exactly the listener it added.
 */
export const SUBSCRIPTIONS = {
  'Desktop.onMessage': 'lasting',
  'Desktop.onWorkerMigrationMessage': 'lasting',
  'Efos.onWorkerMessage': 'lasting',
  'Retenciones.onProgress': 'removable',
  'Backup.onProgress': 'removable',
} as const satisfies { [K in Exclude<EventKind, `__${string}`>]: 'lasting' | 'removable' };

/** Page methods that remove every listener of one event in the page. */
export const REMOVALS = {
  'Efos.removeWorkerMessageListener': 'Efos.onWorkerMessage',
} as const satisfies Record<string, keyof typeof SUBSCRIPTIONS>;
