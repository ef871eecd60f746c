import { writeFileSync } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";
import yazl from "yazl";

/** Writes a well-formed archive made by yazl; `zip64` forces the ZIP64 format on every entry. */
export async function writeZip(
  path: string,
  files: Record<string, string | Buffer>,
  options: { zip64?: boolean; compress?: boolean } = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) {
    if (name.endsWith("/")) zip.addEmptyDirectory(name);
    else
      zip.addBuffer(Buffer.from(data), name, {
        compress: options.compress ?? true,
        forceZip64Format: options.zip64 ?? false,
      });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  writeFileSync(path, Buffer.concat(chunks));
}

/** One entry of a hand-made archive; every field that a hostile archive lies about can be set. */
export interface RawEntry {
  name: string;
  /** The name's bytes as stored, when they are not its UTF-8 form. */
  nameBytes?: Buffer;
  /** Whether the UTF-8 flag is set; it is unless told otherwise. */
  utf8?: boolean;
  data: string | Buffer;
  deflate?: boolean;
  /** The data's bytes as stored, when they are not its true deflated form (a broken stream). */
  body?: Buffer;
  /** The CRC-32 written into the headers; defaults to the true one. */
  crc?: number;
  /** The uncompressed size written into the headers; defaults to the true one. */
  size?: number;
  flags?: number;
  /** "Version made by" (its high byte the host: 0 MS-DOS, 3 Unix; MS-DOS by default) and external
   * attributes, for entries marked as links or devices or made on another system. */
  madeBy?: number;
  attributes?: number;
  /** Points the directory record at another entry's local header (the overlapping-entry bomb). */
  sameDataAs?: number;
  /** What the local header alone says: its signature, and the length of an extra field it claims. */
  local?: { signature?: number; extraLength?: number };
}

/** Builds a plain (non-ZIP64) archive byte by byte, so its headers can say whatever a test needs. */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const records: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = entry.nameBytes ?? Buffer.from(entry.name, "utf8");
    const plain = Buffer.from(entry.data);
    const body = entry.body ?? (entry.deflate ? deflateRawSync(plain) : plain);
    const crc = entry.crc ?? crc32(plain);
    const size = entry.size ?? plain.length;
    const method = entry.deflate ? 8 : 0;
    const flags = (entry.flags ?? 0) | (entry.utf8 === false ? 0 : 0x800);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(entry.local?.signature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(entry.local?.extraLength ?? 0, 28);
    offsets.push(offset);
    const headerOffset = entry.sameDataAs === undefined ? offset : (offsets[entry.sameDataAs] ?? 0);
    if (entry.sameDataAs === undefined) {
      locals.push(local, name, body);
      offset += local.length + name.length + body.length;
    }
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(entry.madeBy ?? 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(entry.attributes ?? 0, 38);
    record.writeUInt32LE(headerOffset, 42);
    records.push(record, name);
  }
  const directory = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
