import { open, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { relative, sep } from "node:path";
import { Readable } from "node:stream";
import { setImmediate } from "node:timers/promises";
import type { Worker } from "node:worker_threads";
import { crc32, createDeflateRaw } from "node:zlib";
import { isAtomicTempName } from "./atomic_file.js";
import { walkFolder, type FolderListing } from "./folder_walk.js";
import { startZipWorker } from "./zip_worker_pool.js";

// The archive an export sends, written here rather than by a ZIP library: the libraries at hand sum
// CRC-32 in JavaScript on the event loop, which held the host for seconds on an export of half a
// gigabyte. Here every sum is Node's native CRC-32, and every deflate runs off the event loop:
// small files' in the export's workers, large ones' on the thread pool. The format is the plain
// one every extractor reads: each entry's sizes and CRC follow its data (in a data descriptor, as
// for any streamed entry), and ZIP64 records where the archive outgrows 4 GiB or 65,535 entries.

/** Files whose bytes are compressed already: deflating them again costs time and saves nothing. */
const STORED = /\.(jpe?g|png|gif|webp|avif|mp4|m4v|webm|mov|mp3|m4a|ogg|zip|gz|woff2?)$/i;

/** Files up to this size are read, summed and deflated whole, in workers; larger ones stream. */
const WHOLE_FILE_BYTES = 256 * 1024;
/** Files a worker prepares in one go at most: a message each way per batch, not per file. */
const BATCH_FILES = 128;
/**
 * About how many bytes a batch holds: the number of files in the next batches follows the sizes
 * of those so far, so that the batches ahead hold a few dozen megabytes at most.
 */
const BATCH_BYTES = 4 * 1024 * 1024;
/** How many batches are prepared ahead of the one being sent. */
const AHEAD = 6;
/**
 * Workers that prepare the batches. Two keep ahead of zip's speed; more took processor time from
 * the host's own thread on a busy machine and made its requests wait.
 */
const PACK_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** What is gathered of the archive before it is handed on: small entries go out together. */
const OUTPUT_BYTES = 256 * 1024;
/** Central directory records made in one go. */
const RECORDS_PER_TURN = 2048;
/** How much of a large file is read at a time. */
const READ_BYTES = 1024 * 1024;

/** Sizes and offsets above this need ZIP64 records. */
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/** Flags of every entry: names in UTF-8 (bit 11) and, for files, sizes after the data (bit 3). */
const UTF8 = 0x0800;
const DESCRIPTOR = 0x0008;
/** "Made by" Unix (3), format version 2.0, so extractors take the external attributes as a mode. */
const MADE_BY = (3 << 8) | 20;

/** What the central directory keeps of an entry written. */
interface Written {
  name: Buffer;
  method: number;
  flags: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  mode: number;
}

/** An entry about to be written: a folder, a small file ready in memory, or a large one to stream. */
type Pending =
  | { kind: "folder"; name: string; mtime: Date }
  | {
      kind: "whole";
      name: string;
      mtime: Date;
      mode: number;
      crc: number;
      size: number;
      data: Buffer;
      method: number;
    }
  | { kind: "stream"; name: string; mtime: Date; mode: number; path: string; deflate: boolean };

/**
 * A folder as a ZIP archive, made as it is read: every regular file and every empty folder under
 * their paths relative to the folder, with "/" separators. Files are read while the archive
 * streams, so neither memory nor disk holds the whole archive. Links are left out, and so are the
 * temporary siblings of files being written. The folder is walked as the archive goes, a few
 * batches of files ahead of what is sent. The stream errors when a file cannot be read; the promise rejects
 * when the folder itself cannot. A file of 4 GiB or more is refused.
 */
export async function zipFolder(folder: string): Promise<Readable> {
  const walk = walkFolder(folder);
  const first = await walk.next();
  return Readable.from(gathered(archive(folder, first, walk)), {
    objectMode: false,
    highWaterMark: READ_BYTES,
  });
}

/** The chunks joined into pieces of about OUTPUT_BYTES: one write for many small entries. */
async function* gathered(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of chunks) {
    pending.push(chunk);
    bytes += chunk.length;
    if (bytes < OUTPUT_BYTES) continue;
    yield pending.length === 1 ? chunk : Buffer.concat(pending, bytes);
    pending = [];
    bytes = 0;
  }
  if (bytes > 0) yield Buffer.concat(pending, bytes);
}

