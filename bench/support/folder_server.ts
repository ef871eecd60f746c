// A loopback server of one folder's files, in a process of its own so that its work is never
// counted as the client's: `startFolderServer(dir)` answers GET /NAME with the file, its length
// and an ETag announced, and 304 to a request whose If-None-Match names that ETag. It counts the
// connections it has open at once and the requests it answers, and tells them when asked.

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface FolderServer {
  url: string;
  process: ChildProcess;
  /** The most connections it had open at once so far, and the requests it answered. */
  counts: () => Promise<{ peak: number; requests: number }>;
  stop: () => void;
}

export async function startFolderServer(dir: string): Promise<FolderServer> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), dir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: ((line: string) => void)[] = [];
  let buffered = "";
  child.stdout.on("data", (data: Buffer) => {
    buffered += data.toString();
    for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      lines.shift()?.(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => lines.push(resolve));
  const port = Number(await nextLine());
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    counts: async () => {
      const answer = nextLine();
      child.stdin.write("counts\n");
      const [peak, requests] = (await answer).split(" ").map(Number);
      return { peak, requests };
    },
    stop: () => child.kill(),
  };
}

function serve(dir: string): void {
  let open = 0;
  let peak = 0;
  let requests = 0;
  const server = createServer((request, response) => {
    requests++;
    const name = decodeURIComponent((request.url ?? "/").slice(1));
    const path = join(dir, name);
    let stats;
    try {
      stats = statSync(path);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const etag = `"${stats.size}-${stats.mtimeMs}"`;
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, { etag }).end();
      return;
    }
    response.writeHead(200, { "content-length": stats.size, etag, "accept-ranges": "bytes" });
    response.end(readFileSync(path));
  });
  server.on("connection", (socket) => {
    peak = Math.max(peak, ++open);
    socket.on("close", () => open--);
  });
  process.stdin.on("data", () => process.stdout.write(`${peak} ${requests}\n`));
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.stdout.write(`${typeof address === "object" && address !== null ? address.port : 0}\n`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) serve(process.argv[2]);
