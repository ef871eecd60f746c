// Child process of the kill test: imports one archive into a library over and over, two at a time,
// until it is killed. Prints "importing" once the first imports have started.
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { newLibrary } from "./library_fixture.js";

const [libraryDir = "", tempDir = "", archive = ""] = process.argv.slice(2);
const { library } = newLibrary(libraryDir, { tempDir, extractor: new NodeZipExtractor(tempDir) });
await library.load();
for (let i = 0; ; i++) {
  const both = Promise.all([
    library.imports.importFile(archive, false),
    library.imports.importFile(archive, false),
  ]);
  if (i === 0) process.stdout.write("importing\n");
  await both;
}
