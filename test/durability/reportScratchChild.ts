// Makes a report's scratch folder with one record spilled to disk, prints the folder and waits to
// be killed. Run by the temporary-file test: node --import tsx reportScratchChild.ts
import { SpillFolder } from '../../core/services/report/recordSpill';

const scratch = new SpillFolder();
const spill = scratch.spill<{ uuid: string }>();
spill.append({ uuid: 'A' });
spill.get(0);
process.stdout.write(`${scratch.dir}\n`);
setInterval(() => undefined, 60_000);
