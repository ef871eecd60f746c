// @ts-check
// Inflates and writes archive entries off the host's event loop. This file is plain JavaScript on
// purpose: worker threads do not inherit the host's TypeScript loader, and loading it into every
// worker would cost tens of megabytes each. The main thread has already validated every name and
// every entry's extent; this side checks what only the bytes can tell (local headers, sizes, CRCs).
//
// Small entries take one positioned read, one inflate call and one write: every extra round trip
// costs more than the work itself on packages of many small files. Large entries are streamed in
// chunks so that memory stays flat whatever the size of a video in the package.

import { closeSync, openSync, readSync, writeSync } from "node:fs";
import { Readable, Writable } from "node:stream";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { pipeline } from "node:stream/promises";
import { parentPort } from "node:worker_threads";
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";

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
 */

// Inflated entries are fresh buffers that die at once, but V8 frees their memory only when it
// collects, and it waits for tens of megabytes of them per thread before it does. A young-generation
// collection after every few megabytes costs well under a millisecond and keeps the host's resident
// size flat.
const COLLECT_EVERY = 2 * 1024 * 1024;
setFlagsFromString("--expose-gc");
const collect = /** @type {(options: { type: "minor" }) => void} */ (runInNewContext("gc"));
let sinceCollect = 0;

/** @param {number} bytes */
function allocated(bytes) {
  sinceCollect += bytes;
  if (sinceCollect >= COLLECT_EVERY) {
    sinceCollect = 0;
    collect({ type: "minor" });
  }
}

if (parentPort === null) throw new Error("zip_worker must run in a worker thread");
const port = parentPort;

// Jobs run one after the other even when one of them waits on a streamed entry.
let previous = Promise.resolve();
port.on("message", (/** @type {Job} */ job) => {
  previous = previous
    .then(() => run(job))
    .then(
      () => port.postMessage({ id: job.id, kind: "done" }),
      (/** @type {unknown} */ error) =>
        port.postMessage({
          id: job.id,
          kind: "error",
          message: error instanceof Error ? error.message : String(error),
        }),
    );
});

/** @param {Job} job */
async function run(job) {
  const fd = openSync(job.archive, "r");
  try {
    for (const file of job.files) {
      const path = `${job.root}/${file.path}`;
      try {
        if (file.size <= WHOLE_ENTRY_LIMIT && file.compressedSize <= WHOLE_ENTRY_LIMIT)
          writeWhole(fd, file, path);
        else
          await writeStreamed(fd, file, path, (bytes) =>
            port.postMessage({ id: job.id, kind: "progress", bytes }),
          );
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

/**
 * Where the entry's data begins, from its local header, checked against the extent the central
 * directory allows it (so that entries cannot share bytes).
 * @param {number} fd @param {FileJob} file
 */
function dataStart(fd, file) {
  const header = Buffer.allocUnsafe(LOCAL_HEADER_SIZE);
  readFully(fd, header, LOCAL_HEADER_SIZE, file.offset);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error("invalid local file header");
  const start = file.offset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + file.compressedSize > file.limit) throw new Error("entry overlaps the next one");
  return start;
}

// One read buffer per worker, grown as needed: a fresh buffer per entry churns the allocator, and
// the freed blocks of every thread's heap stay in the host's resident size.
const READ_BUFFER_STEP = 256 * 1024;
let readBuffer = Buffer.allocUnsafeSlow(READ_BUFFER_STEP);

/** @param {number} fd @param {FileJob} file @param {string} path */
function writeWhole(fd, file, path) {
  const start = dataStart(fd, file);
  if (readBuffer.length < file.compressedSize)
    readBuffer = Buffer.allocUnsafeSlow(Math.ceil(file.compressedSize / READ_BUFFER_STEP) * READ_BUFFER_STEP);
  const raw = readBuffer.subarray(0, file.compressedSize);
  readFully(fd, raw, file.compressedSize, start);
  let data = raw;
  if (file.method === 8) {
    try {
      // One byte of headroom lets a longer stream show itself instead of being cut to size.
      data = inflateRawSync(raw, { maxOutputLength: file.size + 1, chunkSize: Math.max(64, file.size + 1) });
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error).code === "ERR_BUFFER_TOO_LARGE") throw sizeError(file);
      throw error;
    }
  }
  if (data.length !== file.size) throw sizeError(file);
  // Checked and written a slice at a time, each while it is still in the processor's cache.
  const out = openSync(path, "wx");
  let crc = 0;
  try {
    for (let at = 0; at < data.length; at += WRITE_SLICE) {
      const slice = data.subarray(at, at + WRITE_SLICE);
      crc = crc32(slice, crc);
      for (let done = 0; done < slice.length;) done += writeSync(out, slice, done);
    }
  } finally {
    closeSync(out);
  }
  if (crc !== file.crc) throw new Error("CRC-32 mismatch");
  allocated(data.length);
}

/** @param {FileJob} file */
function sizeError(file) {
  return new Error(`size differs from the declared ${file.size} bytes`);
}

/**
 * @param {number} fd @param {FileJob} file @param {string} path @param {(bytes: number) => void} progress
 */
async function writeStreamed(fd, file, path, progress) {
  const start = dataStart(fd, file);
  const out = openSync(path, "wx");
  let written = 0;
  let reported = 0;
  let crc = 0;
  try {
    const chunks = Readable.from(
      (function* () {
        for (let at = 0; at < file.compressedSize; at += CHUNK_SIZE) {
          const length = Math.min(CHUNK_SIZE, file.compressedSize - at);
          const chunk = Buffer.allocUnsafe(length);
          readFully(fd, chunk, length, start + at);
          yield chunk;
        }
      })(),
      // One chunk read ahead is enough to keep the inflater busy; more only costs memory.
      { highWaterMark: 1 },
    );
    const sink = new Writable({
      write(/** @type {Buffer} */ chunk, _encoding, callback) {
        written += chunk.length;
        if (written > file.size) return callback(sizeError(file));
        crc = crc32(chunk, crc);
        let at = 0;
        while (at < chunk.length) at += writeSync(out, chunk, at);
        allocated(chunk.length);
        if (written - reported >= PROGRESS_STEP) {
          progress(written - reported);
          reported = written;
        }
        callback();
      },
    });
    if (file.method === 8) await pipeline(chunks, createInflateRaw({ chunkSize: CHUNK_SIZE }), sink);
    else await pipeline(chunks, sink);
  } finally {
    closeSync(out);
  }
  if (written !== file.size) throw sizeError(file);
  if (crc !== file.crc) throw new Error("CRC-32 mismatch");
  progress(written - reported);
}
