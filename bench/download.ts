// Downloading a 2 GiB package from a loopback server: our HTTP client saving the body to a file,
// against curl doing the same, measured alternately in one run. Also prints how much the
// downloading process grows while it runs. Our side (support/save_download) is bundled as the
// host is and run by plain Node: what the host runs, without the TypeScript loader. The server is a Node process of
// its own that sends the same megabyte of random bytes over and over, so no disk read is ever
// waited for.
//
//   npx tsx bench/download.ts [rounds, default 5]
//
// Needs curl. Only 127.0.0.1 is ever contacted.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleAsHost } from "./support/bundle.js";
import type { OursResult } from "./support/save_download.js";
import { median } from "./support/median.js";

const BYTES = 2 * 1024 ** 3;
const BLOCK = randomBytes(1024 * 1024);

function serve(): void {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": BYTES });
    let sent = 0;
    const more = () => {
      while (sent < BYTES) {
        sent += BLOCK.length;
        if (!response.write(BLOCK)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    process.stdout.write(`${address.port}\n`);
  });
}

function timeOurs(bundle: string, url: string, path: string): OursResult {
  const output = execFileSync(process.execPath, [bundle, url, path, String(BYTES)], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  return JSON.parse(output.trim().split("\n").at(-1) ?? "") as OursResult;
}

function timeCurl(url: string, path: string): number {
  const start = performance.now();
  execFileSync("curl", ["-sS", "--fail", "-o", path, url]);
  return (performance.now() - start) / 1000;
}

// Each download starts with no write-back of an earlier file still in flight, so that neither side
// pays for the other's.
function checked(path: string): void {
  if (statSync(path).size !== BYTES) throw new Error(`${path} is not whole`);
  rmSync(path);
  execFileSync("sync");
}

async function main(rounds: number): Promise<void> {
  const server: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--serve"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout?.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
    server.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const url = `http://127.0.0.1:${port}/package.vornpkg`;
  const dir = mkdtempSync(join(tmpdir(), "bench-download-"));
  const path = join(dir, "download");
  const bundle = await bundleAsHost(join(import.meta.dirname, "support/save_download.ts"));
  const ours: number[] = [];
  const curl: number[] = [];
  let growthMb = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      // The order alternates, so that neither always writes into a page cache the other has filled.
      const runOurs = () => {
        const result = timeOurs(bundle, url, path);
        checked(path);
        ours.push(result.seconds);
        growthMb = Math.max(growthMb, result.growthMb);
      };
      const runCurl = () => {
        curl.push(timeCurl(url, path));
        checked(path);
      };
      if (round % 2 === 0) [runOurs, runCurl].forEach((run) => run());
      else [runCurl, runOurs].forEach((run) => run());
    }
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  const [a, b] = [median(ours), median(curl)];
  console.log(
    `download, 2 GiB on loopback: ours ${a.toFixed(2)} s, curl ${b.toFixed(2)} s, ratio ${(a / b).toFixed(2)} ` +
      `(target 1.3) | the process grew by ${growthMb.toFixed(0)} MB at most (target 30 MB), median of ${rounds}`,
  );
}

if (process.argv[2] === "--serve") serve();
else await main(Number(process.argv[2] ?? 5));