async function* archive(
  root: string,
  first: IteratorResult<FolderListing>,
  walk: AsyncGenerator<FolderListing>,
): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  const queue: Promise<Pending[]>[] = [];
  const packer = new Packer();
  let batch: PackedFile[] = [];
  const send = () => {
    if (batch.length === 0) return;
    const packed = packer.pack(batch);
    // Seen before its turn, a failure would go unhandled until then.
    packed.catch(() => {});
    queue.push(packed);
    batch = [];
  };
  async function* drain(keep: number): AsyncGenerator<Buffer> {
    while (queue.length > keep) {
      // Batches that are ready follow one another in microtasks alone, which would hold the event
      // loop for as long as the output's buffer takes thousands of small entries to fill.
      await setImmediate();
      // A batch's entries in memory go out as one piece: each yield through the generators here
      // costs more of the host's thread than the bytes' copy into that piece.
      let ready: Buffer[] = [];
      for (const entry of await queue.shift()!) {
        for (const chunk of writeEntry(entry, offset, written)) {
          if (chunk instanceof Promise) {
            if (ready.length > 0) yield Buffer.concat(ready);
            ready = [];
            for await (const part of await chunk) {
              offset += part.length;
              yield part;
            }
          } else {
            offset += chunk.length;
            ready.push(chunk);
          }
        }
      }
      if (ready.length > 0) yield Buffer.concat(ready);
    }
  }
  try {
    for (let listing = first; !listing.done; listing = await walk.next()) {
      const { folder, entries } = listing.value;
      // Names are made by joining, once per folder: `relative` for each of 100,000 files was a
      // second of the host's thread.
      const prefix = folder === root ? "" : relative(root, folder).split(sep).join("/") + "/";
      if (entries.length === 0 && folder !== root) {
        send();
        const { mtime } = await stat(folder);
        queue.push(Promise.resolve([{ kind: "folder", name: prefix, mtime }]));
      }
      for (const entry of entries) {
        if (!entry.isFile() || isAtomicTempName(entry.name)) continue;
        const path = folder + sep + entry.name;
        const name = prefix + entry.name;
        batch.push({ path, name, deflate: !STORED.test(name) });
        if (batch.length < packer.filesPerBatch) continue;
        send();
        yield* drain(AHEAD);
      }
    }
    send();
    yield* drain(0);
    yield* directory(written, offset);
  } finally {
    await packer.close();
  }
}

/** A file of a batch, as the archive names it. */
interface PackedFile {
  path: string;
  name: string;
  deflate: boolean;
}

/** What a worker tells of a file (zip_worker.js). */
interface PackedEntry {
  mtimeMs: number;
  mode: number;
  size: number;
  crc: number;
  /** Bytes of its data in the batch's buffer. */
  length: number;
  /** False for a file too large to be read whole: it streams. */
  whole: boolean;
}

type PackReply =
  | { id: number; kind: "packed"; entries: PackedEntry[]; data: ArrayBuffer }
  | { id: number; kind: "error"; message: string };

interface PackTask {
  readonly worker: Worker;
  readonly resolve: (reply: PackReply) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The export's workers. On the host's thread a small file took four trips to the thread pool
 * (open, stat, read, close), more than its deflate: at many small files the export ran at a
 * third of zip's speed. Batches of them go to the workers in turn and come back read, summed and
 * deflated. The workers live as long as the export.
 */
class Packer {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, PackTask>();
  private nextId = 0;
  /** Files in a batch, for files of the sizes seen so far; a few, until the first has come. */
  filesPerBatch = 16;

