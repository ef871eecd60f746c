// Child process of the crash test: rewrites a package's info file and the library file as fast as it
// can, with contents of changing length, until it is killed. Prints "writing" once both files exist.
import { systemClock } from "../../../src/host/platform/clock.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { PackageLibrary } from "../../../src/host/library/package_library.js";

const library = new PackageLibrary({ libraryDir: process.argv[2], log: new MemoryLog(), clock: systemClock });
await library.load();
const [pkg] = library.packages;
const section = library.addSection("Loop");
for (let i = 0; ; i++) {
  if (i === 1) process.stdout.write("writing\n");
  const filler = "x".repeat((i * 7919) % 200_000);
  pkg.title = `Title ${i} ${filler}`;
  library.renameSection(section, `Section ${i} ${filler}`);
}
