import yazl from 'yazl';

// Small ZIP files made at test time, among them the hostile ones a package could be: an entry
// that climbs out with "../", an absolute one, a link.

export interface ZipEntrySpec {
  name: string;
  data: string | Buffer;
  /** Unix mode of the entry (0o120777 makes a link). */
  mode?: number;
}

export async function makeZip(entries: ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // yazl refuses unsafe names, so those are written under a same-length stand-in and patched after.
  const patches: Array<[string, string]> = [];
  entries.forEach((e, i) => {
    let name = e.name;
    if (/^\/|(^|\/)\.\.(\/|$)|^[A-Za-z]:/.test(name)) {
      const stand = `q${String(i).padStart(name.length - 1, 'q')}`.slice(0, name.length);
      patches.push([stand, name]);
      name = stand;
    }
    if (name.endsWith('/')) return zip.addEmptyDirectory(name);
    zip.addBuffer(Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, 'utf8'), name, { mode: e.mode, compress: true });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [stand, real] of patches) {
    const from = Buffer.from(stand, 'utf8');
    const to = Buffer.from(real, 'utf8');
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
    bytes = Buffer.from(bytes);
  }
  return bytes;
}
