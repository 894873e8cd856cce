// Imports fresh copies of a real CFDI one after another and prints each answered UUID, until it is
// killed. Run by the durability test: node --import tsx importChild.ts <dataRoot> <fixture>
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { importChild } from './importChildKit';

const [dataRoot, fixture] = process.argv.slice(2);
const { service, incoming } = importChild(dataRoot);
const xml = fs.readFileSync(fixture, 'utf8');
for (;;) {
  const uuid = randomUUID().toUpperCase();
  const file = path.join(incoming, `${uuid}.xml`);
  fs.writeFileSync(file, xml.replace(/UUID="[^"]*"/, `UUID="${uuid}"`));
  const res = await service.syncCfdiFromLocal(file, 'ISD950921HE5', 'emitidas');
  if (res.success) process.stdout.write(`${uuid}\n`);
  else process.stdout.write(`FAILED ${res.message}\n`);
}
