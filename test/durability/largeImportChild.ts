// Imports one large CFDI after another (a real one padded with blanks) until it is killed, at most
// 20 of them so that a kill that never comes cannot fill the disk. Run by the temporary-file test:
// node --import tsx largeImportChild.ts <dataRoot> <fixture> <megabytes>
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { importChild } from './importChildKit';

const [dataRoot, fixture, megabytes] = process.argv.slice(2);
const { service, incoming } = importChild(dataRoot, { maxXmlBytes: 1024 ** 3 });
const padding = ' '.repeat(Number(megabytes) * 1024 * 1024);
const xml = fs.readFileSync(fixture, 'utf8').replace(/<\/cfdi:Comprobante>\s*$/, `${padding}</cfdi:Comprobante>\n`);
for (let i = 0; i < 20; i++) {
  const uuid = randomUUID().toUpperCase();
  const file = path.join(incoming, 'large.xml');
  fs.writeFileSync(file, xml.replace(/UUID="[^"]*"/, `UUID="${uuid}"`));
  const res = await service.syncCfdiFromLocal(file, 'ISD950921HE5', 'emitidas');
  process.stdout.write(res.success ? `${uuid}\n` : `FAILED ${res.message}\n`);
}
