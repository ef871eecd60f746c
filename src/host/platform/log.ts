/**
 * The app's debug log: one line per failure, no levels. Parts build each line themselves from a
 * fixed phrase, the path or address, ": " and the error text.
 */
export interface Log {
  line(text: string): void;
}

/** The log of a running host: standard error. */
export const stderrLog: Log = {
  line(text) {
    process.stderr.write(text + "\n");
  },
};

/** A log that keeps its lines, for tests that assert the exact lines written. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }
}

/** The text of an error as it appears in log lines and in answers to the page. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
