// A loopback server of one file, in a process of its own so that its work is never counted as the
// client's: `startFileServer(path)` answers every GET with the file, its length announced.

import { spawn, type ChildProcess } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";

export interface FileServer {
  url: string;
  process: ChildProcess;
  stop: () => void;
}

/** Serves `path` at `url` (any path on the server's port) until `stop`, optionally on `cpus`. */
export async function startFileServer(path: string, cpus?: string): Promise<FileServer> {
  const args = ["--import", "tsx", fileURLToPath(import.meta.url), path];
  const child =
    cpus === undefined
      ? spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] })
      : spawn("taskset", ["-c", cpus, process.execPath, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once("exit", (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/${path.split("/").at(-1)}`,
    process: child,
    stop: () => child.kill(),
  };
}

function serve(path: string): void {
  const size = statSync(path).size;
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
    createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    process.stdout.write(`${address.port}\n`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) serve(process.argv[2] ?? "");
