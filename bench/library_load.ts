// Loading a library of 1,000 package folders, against the least any loader must do: list the folder
// and read and parse every info file. Printed as a ratio of medians measured in one run, alternating.
import { measureLibraryLoad } from "./support/library_folder.js";

const PACKAGES = 1_000;
// What the line starts with: bench/startup prints it among its own.
const LABEL = process.argv[2] ?? "library load,";

const { load, anchor } = await measureLibraryLoad(PACKAGES, 51);
console.log(
  `${LABEL} load() of ${PACKAGES} packages: ${load.toFixed(1)} ms, ` +
    `listing + JSON parse ${anchor.toFixed(1)} ms, ratio ${(load / anchor).toFixed(2)} (target 1.3)`,
);
