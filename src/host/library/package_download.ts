import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { removeLeftovers } from "../platform/folders.js";
import { writeFileAtomic } from "../platform/atomic_file.js";
import { BodyLimitError, type HttpClient, type HttpResponse } from "../platform/http_client.js";
import { errorText, type Log } from "../platform/log.js";

/** The largest download accepted: 2 GiB, announced or counted. */
export const DOWNLOAD_LIMIT = 2 ** 31;

/** The temporary folder's subfolder that holds one folder per download. */
export const DOWNLOADS = "downloads";

/** The busy text of a tile while its package downloads. */
export const DOWNLOADING = "Downloading...";

/**
 * A fresh folder for one download inside the temporary folder, so that two downloads of the same
 * name at once never write into one file.
 */
export async function downloadFolder(tempDir: string): Promise<string> {
  const downloads = join(tempDir, DOWNLOADS);
  await mkdir(downloads, { recursive: true });
  return mkdtemp(join(downloads, "d"));
}

/**
 * Removes the download folders of earlier runs: a failed download's file is kept for the run that
 * made it, and nothing else clears the app's temporary folder. The folders in `running` belong to
 * downloads of this run and stay. Best effort: what cannot be removed now goes at the next start.
 */
export function sweepDownloads(tempDir: string, running: ReadonlySet<string>): Promise<void> {
  return removeLeftovers(join(tempDir, DOWNLOADS), running);
}

/**
 * Name of the file, in a download's folder, that says what is downloaded there: a download cut
 * off by a quit or a crash goes on from it at the next start.
 */
const MANIFEST_NAME = "download.json";

/** What a download's folder holds besides the file, so that a cut-off download can go on. */
export interface DownloadManifest {
  address: string;
  /** The file's name in the folder. */
  name: string;
  /** The whole length the server announced. */
  length?: number;
  /** The ETag, else the Last-Modified date, that a range request names in If-Range. */
  validator?: string;
  /** The folder name of the package that the download replaces once it is in. */
  replace?: string;
  /**
   * The folder name the downloaded package is being placed in: once that folder is there, the
   * package is in, and a start after a kill only clears the download away.
   */
  placing?: string;
}

/** A download that came to its end: the file, or why there is none. */
export type DownloadResult =
  { kind: "done"; file: string } | { kind: "failed"; reason: string } | { kind: "cancelled" };

/** The downloads of earlier runs that can go on: their folders and what each holds. */
export function cutOffDownloads(tempDir: string): { folder: string; manifest: DownloadManifest }[] {
  const downloads = join(tempDir, DOWNLOADS);
  let names: string[];
  try {
    names = readdirSync(downloads);
  } catch {
    return [];
  }
  const found: { folder: string; manifest: DownloadManifest }[] = [];
  for (const name of names) {
    const folder = join(downloads, name);
    const manifest = readManifest(folder);
    // No manifest (a download that ended, or one that never got its head): swept.
    if (manifest !== undefined) found.push({ folder, manifest });
  }
  return found;
}

/** What a download's folder says is downloaded there; undefined when it says nothing usable. */
export function readManifest(folder: string): DownloadManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, MANIFEST_NAME), "utf8")) as DownloadManifest;
    if (typeof manifest.address === "string" && typeof manifest.name === "string") return manifest;
  } catch {
    // Not there, or not whole.
  }
  return undefined;
}

/** Whether a 206 answer's Content-Range is exactly the rest of the file from `offset` on. */
export function isRestFrom(
  contentRange: string | undefined,
  offset: number,
  length: number | undefined,
): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? "");
  if (range === null || length === undefined) return false;
  const [start, end, total] = range.slice(1).map(Number);
  return start === offset && total === length && end === length - 1;
}

/** Error codes of the network and their words for a user, who need not know the codes. */
const NETWORK_FAILURES: readonly [readonly string[], (host: string) => string][] = [
  [["ECONNREFUSED"], (host) => `The server at ${host} refused the connection`],
  [["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA"], () => "The address could not be found"],
  [["ETIMEDOUT"], () => "The connection timed out"],
  [["ECONNRESET", "EPIPE"], (host) => `The server at ${host} broke off the connection`],
  [
    ["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN"],
    (host) => `The server at ${host} cannot be reached`,
  ],
  [["ENOSPC"], () => "There is no room left on the disk"],
];

