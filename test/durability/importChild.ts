// Imports fresh copies of a real CFDI one after another and prints each answered UUID, until it is
// killed. Run by the durability test: node --import tsx importChild.ts <dataRoot> <fixture>
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { DatabaseManager, keepStoreOpen } from '../../core/database';
import { CfdiImportService } from '../../core/services/CfdiImportService';

const [dataRoot, fixture] = process.argv.slice(2);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
fs.mkdirSync(path.join(dataRoot, 'db'), { recursive: true });
const setup = new DatabaseManager({ dataRoot, logger: quiet });
setup.initDatabase();
// As the core runs: the store held open and the imports on that connection, so what they commit
// sits in the write-ahead log, not yet in the database file, when the kill comes.
keepStoreOpen(setup.getDbPath());
setup.close();
const service = new CfdiImportService({ cfdiFolder: path.join(dataRoot, 'cfdi'), database: { dataRoot }, sleep: async () => undefined, logger: quiet, remote: quiet });
const xml = fs.readFileSync(fixture, 'utf8');
const incoming = path.join(dataRoot, 'incoming');
fs.mkdirSync(incoming, { recursive: true });
for (;;) {
  const uuid = randomUUID().toUpperCase();
  const file = path.join(incoming, `${uuid}.xml`);
  fs.writeFileSync(file, xml.replace(/UUID="[^"]*"/, `UUID="${uuid}"`));
  const res = await service.syncCfdiFromLocal(file, 'ISD950921HE5', 'emitidas');
  if (res.success) process.stdout.write(`${uuid}\n`);
  else process.stdout.write(`FAILED ${res.message}\n`);
}
