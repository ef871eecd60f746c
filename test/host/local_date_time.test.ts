/*
 * Pins how LocalDateTime reads text, which texts it refuses and how it keeps microseconds. The
 * cases run in New York time, so a text with Z or an offset is shifted to local time, while one
 * without is taken as local already.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { LocalDateTime } from "../../src/shared/local_date_time.js";

// A zone with daylight saving and a non-zero offset, so local and UTC forms cannot be confused.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

// Noon with Z in July gives 08:00 (UTC-4), and noon at +01:00 in January gives 06:00 (UTC-5).
test.each([
  ["2025-03-14T09:26:53.589", "2025-03-14T09:26:53.589"],
  ["2025-03-14T09:26:53.589793", "2025-03-14T09:26:53.589793"],
  ["2025-03-14T09:26:53.589000", "2025-03-14T09:26:53.589"],
  ["2025-03-14T09:26:53.000001", "2025-03-14T09:26:53.000001"],
  ["2025-03-14T09:26:53.5897931", "2025-03-14T09:26:53.589793"],
  ["2025-03-14 09:26", "2025-03-14T09:26:00.000"],
  ["2025-03-14", "2025-03-14T00:00:00.000"],
  ["20250314T092653", "2025-03-14T09:26:53.000"],
  ["2025-07-01T12:00:00Z", "2025-07-01T08:00:00.000"],
  ["2025-01-01T12:00:00.000001+01:00", "2025-01-01T06:00:00.000001"],
  ["2024-02-29T23:59:59,5", "2024-02-29T23:59:59.500"],
])("reads %s as the local time %s", (text, local) => {
  expect(LocalDateTime.parse(text)?.toIsoLocal()).toBe(local);
});

test.each(["", "yesterday", "2025-13-01", "2023-02-29", "2025-03-14T24:00:00", "2025-03-14T09:26:53.589 x"])(
  "does not take %j for a date-time",
  (text) => {
    expect(LocalDateTime.parse(text)).toBeUndefined();
  },
);

test("keeps microseconds that a date cannot hold and orders by instant", () => {
  const clock = LocalDateTime.fromEpochMicros(1_741_958_813_589_793);
  expect(clock.toDate().getTime()).toBe(1_741_958_813_589);
  expect(LocalDateTime.parse(clock.toIsoLocal())?.epochMicros).toBe(clock.epochMicros);
  expect(LocalDateTime.fromEpochMicros(0).toIsoLocal()).toBe("1969-12-31T19:00:00.000");
  // The date drops the last 793 microseconds, and compareTo returns that difference itself rather
  // than just a sign.
  expect(clock.compareTo(LocalDateTime.fromEpochMicros(clock.toDate().getTime() * 1000))).toBe(793);
});
