// Child process of the kill test: imports one archive into a library over and over until it is
// killed. Prints "importing" once the first imports have started. With "replace", one at a time,
// each replacing the package the one before brought; otherwise two at a time, keeping both.
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { newLibrary } from "./library_fixture.js";

const [libraryDir = "", tempDir = "", archive = "", mode = "both"] = process.argv.slice(2);
const replace = mode === "replace";
const { library } = newLibrary(libraryDir, {
  tempDir,
  extractor: new NodeZipExtractor(tempDir),
  ...(replace && { askReimport: () => Promise.resolve("replace" as const) }),
});
await library.load();
for (let i = 0; ; i++) {
  const both = replace
    ? library.imports.importFile(archive, false)
    : Promise.all([library.imports.importFile(archive, false), library.imports.importFile(archive, false)]);
  if (i === 0) process.stdout.write("importing\n");
  await both;
}
