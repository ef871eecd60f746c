const UNITS = ["bytes", "kB", "MB", "GB", "TB", "PB"];

/** A number of bytes as people read it: decimal units, one decimal where it says something ("12.4 GB", "81 GB"). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 999.95 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const text = value >= 100 ? value.toFixed(0) : value.toFixed(1).replace(/\.0$/, "");
  return `${text} ${UNITS[unit]}`;
}

/** The settings panel's storage line: "12.4 GB in 240 packages, 81 GB free". */
export function storageText(bytes: number, packages: number, freeBytes: number): string {
  return `${formatBytes(bytes)} in ${packages} ${packages === 1 ? "package" : "packages"}, ${formatBytes(freeBytes)} free`;
}
