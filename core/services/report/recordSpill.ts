import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { reportScratchPrefix } from '../../dataRoot';

// A report's columns and order depend on every record (the tax columns, the payroll concepts, the
// issue-date order), so the records are kept until the workbook is written: on disk, each in the
// serialised form the reading threads already send, with only its place held in memory.

const FLUSH_BYTES = 1 << 20;

/**
 * A list of numbers that grows by doubling, in one typed array: a report of a hundred thousand
 * records keeps several such lists, which as arrays of numbers cost several times more.
 */
export class NumberList<A extends Float64Array | Uint32Array> {
  private items: A;
  length = 0;

  constructor(private readonly make: (size: number) => A) {
    this.items = make(1024);
  }

  push(value: number): void {
    if (this.length === this.items.length) {
      const grown = this.make(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.length++] = value;
  }

  get(index: number): number {
    return this.items[index];
  }

  /** The numbers so far, as a view. */
  view(): A {
    return this.items.subarray(0, this.length) as A;
  }
}

/** Records appended once and read back by their number, any number of times. */
export class RecordSpill<T> {
  private readonly fd: number;
  private readonly offsets = new NumberList((size) => new Float64Array(size));
  private readonly lengths = new NumberList((size) => new Uint32Array(size));
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private written = 0;

  constructor(private readonly file: string) {
    this.fd = fs.openSync(file, 'wx+', 0o600);
  }

  get length(): number {
    return this.offsets.length;
  }

  /** Stores the record and answers its number. */
  append(record: T): number {
    const bytes = v8.serialize(record);
    return this.appendAll(bytes, [bytes.length]);
  }

  /** Stores records serialised one after another into `bytes`, of the given lengths; answers the number of the first. */
  appendAll(bytes: Uint8Array, lengths: readonly number[]): number {
    const first = this.offsets.length;
    let at = this.written + this.pendingBytes;
    for (const length of lengths) {
      this.offsets.push(at);
      this.lengths.push(length);
      at += length;
    }
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
    return first;
  }

  get(index: number): T {
    if (this.pendingBytes > 0) this.flush();
    const bytes = Buffer.allocUnsafe(this.lengths.get(index));
    let read = 0;
    while (read < bytes.length) {
      const n = fs.readSync(this.fd, bytes, read, bytes.length - read, this.offsets.get(index) + read);
      if (n === 0) throw new Error('Report scratch file cut short');
      read += n;
    }
    return v8.deserialize(bytes) as T;
  }

  /** Every record in the order appended. */
  *all(): Iterable<T> {
    for (let i = 0; i < this.offsets.length; i++) yield this.get(i);
  }

  private flush(): void {
    const data = Buffer.concat(this.pending, this.pendingBytes);
    let done = 0;
    while (done < data.length) done += fs.writeSync(this.fd, data, done, data.length - done, this.written + done);
    this.written += data.length;
    this.pending = [];
    this.pendingBytes = 0;
  }

  close(): void {
    fs.closeSync(this.fd);
  }

  get path(): string {
    return this.file;
  }
}

/** A private scratch folder for one report's spills, removed with everything in it by `remove`. */
export class SpillFolder {
  readonly dir: string;
  private readonly spills: RecordSpill<unknown>[] = [];
  private count = 0;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), reportScratchPrefix()));
  }

  spill<T>(): RecordSpill<T> {
    const spill = new RecordSpill<T>(path.join(this.dir, `${this.count++}.bin`));
    this.spills.push(spill as RecordSpill<unknown>);
    return spill;
  }

  remove(): void {
    for (const spill of this.spills) {
      try {
        spill.close();
      } catch {
        // Already closed.
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
