import { PACKAGE_ENDING } from "../package_importing.js";

/** The largest feed document read: a feed of 10,000 items of a few hundred bytes each fits well. */
export const FEED_MAX_BYTES = 8 * 1024 * 1024;
/** The most items a feed may list. */
export const FEED_MAX_ITEMS = 10_000;

/** The media type that marks an attachment as a package. */
export const PACKAGE_MEDIA_TYPE = "application/x-vornpkg";

/** One package a feed lists, as the library follows it. */
export interface FeedItem {
  /** The item's id: unique in its feed, the same across its versions. */
  id: string;
  /** The package file's absolute http or https address. */
  address: string;
  title?: string;
  /**
   * What tells one version from the next: the item's `date_modified`, else the file's digest,
   * else its address. A new value is a new version.
   */
  version: string;
  /** The title of the section a new package goes into (`tags[0]`). */
  section?: string;
  /** The file's SHA-256 digest in lower-case hex, and its length, when the feed names them. */
  sha256?: string;
  size?: number;
  /** A picture for a package that brings no preview of its own. */
  image?: string;
}

/** A document that is not a feed the library can follow; the message says why, for the user. */
export class NotAFeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotAFeedError";
  }
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** An absolute http or https address, relative ones read against the feed's own address. */
function webAddress(value: unknown, base: string): string | undefined {
  const raw = text(value);
  if (raw === undefined || !URL.canParse(raw, base)) return undefined;
  const url = new URL(raw, base);
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

const hasPackageEnding = (address: string) =>
  new URL(address).pathname.toLowerCase().endsWith(PACKAGE_ENDING);

/**
 * Reads a JSON Feed 1.x document into the packages it lists, in the feed's order. Items that are
 * no packages (no package attachment and no package address) are passed over; an item that is a
 * package but gives no usable address, or no id, makes the whole document refused, as do more than
 * 10,000 items: a feed is taken whole or not at all. A later item with an id already seen is
 * passed over. Throws `NotAFeedError`.
 */
export function parseFeed(body: Buffer, feedAddress: string): FeedItem[] {
  if (body.length > FEED_MAX_BYTES) throw new NotAFeedError("it is larger than 8 MiB");
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    throw new NotAFeedError(`it is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isObject(document) || !text(document.version)?.startsWith("https://jsonfeed.org/version/1"))
    throw new NotAFeedError("it is not a JSON Feed");
  const items = document.items;
  if (!Array.isArray(items)) throw new NotAFeedError("it has no list of items");
  if (items.length > FEED_MAX_ITEMS) throw new NotAFeedError("it lists more than 10,000 items");
  const seen = new Set<string>();
  const found: FeedItem[] = [];
  items.forEach((item: unknown, index) => {
    const parsed = packageItem(item, index, feedAddress);
    if (parsed === undefined || seen.has(parsed.id)) return;
    seen.add(parsed.id);
    found.push(parsed);
  });
  return found;
}

function packageItem(item: unknown, index: number, feedAddress: string): FeedItem | undefined {
  if (!isObject(item)) return undefined;
  const attachments = Array.isArray(item.attachments) ? item.attachments.filter(isObject) : [];
  const marked = attachments.find((a) => text(a.mime_type)?.toLowerCase() === PACKAGE_MEDIA_TYPE);
  let address: string | undefined;
  if (marked !== undefined) {
    address = webAddress(marked.url, feedAddress);
  } else {
    const candidates = [...attachments.map((a) => a.url), item.url];
    address = candidates
      .map((candidate) => webAddress(candidate, feedAddress))
      .find((candidate) => candidate !== undefined && hasPackageEnding(candidate));
    if (address === undefined) return undefined;
  }
  const name = text(item.title) ?? `item ${index + 1}`;
  if (address === undefined) throw new NotAFeedError(`“${name}” has no http or https address`);
  const id = typeof item.id === "number" ? String(item.id) : text(item.id);
  if (id === undefined) throw new NotAFeedError(`“${name}” has no id`);
  const extension = isObject(item._vornpkg) ? item._vornpkg : {};
  const sha256 = text(extension.sha256)?.toLowerCase();
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256))
    throw new NotAFeedError(`“${name}” has a sha256 that is not one`);
  const size = extension.size ?? marked?.size_in_bytes;
  const tags = Array.isArray(item.tags) ? item.tags : [];
  return {
    id,
    address,
    title: text(item.title),
    version: text(item.date_modified) ?? sha256 ?? address,
    section: text(tags[0])?.trim(),
    sha256,
    size: typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : undefined,
    image: webAddress(item.image, feedAddress),
  };
}
