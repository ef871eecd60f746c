// @ts-check
// Inflates and writes archive entries, and removes folders, off the host's event loop. This file is
// plain JavaScript on purpose: worker threads do not inherit the host's TypeScript loader, and
// loading it into every worker would cost tens of megabytes each. The main thread has already
// validated every name and every entry's extent; this side checks what only the bytes can tell
// (local headers, sizes, CRCs).
//
// Small entries take one positioned read, one inflate call and one write: every extra round trip
// costs more than the work itself on packages of many small files. Large entries go through in
// chunks so that memory stays flat whatever the size of a video in the package. Either way the
// bytes pass through two buffers that the worker keeps: nothing is allocated per entry.

import { closeSync, fstatSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { constants, crc32, createDeflateRaw, createInflateRaw } from "node:zlib";
import { mappedBuffer } from "./mapped_buffer.js";

/** Entries up to this size (compressed and uncompressed) are handled in one piece. */
const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;
const CHUNK_SIZE = 1024 * 1024;
/** How much of an entry is checked and written at a time. */
const WRITE_SLICE = 128 * 1024;
/** How many bytes of a large entry pass between two progress reports. */
const PROGRESS_STEP = 4 * 1024 * 1024;
const LOCAL_HEADER_SIZE = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/**
 * @typedef {{ path: string, offset: number, limit: number, method: number,
 *   compressedSize: number, size: number, crc: number }} FileJob
 * @typedef {{ id: number, archive: string, root: string, files: FileJob[] }} Job
 * @typedef {{ id: number, kind: "pack", wholeLimit: number, files: { path: string, deflate: boolean }[] }} PackJob
 * @typedef {{ id: number, remove: string }} RemovalJob
 * @typedef {{ mtimeMs: number, mode: number, size: number, crc: number, length: number,
 *   whole: boolean }} PackedEntry
 * @typedef {{ writeSync(flush: number, input: Buffer, inOffset: number, inLength: number,
 *   output: Buffer, outOffset: number, outLength: number): void, reset(): void }} ZlibHandle
 */

/**
 * One raw zlib engine (inflate or deflate) for all of this worker's entries, reset between them,
 * writing into the worker's own buffers. Node's `inflateRawSync` and `deflateRawSync` build a
 * stream object, a zlib state and a fresh output buffer for every call: on a package of thousands
 * of entries that construction was most of a worker's JavaScript time and of what the optimising
 * compiler worked on at each start, and the buffers, freed one by one, left their memory with the
 * allocator after the worker had stopped. On an export of 100,000 small files, allocating and
 * clearing a deflate state for each took more of the workers' time than deflating. The engine is
 * the stream's own, driven the way the synchronous calls drive it; Node reports its errors by
 * destroying the stream, after which a new one is made.
 */
class ZlibEngine {
  /** @type {() => import("node:zlib").InflateRaw | import("node:zlib").DeflateRaw} */ #make;
  /** @type {import("node:zlib").InflateRaw | import("node:zlib").DeflateRaw} */ #stream;
  /** @type {ZlibHandle} */ #engine;
  /** What the engine left of the output and of the input after a write. @type {Uint32Array} */ #left;

  /** @param {() => import("node:zlib").InflateRaw | import("node:zlib").DeflateRaw} make */
  constructor(make) {
    this.#make = make;
    [this.#stream, this.#engine, this.#left] = this.#open();
  }

  /** @returns {[import("node:zlib").InflateRaw | import("node:zlib").DeflateRaw, ZlibHandle, Uint32Array]} */
  #open() {
    const stream = this.#make();
    // The error also arrives as an event; it is read off the stream at once instead.
    stream.on("error", () => {});
    const internals = /** @type {{ _handle?: Partial<ZlibHandle>, _writeState?: unknown }} */ (
      /** @type {unknown} */ (stream)
    );
    const engine = internals._handle;
    const left = internals._writeState;
    if (
      typeof engine?.writeSync !== "function" ||
      typeof engine.reset !== "function" ||
      !(left instanceof Uint32Array)
    )
      throw new Error("this Node.js has no synchronous zlib engine to work with");
    return [stream, /** @type {ZlibHandle} */ (engine), left];
  }

  /** Makes the engine ready for a new entry's data. */
  reset() {
    this.#engine.reset();
  }

  /**
   * Passes input bytes through the engine into `output[outOffset, outOffset + outLength)`, with
   * `Z_FINISH` on the entry's last input. Yields the output bytes produced and the input bytes
   * consumed.
   * @param {Buffer} input @param {number} inOffset @param {number} inLength
   * @param {Buffer} output @param {number} outOffset @param {number} outLength @param {boolean} last
   */
  write(input, inOffset, inLength, output, outOffset, outLength, last) {
    const flush = last ? constants.Z_FINISH : constants.Z_NO_FLUSH;
    this.#engine.writeSync(flush, input, inOffset, inLength, output, outOffset, outLength);
    if (this.#stream.destroyed) {
      const error = this.#stream.errored ?? new Error("the data cannot be inflated");
      [this.#stream, this.#engine, this.#left] = this.#open();
      throw error;
    }
    return { produced: outLength - (this.#left[0] ?? 0), consumed: inLength - (this.#left[1] ?? 0) };
  }
}

/**
 * A buffer of this worker's, grown in steps as entries need it and kept for the worker's life.
 */
class WorkBuffer {
  static #STEP = 256 * 1024;
  #buffer = mappedBuffer(WorkBuffer.#STEP);

  /**
   * The buffer, with room for `length` bytes; when it grows, its first `keep` bytes come along.
   * @param {number} length @param {number} [keep] @returns {Buffer}
   */
  take(length, keep = 0) {
    if (this.#buffer.length < length) {
      const grown = mappedBuffer(Math.ceil(length / WorkBuffer.#STEP) * WorkBuffer.#STEP);
      this.#buffer.copy(grown, 0, 0, keep);
      this.#buffer = grown;
    }
    return this.#buffer;
  }
}

if (parentPort === null) throw new Error("zip_worker must run in a worker thread");
const port = parentPort;
// Each engine is made at its first use: a worker extracts or exports, never both.
/** @type {ZlibEngine | undefined} */
let inflaterMade;
const inflater = () => (inflaterMade ??= new ZlibEngine(createInflateRaw));
/** @type {ZlibEngine | undefined} */
let deflaterMade;
const deflater = () => (deflaterMade ??= new ZlibEngine(createDeflateRaw));
const compressed = new WorkBuffer();
const inflated = new WorkBuffer();
/** An export's batch being gathered; made at the first batch. @type {WorkBuffer | undefined} */
let packedMade;

// Jobs arrive one at a time and each runs to its end before the next message is taken.
port.on("message", (/** @type {Job | PackJob | RemovalJob} */ job) => {
  try {
    if ("remove" in job) rmSync(job.remove, { recursive: true });
    else if ("kind" in job) {
      const { entries, data } = pack(job);
      port.postMessage({ id: job.id, kind: "packed", entries, data }, [data]);
      return;
    } else run(job);
    port.postMessage({ id: job.id, kind: "done" });
  } catch (error) {
    port.postMessage({
      id: job.id,
      kind: "error",
      message: error instanceof Error ? error.message : String(error),
    });
  }
});

/** @param {FileJob} file */
function isSmall(file) {
  return file.size <= WHOLE_ENTRY_LIMIT && file.compressedSize <= WHOLE_ENTRY_LIMIT;
}

/**
 * The job's part of the archive in one read, when its entries are small and lie close together
 * (they follow one another in the archive): on a package of thousands of small files, two reads
 * per entry (its local header, then its data) were a tenth of the workers' time. Undefined when the
 * entries are read one by one.
 * @param {number} fd @param {Job} job @returns {{ bytes: Buffer, start: number } | undefined}
 */
function readSpan(fd, job) {
  const first = job.files[0];
  const last = job.files[job.files.length - 1];
  if (first === undefined || last === undefined || !job.files.every(isSmall)) return undefined;
  const length = last.limit - first.offset;
  if (length > WHOLE_ENTRY_LIMIT) return undefined;
  const bytes = compressed.take(length);
  readFully(fd, bytes, length, first.offset);
  return { bytes, start: first.offset };
}

/** @param {Job} job */
function run(job) {
  const fd = openSync(job.archive, "r");
  try {
    const span = readSpan(fd, job);
    for (const file of job.files) {
      const path = `${job.root}/${file.path}`;
      try {
        if (span !== undefined) writeWhole(span, file, path);
        else if (isSmall(file)) writeWhole(readEntry(fd, file), file, path);
        else
          writeChunked(fd, file, path, (bytes) => port.postMessage({ id: job.id, kind: "progress", bytes }));
      } catch (error) {
        throw new Error(`${file.path}: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads exactly `length` bytes at `position`; a short read means the archive ends early.
 * @param {number} fd @param {Buffer} buffer @param {number} length @param {number} position
 */
function readFully(fd, buffer, length, position) {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) throw new Error("the archive ends inside this entry");
    done += n;
  }
}

/** @param {number} fd @param {Buffer} buffer @param {number} length */
function writeFully(fd, buffer, length) {
  for (let done = 0; done < length;) done += writeSync(fd, buffer, done, length - done);
}

/**
 * Where the entry's data begins, from its local header (`header` holds it from its first byte),
 * checked against the extent the central directory allows it (so that entries cannot share bytes).
 * @param {Buffer} header @param {FileJob} file
 */
function dataStartIn(header, file) {
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error("invalid local file header");
  const start = file.offset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + file.compressedSize > file.limit) throw new Error("entry overlaps the next one");
  return start;
}

/** @param {number} fd @param {FileJob} file */
function dataStart(fd, file) {
  const header = compressed.take(LOCAL_HEADER_SIZE);
  readFully(fd, header, LOCAL_HEADER_SIZE, file.offset);
  return dataStartIn(header, file);
}

/**
 * A small entry read on its own: its local header, then its data.
 * @param {number} fd @param {FileJob} file @returns {{ bytes: Buffer, start: number }}
 */
function readEntry(fd, file) {
  const start = dataStart(fd, file);
  const bytes = compressed.take(file.compressedSize);
  readFully(fd, bytes, file.compressedSize, start);
  return { bytes, start };
}

/**
 * Writes a small entry from the archive's bytes in `read` (which begin at archive offset `start`
 * and hold at least the entry's data, and its local header where they begin before it).
 * @param {{ bytes: Buffer, start: number }} read @param {FileJob} file @param {string} path
 */
function writeWhole(read, file, path) {
  const from =
    read.start <= file.offset ? dataStartIn(read.bytes.subarray(file.offset - read.start), file) : read.start;
  const at = from - read.start;
  let data = read.bytes.subarray(at, at + file.compressedSize);
  let length = file.compressedSize;
  if (file.method === 8) {
    // One byte of headroom lets a longer stream show itself instead of being cut to size.
    const output = inflated.take(file.size + 1);
    inflater().reset();
    length = inflater().write(data, 0, file.compressedSize, output, 0, file.size + 1, true).produced;
    data = output;
  }
  if (length !== file.size) throw sizeError(file);
  // Checked and written a slice at a time, each while it is still in the processor's cache.
  const out = openSync(path, "wx");
  let crc = 0;
  try {
    for (let at = 0; at < length; at += WRITE_SLICE) {
      const slice = data.subarray(at, Math.min(length, at + WRITE_SLICE));
      crc = crc32(slice, crc);
      writeFully(out, slice, slice.length);
    }
  } finally {
    closeSync(out);
  }
  if (crc !== file.crc) throw new Error("CRC-32 mismatch");
}

/** @param {FileJob} file */
function sizeError(file) {
  return new Error(`size differs from the declared ${file.size} bytes`);
}

/**
 * @param {number} fd @param {FileJob} file @param {string} path @param {(bytes: number) => void} progress
 */
function writeChunked(fd, file, path, progress) {
  const start = dataStart(fd, file);
  const input = compressed.take(CHUNK_SIZE);
  const output = inflated.take(CHUNK_SIZE);
  const out = openSync(path, "wx");
  let written = 0;
  let reported = 0;
  let crc = 0;
  /** @param {Buffer} bytes @param {number} length */
  const emit = (bytes, length) => {
    written += length;
    if (written > file.size) throw sizeError(file);
    crc = crc32(bytes.subarray(0, length), crc);
    writeFully(out, bytes, length);
    if (written - reported >= PROGRESS_STEP) {
      progress(written - reported);
      reported = written;
    }
  };
  try {
    if (file.method === 8) inflater().reset();
    for (let at = 0; at < file.compressedSize; at += CHUNK_SIZE) {
      const length = Math.min(CHUNK_SIZE, file.compressedSize - at);
      readFully(fd, input, length, start + at);
      if (file.method !== 8) {
        emit(input, length);
        continue;
      }
      const last = at + length === file.compressedSize;
      // The engine fills the output as often as the input lasts; room left over means it is done.
      for (let offset = 0; ;) {
        const { produced, consumed } = inflater().write(
          input,
          offset,
          length - offset,
          output,
          0,
          CHUNK_SIZE,
          last,
        );
        if (produced > 0) emit(output, produced);
        offset += consumed;
        if (produced < CHUNK_SIZE) break;
      }
    }
  } finally {
    closeSync(out);
  }
  if (written !== file.size) throw sizeError(file);
  if (crc !== file.crc) throw new Error("CRC-32 mismatch");
  progress(written - reported);
}

/**
 * An export's small files, read, summed and (where asked) deflated here: on the host's thread
 * every file was four trips to the thread pool, slower than the work itself. Their data comes back
 * in one transferred buffer, entry after entry; a file over `wholeLimit` only has its details
 * read, and the host streams it.
 * @param {PackJob} job @returns {{ entries: PackedEntry[], data: ArrayBuffer }}
 */
function pack(job) {
  /** @type {PackedEntry[]} */
  const entries = [];
  // The batch's data, entry after entry: a stored file is read straight into it, a deflated one
  // is deflated into it from the read buffer.
  const out = (packedMade ??= new WorkBuffer());
  let total = 0;
  for (const file of job.files) {
    const fd = openSync(file.path, "r");
    try {
      const { mtimeMs, mode, size } = fstatSync(fd);
      if (size > job.wholeLimit) {
        entries.push({ mtimeMs, mode, size, crc: 0, length: 0, whole: false });
        continue;
      }
      const target = file.deflate ? compressed.take(size) : out.take(total + size, total);
      const start = file.deflate ? 0 : total;
      let read = 0;
      while (read < size) {
        const n = readSync(fd, target, start + read, size - read, read);
        if (n === 0) break;
        read += n;
      }
      const content = target.subarray(start, start + read);
      const length = file.deflate ? deflateInto(content, out, total) : read;
      entries.push({ mtimeMs, mode, size: read, crc: crc32(content), length, whole: true });
      total += length;
    } catch (error) {
      throw new Error(`${file.path}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    } finally {
      closeSync(fd);
    }
  }
  // A buffer of its own to hand over: the worker's buffers stay with it.
  const data = Buffer.allocUnsafeSlow(total);
  out.take(total).copy(data, 0, 0, total);
  return { entries, data: data.buffer };
}

/**
 * Deflates `content` whole into `out` from `at` on, growing it where the data needs more room than
 * the content's size; yields the length of the deflated data.
 * @param {Buffer} content @param {WorkBuffer} out @param {number} at
 */
function deflateInto(content, out, at) {
  const engine = deflater();
  engine.reset();
  let consumed = 0;
  let produced = 0;
  for (;;) {
    // Deflated data outgrows its input by a few bytes per block at most.
    const room = content.length - consumed + (content.length >> 10) + 64;
    const target = out.take(at + produced + room, at + produced);
    const step = engine.write(
      content,
      consumed,
      content.length - consumed,
      target,
      at + produced,
      room,
      true,
    );
    consumed += step.consumed;
    produced += step.produced;
    // Room left over means the engine has finished the data.
    if (step.produced < room) return produced;
  }
}