/**
 * What a user is told of a download that failed with an error: the network's failures in words,
 * anything else in the error's own (the technical text goes to the log line).
 */
export function downloadFailure(error: unknown, address: string): string {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    const code = (cause as NodeJS.ErrnoException).code;
    const words = NETWORK_FAILURES.find(([codes]) => code !== undefined && codes.includes(code));
    if (words !== undefined) return words[1](URL.canParse(address) ? new URL(address).hostname : address);
    cause = cause.cause;
  }
  const text = errorText(error);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// A run of percent escapes, decoded a UTF-8 sequence at a time.
const ESCAPES = /(?:%[0-9a-f]{2})+/gi;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A download's first title: its file name without the ending, with the percent escapes of its
 * address decoded ("Slow%20Tour%20%C3%A9t%C3%A9" gives "Slow Tour été"). Escapes that are not UTF-8,
 * and those of control characters, stay as they are. The folder keeps the name as it stands.
 */
export function downloadTitle(name: string): string {
  return name.replace(ESCAPES, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ""), "hex");
    let out = "";
    for (let i = 0; i < bytes.length;) {
      const length = bytes[i] < 0x80 ? 1 : bytes[i] >= 0xf0 ? 4 : bytes[i] >= 0xe0 ? 3 : 2;
      let text: string | undefined;
      try {
        text = strictUtf8.decode(bytes.subarray(i, i + length));
      } catch {
        text = undefined;
      }
      // eslint-disable-next-line no-control-regex
      if (text === undefined || /[\u0000-\u001f\u007f]/.test(text)) {
        out += run.slice(3 * i, 3 * i + 3);
        i++;
      } else {
        out += text;
        i += length;
      }
    }
    return out;
  });
}

/** What a download needs around it. */
export interface DownloadContext {
  client: HttpClient;
  tempDir: string;
  log: Log;
  signal: AbortSignal;
  /** Gets the share of the whole file received, when its length is known. */
  onProgress: (share: number) => void;
  /** Told the download's folder as soon as there is one. */
  onFolder: (folder: string) => void;
}

/**
 * Why a 206 answer to a range request from `offset` is not the rest of the file saved so far, or
 * undefined when it is: the same validator as the one stored (ETag, else Last-Modified), a
 * Content-Range of exactly the rest, and no announced length beyond it. A server may ignore
 * If-Range and send the rest of a newer file; splicing that on would spoil the archive.
 */
export function rangeMismatch(
  response: Pick<HttpResponse, "header" | "announcedLength">,
  offset: number,
  manifest: Pick<DownloadManifest, "length" | "validator">,
): string | undefined {
  const validator = rangeValidatorOf(response);
  if (validator !== manifest.validator)
    return `the server sent a range of another version of the file (${validator ?? "no validator"})`;
  const contentRange = response.header("content-range");
  if (!isRestFrom(contentRange, offset, manifest.length))
    return `the server sent a range other than the rest of the file (${contentRange ?? "no Content-Range"})`;
  const rest = manifest.length! - offset;
  if (response.announcedLength !== undefined && response.announcedLength !== rest)
    return `the server announced ${response.announcedLength} bytes for the ${rest} left`;
  return undefined;
}

/**
 * Downloads a package file, or goes on with one cut off: a range request from the end of what was
 * saved, valid only for the same file (If-Range). Only the rest of the very file saved is appended
 * (see `rangeMismatch`); a server that answers with the whole file is taken at it, and any other
 * answer to the range (another version, another range, a body past the rest) gets one fresh
 * download from the start, with a log line, so a file is never spliced from two versions. Only
 * status 200 (or the 206 of the rest) is accepted, at most 2 GiB, announced or counted. Each
 * failure is logged once.
 */