  async pack(files: readonly PackedFile[]): Promise<Pending[]> {
    const id = this.nextId++;
    const worker = this.worker(id);
    const reply = await new Promise<PackReply>((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      const paths = files.map(({ path, deflate }) => ({ path, deflate }));
      worker.postMessage({ id, kind: "pack", wholeLimit: WHOLE_FILE_BYTES, files: paths });
    });
    if (reply.kind === "error") throw new Error(reply.message);
    const average =
      reply.entries.reduce((sum, entry) => sum + Math.min(entry.size, WHOLE_FILE_BYTES), 0) / files.length;
    this.filesPerBatch = Math.max(1, Math.min(BATCH_FILES, Math.floor(BATCH_BYTES / Math.max(1, average))));
    const data = Buffer.from(reply.data);
    let at = 0;
    return reply.entries.map((entry, i): Pending => {
      const { path, name, deflate } = files[i];
      const { mode, crc, size } = entry;
      const mtime = new Date(entry.mtimeMs);
      if (size >= MAX_32) throw new Error(`${name} is 4 GiB or larger, more than an export can hold`);
      if (!entry.whole) return { kind: "stream", name, mtime, mode, path, deflate };
      const bytes = data.subarray(at, (at += entry.length));
      return { kind: "whole", name, mtime, mode, crc, size, data: bytes, method: deflate ? 8 : 0 };
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
  }

  private worker(id: number): Worker {
    if (this.workers.length < PACK_WORKERS) {
      const worker = startZipWorker();
      worker.on("message", (reply: PackReply) => {
        const task = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        task?.resolve(reply);
      });
      const fail = (error: Error) => {
        for (const [id, task] of this.waiting) {
          if (task.worker !== worker) continue;
          this.waiting.delete(id);
          task.reject(error);
        }
      };
      worker.on("error", fail);
      worker.on("exit", (code) => fail(new Error(`export worker stopped with code ${code}`)));
      this.workers.push(worker);
    }
    return this.workers[id % this.workers.length];
  }
}

/** The entry's bytes: buffers, and for a large file the promise of its streamed data. */
function* writeEntry(
  entry: Pending,
  offset: number,
  written: Written[],
): Generator<Buffer | Promise<AsyncIterable<Buffer>>> {
  const name = Buffer.from(entry.name);
  const { time, date } = dosTime(entry.mtime);
  const folder = entry.kind === "folder";
  const record: Written = {
    name,
    method: entry.kind === "whole" ? entry.method : entry.kind === "stream" && entry.deflate ? 8 : 0,
    // A folder has no data, so nothing follows it.
    flags: folder ? UTF8 : UTF8 | DESCRIPTOR,
    time,
    date,
    crc: 0,
    compressedSize: 0,
    size: 0,
    offset,
    mode: folder ? 0o40755 : entry.mode,
  };
  written.push(record);
  yield localHeader(record);
  if (folder) return;
  if (entry.kind === "whole") {
    Object.assign(record, { crc: entry.crc, size: entry.size, compressedSize: entry.data.length });
    yield entry.data;
  } else {
    yield Promise.resolve(streamFile(entry.path, entry.deflate, record));
  }
  // Made once the data has gone (the generator resumes here only then), with its sums.
  yield descriptor(record);
}

/** A large file's data, summed and (when it is to be) deflated as it is read. */
async function* streamFile(path: string, deflate: boolean, record: Written): AsyncGenerator<Buffer> {
  const file = await open(path);
  const deflater = deflate ? createDeflateRaw() : undefined;
  try {
    let crc = 0;
    let size = 0;
    let compressed = 0;
    const out: Buffer[] = [];
    deflater?.on("data", (chunk: Buffer) => out.push(chunk));
    for (;;) {
      const { bytesRead, buffer } = await file.read(Buffer.allocUnsafe(READ_BYTES), 0, READ_BYTES, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      crc = crc32(chunk, crc);
      size += bytesRead;
      if (size >= MAX_32) throw new Error(`${path} grew to 4 GiB or more while it was exported`);
      if (deflater === undefined) {
        compressed += bytesRead;
        yield chunk;
        continue;
      }
      if (!deflater.write(chunk)) await new Promise((resolve) => deflater.once("drain", resolve));
      for (const part of out.splice(0)) {
        compressed += part.length;
        yield part;
      }
    }
    if (deflater !== undefined) {
      // Its last data comes before "end", which follows the end of the input.
      await new Promise<void>((resolve, reject) => {
        deflater.once("error", reject);
        deflater.once("end", resolve);
        deflater.end();
      });
      for (const part of out.splice(0)) {
        compressed += part.length;
        yield part;
      }
    }
    Object.assign(record, { crc, size, compressedSize: compressed });
  } finally {
    deflater?.destroy();
    await file.close();
  }
}

function localHeader(record: Written): Buffer {
  const header = Buffer.alloc(30 + record.name.length);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(record.flags, 6);
  header.writeUInt16LE(record.method, 8);
  header.writeUInt16LE(record.time, 10);
  header.writeUInt16LE(record.date, 12);
  // CRC and sizes stay 0: they follow the data.
  header.writeUInt16LE(record.name.length, 26);
  record.name.copy(header, 30);
  return header;
}

/** The data descriptor that follows an entry's data: its CRC and sizes. */
function descriptor(record: Written): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(record.crc >>> 0, 4);
  descriptor.writeUInt32LE(record.compressedSize, 8);
  descriptor.writeUInt32LE(record.size, 12);
  return descriptor;
}

/**
 * The central directory and its end records, ZIP64 ones where the archive needs them, made a
 * few thousand records at a time: the pieces go out between them.
 */
async function* directory(written: readonly Written[], start: number): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let size = 0;
  for (const [index, record] of written.entries()) {
    if (index % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) {
      yield Buffer.concat(parts);
      parts = [];
      await setImmediate();
    }
    const zip64 = record.offset >= MAX_32;
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(MADE_BY, 4);
    header.writeUInt16LE(zip64 ? 45 : 20, 6);
    header.writeUInt16LE(record.flags, 8);
    header.writeUInt16LE(record.method, 10);
    header.writeUInt16LE(record.time, 12);
    header.writeUInt16LE(record.date, 14);
    header.writeUInt32LE(record.crc >>> 0, 16);
    header.writeUInt32LE(record.compressedSize, 20);
    header.writeUInt32LE(record.size, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(zip64 ? 12 : 0, 30);
    const folderFlag = record.name.at(-1) === 0x2f ? 0x10 : 0;
    header.writeUInt32LE((((record.mode & 0xffff) << 16) | folderFlag) >>> 0, 38);
    header.writeUInt32LE(zip64 ? MAX_32 : record.offset, 42);
    parts.push(header, record.name);
    size += header.length + record.name.length;
    if (zip64) {
      const extra = Buffer.alloc(12);
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(record.offset), 4);
      parts.push(extra);
      size += extra.length;
    }
  }
  const count = written.length;
  if (count > MAX_16 || start >= MAX_32 || size >= MAX_32) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE((3 << 8) | 45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(size), 40);
    record.writeBigUInt64LE(BigInt(start), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(start + size), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, MAX_16), 8);
  end.writeUInt16LE(Math.min(count, MAX_16), 10);
  end.writeUInt32LE(Math.min(size, MAX_32), 12);
  end.writeUInt32LE(Math.min(start, MAX_32), 16);
  parts.push(end);
  yield Buffer.concat(parts);
}

/** MS-DOS date and time of a modification time, in local time, from 1980 on. */
function dosTime(mtime: Date): { time: number; date: number } {
  const at = mtime.getFullYear() < 1980 ? new Date(1980, 0, 1) : mtime;
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}
