// Child process of the crash test: rewrites a package's info file and the library file as fast as it
// can, with contents of changing length, until it is killed. Prints "writing" once both files exist.
import { MemoryLog } from "../../../src/host/platform/log.js";
import { TITLE_MAX_LENGTH } from "../../../src/shared/protocol.js";
import { newLibrary } from "./library_fixture.js";

const { library } = newLibrary(process.argv[2] ?? "", { log: new MemoryLog() });
await library.load();
const [pkg] = library.packages;
const section = library.addSection("Loop");
for (let i = 0; ; i++) {
  if (i === 1) process.stdout.write("writing\n");
  const filler = "x".repeat((i * 7919) % 200_000);
  // Titles are read back only up to the length the app takes.
  pkg.title = `Title ${i} ${filler.slice(0, TITLE_MAX_LENGTH - 20)}`;
  library.renameSection(section, `Section ${i} ${filler.slice(0, TITLE_MAX_LENGTH - 20)}`);
}
