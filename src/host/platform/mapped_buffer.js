// @ts-check
// Plain JavaScript, so that the extraction workers (which run without the host's TypeScript
// loader) can use it too.

const PAGE = 64 * 1024;
// The host's type libraries leave WebAssembly out; this is the one part of it used here.
const { Memory } = /** @type {{ Memory: new (pages: { initial: number }) => { buffer: ArrayBuffer } }} */ (
  Reflect.get(globalThis, "WebAssembly")
);

/**
 * A buffer of at least `length` bytes whose memory V8 maps from the system itself (it is a
 * WebAssembly memory) and unmaps when the buffer is collected, so the C allocator never holds it.
 * For the large work buffers of downloads and extraction: glibc answers the release of a large
 * block it had mapped by raising, for the rest of the run, the size below which it keeps freed
 * memory in its heaps instead of giving it back. Measured over a soak of imports and downloads,
 * the host's heaps then kept some 10 MB more once idle.
 * @param {number} length
 * @returns {Buffer}
 */
export function mappedBuffer(length) {
  const memory = new Memory({ initial: Math.max(1, Math.ceil(length / PAGE)) });
  return Buffer.from(memory.buffer);
}
