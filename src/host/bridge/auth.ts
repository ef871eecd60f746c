import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * The page's host name. A name under "localhost" is loopback in every browser that resolves such
 * names by itself, and a site of its own: no tour shares it (theirs are "p<label>.localhost" and
 * 127.0.0.1), so none can set, shadow or evict the page's cookies.
 */
export const PAGE_HOST_NAME = "vornpkg.localhost";

/**
 * Decides which requests may reach the page server. The page is ours only if the request names our
 * host name and port (so a rebinding web site cannot reach it under another name), comes from
 * our own origin when the browser says where it comes from (so no web site, no other local server
 * and no tour in the viewer's frame can drive the host), and carries the per-run secret, which the
 * window gets in its first address and keeps as a cookie.
 */
export class PageAuth {
  readonly secret = randomBytes(32).toString("base64url");
  readonly #secretDigest = digest(this.secret);
  readonly #tickets = new Set<string>();

  constructor(readonly port: number) {}

  get origin(): string {
    return `http://${PAGE_HOST_NAME}:${this.port}`;
  }

  /** Whether the request names our port on the loopback address rather than by our name. */
  byAddress(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Cookie names carry the port: cookies are shared by every port of a host, and so by two runs. */
  get cookieName(): string {
    return `vornpkg-${this.port}`;
  }

  /** The header that keeps the secret in the window for its later requests. */
  get cookieHeader(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request is addressed to us and comes from our page or from no page at all. */
  fromOurPage(request: IncomingMessage, originRequired: boolean): boolean {
    if (request.headers.host !== `${PAGE_HOST_NAME}:${this.port}`) return false;
    const origin = request.headers.origin;
    return origin === undefined ? !originRequired : origin === this.origin;
  }

  /**
   * A ticket that stands in for the secret once. Addresses handed to other programs travel on
   * command lines, which every local user can read; a ticket is spent by the time anyone could.
   */
  newTicket(): string {
    const ticket = randomBytes(32).toString("base64url");
    this.#tickets.add(ticket);
    return ticket;
  }

  /**
   * Whether the request carries the secret: in its cookie, or (when allowed) in its address, as the
   * secret itself or as an unspent ticket, which it spends.
   */
  hasSecret(request: IncomingMessage, url: URL, inAddressAllowed: boolean): boolean {
    if (inAddressAllowed) {
      const ticket = url.searchParams.get("ticket");
      if (ticket !== null && this.#tickets.delete(ticket)) return true;
      const secret = url.searchParams.get("secret");
      if (secret !== null) return this.#matches(secret);
    }
    // Any cookie of our name will do: a page of another port of this host (another local server)
    // can plant one of the same name for a longer path, which the browser then sends first.
    return this.#cookies(request).some((cookie) => this.#matches(cookie));
  }

  #matches(offered: string): boolean {
    return timingSafeEqual(digest(offered), this.#secretDigest);
  }

  #cookies(request: IncomingMessage): string[] {
    const prefix = this.cookieName + "=";
    return (request.headers.cookie ?? "")
      .split(";")
      .map((part) => part.trim())
      .filter((part) => part.startsWith(prefix))
      .map((part) => part.slice(prefix.length));
  }
}

// Comparing digests keeps the comparison constant-time whatever the offered text's length.
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}
