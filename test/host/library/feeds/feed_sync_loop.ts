// Child process of the kill test: a start of the app's library and its feeds over the folders of
// the runs before, syncing one feed until it is killed (or done). Prints "syncing" as it begins.
import { followingLibrary } from "./feed_fixture.js";

const [libraryDir = "", tempDir = "", feed = ""] = process.argv.slice(2);
const { library, following } = followingLibrary(libraryDir, tempDir);
await library.load();
process.stdout.write("syncing\n");
await following.start([feed]);