export async function download(
  manifest: DownloadManifest,
  existing: string | undefined,
  context: DownloadContext,
): Promise<DownloadResult> {
  const { client, log, signal } = context;
  const { address } = manifest;
  const failed = (reason: string, line: string): DownloadResult => {
    log.line(`Download of ${address} ${line}`);
    return { kind: "failed", reason };
  };
  const again = (why: string) => log.line(`Download of ${address} starts again: ${why}`);
  let folder = existing;
  try {
    const file = () => join(folder!, manifest.name);
    const offset = folder === undefined || manifest.validator === undefined ? 0 : savedLength(file());
    if (folder !== undefined && offset > 0 && offset === manifest.length)
      return { kind: "done", file: file() };
    let response: HttpResponse;
    let append = false;
    if (offset > 0) {
      const range = { range: `bytes=${offset}-`, "if-range": manifest.validator! };
      response = await client.get(address, { headers: range, signal });
      const mismatch = response.status === 206 ? rangeMismatch(response, offset, manifest) : undefined;
      if (response.status === 206 && mismatch === undefined) {
        append = true;
      } else if (mismatch !== undefined) {
        response.discard();
        again(mismatch);
        response = await client.get(address, { signal });
      }
    } else {
      response = await client.get(address, { signal });
    }
    // The rest of the file, appended; a body that runs past it gets one fresh download.
    if (append) {
      const length = manifest.length!;
      try {
        await response.saveBody(
          file(),
          length - offset,
          (received) => context.onProgress((offset + received) / length),
          true,
        );
        return { kind: "done", file: file() };
      } catch (error) {
        if (signal.aborted) return { kind: "cancelled" };
        if (!(error instanceof BodyLimitError)) throw error;
        again(`the server sent more than the ${length - offset} bytes left`);
        response = await client.get(address, { signal });
      }
    }
    if (response.status !== 200) {
      response.discard();
      return failed(
        `The download failed with HTTP status ${response.status}`,
        `failed: HTTP ${response.status}`,
      );
    }
    const announced = response.announcedLength;
    if (announced !== undefined && announced > DOWNLOAD_LIMIT) {
      response.discard();
      return failed(`It is too big (${announced} bytes)`, `refused: ${announced} bytes`);
    }
    // An unread body holds its connection, and closing the client waits for it for good.
    try {
      folder ??= await downloadFolder(context.tempDir);
      context.onFolder(folder);
      await writeManifest(folder, { ...manifest, length: announced, validator: validatorOf(response) });
    } catch (error) {
      response.discard();
      throw error;
    }
    try {
      await response.saveBody(file(), Math.min(announced ?? DOWNLOAD_LIMIT, DOWNLOAD_LIMIT), (received) => {
        if (announced) context.onProgress(received / announced);
      });
    } catch (error) {
      if (signal.aborted) return { kind: "cancelled" };
      if (!(error instanceof BodyLimitError)) throw error;
      return failed(
        `It is too big (more than ${error.limit} bytes)`,
        `refused: more than ${error.limit} bytes`,
      );
    }
    return { kind: "done", file: file() };
  } catch (error) {
    if (signal.aborted) return { kind: "cancelled" };
    return failed(downloadFailure(error, address), `failed: ${errorText(error)}`);
  }
}

/** Forgets a download: its folder with the file and the manifest. */
export function removeDownload(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** Ends the manifest, so that a file kept after a failed import is not downloaded again. */
export function endManifest(folder: string): Promise<void> {
  return rm(join(folder, MANIFEST_NAME), { force: true });
}

/**
 * Records in a download's manifest the folder its package goes into, before it is placed there.
 * Written off the event loop: the flush, right after the download, waits until the disk has taken
 * much of the downloaded file.
 */
export async function markPlacing(folder: string, placing: string): Promise<void> {
  const manifest = JSON.parse(await readFile(join(folder, MANIFEST_NAME), "utf8")) as DownloadManifest;
  await writeManifest(folder, { ...manifest, placing });
}

// Off the event loop, as the host may just have written a large file: see `markPlacing`.
async function writeManifest(folder: string, manifest: DownloadManifest): Promise<void> {
  await writeFileAtomic(join(folder, MANIFEST_NAME), JSON.stringify(manifest) + "\n");
}

// A range is asked for only with a validator, and only of a server that said it takes ranges.
function validatorOf(response: HttpResponse): string | undefined {
  if (!/\bbytes\b/i.test(response.header("accept-ranges") ?? "")) return undefined;
  return rangeValidatorOf(response);
}

function rangeValidatorOf(response: Pick<HttpResponse, "header">): string | undefined {
  const etag = response.header("etag");
  // A weak ETag may not validate a range.
  if (etag !== undefined && !etag.startsWith("W/")) return etag;
  return response.header("last-modified");
}

function savedLength(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}
