import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

// The PIN itself is never kept: only a random salt and the SHA-256 digest of "salt:pin" in UTF-8,
// both as lower-case hexadecimal text, which is the form stored in the preferences.

/** The digest of a PIN under a salt: 64 lower-case hexadecimal digits. */
export function hash(pin: string, salt: string): string {
  return createHash("sha256")
    .update(salt + ":" + pin, "utf8")
    .digest("hex");
}

/** A new random salt: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

/** Whether `pin` is the one whose digest under `salt` is `digest`, compared in constant time. */
export function pinMatches(pin: string, salt: string, digest: string): boolean {
  const actual = Buffer.from(hash(pin, salt), "utf8");
  const expected = Buffer.from(digest, "utf8");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
