// Writes one backup of <dataRoot> into <destination> and prints when it is done. Run by the
// temporary-file test, which kills it while the archive grows.
import { BackupService } from '../../core/services/backup/BackupService';

const [dataRoot, destination] = process.argv.slice(2);
const result = await new BackupService({ appFolder: dataRoot }).generate(destination, () => undefined);
process.stdout.write(`DONE ${result.filePath}\n`);
