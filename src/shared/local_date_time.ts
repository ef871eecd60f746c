/**
 * A point in time with microsecond precision, read and written as a local date-time. JavaScript
 * dates stop at milliseconds, but import times carry microseconds (from the clock or from an info
 * file), and an info file must read back exactly as it was written, so the instant is kept as whole
 * microseconds since 1970-01-01 00:00:00 UTC and the local calendar fields are derived from it.
 */
export class LocalDateTime {
  /** The text `toIsoLocal` gives, made at its first call: a library's first state asks a thousand. */
  #isoLocal: string | undefined;

  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    return new LocalDateTime(Math.floor(epochMicros));
  }

  /** The instant at millisecond precision (microseconds dropped). */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  compareTo(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /**
   * ISO 8601 in local time without a zone designator, milliseconds always and microseconds only when
   * they are not zero: 2025-03-14T09:26:53.589 or 2025-03-14T09:26:53.589793.
   */
  toIsoLocal(): string {
    return (this.#isoLocal ??= this.#formatIsoLocal());
  }

  #formatIsoLocal(): string {
    const date = this.toDate();
    const micros = this.epochMicros - date.getTime() * 1000;
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    // The two-digit fields come from a table: a library's first state writes a thousand of these
    // before its code is compiled.
    return (
      `${yearText}-${TWO_DIGITS[date.getMonth() + 1]}-${TWO_DIGITS[date.getDate()]}` +
      `T${TWO_DIGITS[date.getHours()]}:${TWO_DIGITS[date.getMinutes()]}:${TWO_DIGITS[date.getSeconds()]}` +
      `.${pad(date.getMilliseconds(), 3)}${micros === 0 ? "" : pad(micros, 3)}`
    );
  }

  /**
   * Reads an ISO 8601 date or date-time, basic or extended form, with a zone designator (Z or an
   * offset) taken as that instant, and without one taken as local time. Fractions beyond
   * microseconds are cut off. Yields undefined for anything else, including impossible dates.
   */
  static parse(text: string): LocalDateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    // Read by index rather than destructured: a library's load reads a thousand of these before
    // its code is compiled, and the interpreter walks a destructured array as an iterator.
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    const hour = Number(match[4] ?? 0);
    const minute = Number(match[5] ?? 0);
    const second = Number(match[6] ?? 0);
    const fraction = match[7] ?? "";
    const zone = match[8];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const subMicros = Number(fraction.padEnd(6, "0").slice(0, 6));
    const millis = Math.floor(subMicros / 1000);
    const micros = subMicros % 1000;
    let epochMillis: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millis);
      local.setFullYear(year, month - 1, day);
      epochMillis = local.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
      utc.setUTCFullYear(year, month - 1, day);
      epochMillis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (Number.isNaN(epochMillis)) return undefined;
    return new LocalDateTime(epochMillis * 1000 + micros);
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4}|[+-]\d{6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return zone.startsWith("-") ? -minutes : minutes;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, value) => pad(value, 2));

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
