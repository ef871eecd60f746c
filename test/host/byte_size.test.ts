/*
 * Checks size texts in decimal units: at most one decimal, none when it is zero or from 100 up.
 */
import { expect, test } from "vitest";
import { formatBytes, storageText } from "../../src/shared/byte_size.js";

// 999,960 bytes would round to 1000 kB, so it moves up to 1 MB.
test.each([
  [0, "0 bytes"],
  [1, "1 byte"],
  [999, "999 bytes"],
  [1000, "1 kB"],
  [1540, "1.5 kB"],
  [999_960, "1 MB"],
  [12_400_000_000, "12.4 GB"],
  [81_020_000_000, "81 GB"],
  [123_456_789_000, "123 GB"],
])("%d bytes read %j", (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

test("the storage line counts packages in words", () => {
  expect(storageText(12_400_000_000, 240, 81_000_000_000)).toBe("12.4 GB in 240 packages, 81 GB free");
  expect(storageText(2_000_000, 1, 5_000_000_000)).toBe("2 MB in 1 package, 5 GB free");
});
