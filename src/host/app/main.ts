import { resolveFolders } from "../platform/folders.js";
import { errorText } from "../platform/log.js";
import { infoText, parseCommandLine, USAGE, type CommandLine } from "./command_line.js";
import { handOver, instanceSocketPath } from "./single_instance.js";

// The app is single-instance per data folder: a start that finds a host running hands its links
// and shares over and exits; otherwise it becomes the host. Only then is the rest of the host
// loaded, so that a hand-over costs little more than starting Node.
async function main(args: string[]): Promise<number> {
  let line: CommandLine;
  try {
    line = parseCommandLine(args);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${USAGE}\n`);
    return 2;
  }
  const info = await infoText(line);
  if (info !== undefined) {
    process.stdout.write(info);
    return 0;
  }
  const folders = resolveFolders(line.dataDir);
  const socketPath = folders.socketPath ?? instanceSocketPath(folders.dataDir, folders.tempDir);
  const handover = {
    links: line.links,
    shares: line.shares,
    open: line.open,
    feeds: line.feeds,
    watch: line.watch,
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, handover)) return 0;
    const { runHost } = await import("./host.js");
    const running = await runHost(folders, line, socketPath);
    if (running !== undefined) {
      await running.stopped;
      return 0;
    }
  }
  throw new Error("Another start holds the data folder but does not answer");
}

// Like a UI toolkit's error report: an asynchronous failure nobody awaited is logged, the app runs on.
process.on("unhandledRejection", (error) =>
  process.stderr.write("Unhandled error: " + errorText(error) + "\n"),
);

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(errorText(error) + "\n");
    process.exit(1);
  },
);
