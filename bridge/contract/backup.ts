import { op } from './operation';
import { record, text } from './schema';

// Backup and restore of the data root.

export const backupOperations = {
  'Backup.selectDestinationFolder': op().data<string>(),
  'Backup.selectZipFile': op().data<string>(),
  'Backup.generate': op(record({ destinationFolder: text() })),
  'Backup.restore': op(record({ zipFilePath: text() })),
  'Backup.cancel': op().data<never>(),
} as const;
