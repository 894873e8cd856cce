// The set-up both import children share: the store made and held open as the core holds it, so
// what an import commits sits in the write-ahead log, not yet in the database file, when the kill
// comes; the import service on that data root; the folder the fresh copies are written to.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseManager, keepStoreOpen } from '../../core/database';
import { CfdiImportService, type CfdiImportServiceOptions } from '../../core/services/CfdiImportService';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

export function importChild(dataRoot: string, options: CfdiImportServiceOptions = {}): { service: CfdiImportService; incoming: string } {
  fs.mkdirSync(path.join(dataRoot, 'db'), { recursive: true });
  const setup = new DatabaseManager({ dataRoot, logger: quiet });
  setup.initDatabase();
  keepStoreOpen(setup.getDbPath());
  setup.close();
  const service = new CfdiImportService({ cfdiFolder: path.join(dataRoot, 'cfdi'), database: { dataRoot }, sleep: async () => undefined, logger: quiet, remote: quiet, ...options });
  const incoming = path.join(dataRoot, 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  return { service, incoming };
}
