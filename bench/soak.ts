// One host process as `npm start` runs it, living through many imports and downloads, as a kiosk's
// host lives for days: N imports of a 110 MB tour handed over by second starts, and M downloads of
// a 512 MiB package from a loopback server handed over as links (each downloaded, then imported),
// interleaved, each deleted again after its round (as a showroom's catalogue turns over; a second
// import of the same file would ask whether to replace the first). A page client stays connected
// throughout, as the window does. Per round it prints the time from the second start to the
// package's last event, the host's CPU time meanwhile (every thread), its peak resident size and
// its resident size once idle again. Beside every round its anchor does the same job (`bsdtar -xf`
// of the tour, or `curl` of the same address and `bsdtar -xf`), before or after it in turns, and
// the round's ratio to it is its own: a slower machine slows both, a slower host only the ratio.
// Then the last quarter's ratios against the first quarter's median, per kind, and the idle size
// after each round against before the soak. Every run starts after a `sync`.
//
//   npx tsx bench/soak.ts [imports, default 12] [downloads, default 6]
//
// Linux only (reads /proc). Only 127.0.0.1 is ever contacted.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFileServer } from "./support/file_server.js";
import { median } from "./support/median.js";
import { timeShell } from "./support/shell_timing.js";
import { requireTools } from "./support/tools.js";
import { report } from "./support/targets.js";
import { benchPackage } from "./support/packages.js";
import {
  ensureBuilt,
  anonymousRssMb,
  PageClient,
  rssMb,
  settledRssMb,
  startBenchHost,
  stopHost,
  timedImport,
} from "./support/running_host.js";

const IMPORTS = Number(process.argv[2] ?? 12);
const DOWNLOADS = Number(process.argv[3] ?? 6);

type Kind = "import" | "download";
interface Round {
  kind: Kind;
  seconds: number;
  cpuSeconds: number;
  peakMb: number;
  idleMb: number;
  /** The anchor's time for the same job. */
  anchorSeconds: number;
}

/** The downloads spread evenly among the imports. */
function schedule(): Kind[] {
  const total = IMPORTS + DOWNLOADS;
  return Array.from({ length: total }, (_, k) =>
    Math.floor(((k + 1) * DOWNLOADS) / total) > Math.floor((k * DOWNLOADS) / total) ? "download" : "import",
  );
}

requireTools([
  ["curl", "curl"],
  ["bsdtar", "libarchive-tools"],
]);
ensureBuilt();
const [tour, large] = [await benchPackage("tour"), await benchPackage("large")];
const work = mkdtempSync(join(tmpdir(), "bench-soak-"));
const server = await startFileServer(large);
const host = await startBenchHost(join(work, "data"));
const rounds: Round[] = [];
let idleBefore: number | undefined;
let idleAfter: number | undefined;
const anonymous = { before: 0, after: 0 };
try {
  const page = await PageClient.connect(host.entryAddress);
  await page.settled(0, "The empty library");
  idleBefore = await settledRssMb(host);
  anonymous.before = anonymousRssMb(host);
  console.log(`soak: ${IMPORTS} imports of ${tour}, ${DOWNLOADS} downloads of ${large}`);
  console.log(`  idle before: ${idleBefore.toFixed(0)} MB`);
  console.log("  round  kind       time s   CPU s   peak MB   idle MB  anchor s  ratio");
  for (const [index, kind] of schedule().entries()) {
    // Each run starts with no write-back of the earlier ones in flight: otherwise the disk's
    // throttling of a growing backlog of dirty pages, not the host, sets the later rounds' times.
    const anchor = () => {
      execFileSync("sync");
      return kind === "import"
        ? timeShell('bsdtar -xf "$1"', [tour], join(work, "anchor")).seconds
        : timeShell(
            'curl -sS --fail -o package.zip "$1" && bsdtar -xf package.zip && rm package.zip',
            [server.url],
            join(work, "anchor"),
          ).seconds;
    };
    const anchorFirst = index % 2 === 1;
    const before = anchorFirst ? anchor() : 0;
    execFileSync("sync");
    const run = await timedImport(host, page, kind === "import" ? tour : server.url, true);
    const idleMb = await settledRssMb(host);
    const round: Round = { kind, ...run, idleMb, anchorSeconds: anchorFirst ? before : anchor() };
    rounds.push(round);
    console.log(
      `  ${String(rounds.length).padStart(5)}  ${kind.padEnd(9)}${round.seconds.toFixed(2).padStart(7)}` +
        `${round.cpuSeconds.toFixed(2).padStart(8)}${round.peakMb.toFixed(0).padStart(10)}` +
        `${round.idleMb.toFixed(0).padStart(10)}${round.anchorSeconds.toFixed(2).padStart(10)}` +
        `${(round.seconds / round.anchorSeconds).toFixed(2).padStart(7)}`,
    );
  }
  page.close();
  idleAfter = rssMb(host);
  anonymous.after = anonymousRssMb(host);
} finally {
  await stopHost(host);
  server.stop();
  rmSync(work, { recursive: true, force: true });
}

for (const kind of ["import", "download"] as const) {
  const of = rounds.filter((r) => r.kind === kind);
  const quarter = Math.max(1, Math.round(of.length / 4));
  const ratio = (r: Round) => r.seconds / r.anchorSeconds;
  const [first, last] = [of.slice(0, quarter), of.slice(-quarter)];
  const time = (rs: Round[]) => median(rs.map((r) => r.seconds));
  console.log(
    `soak, ${kind}s: first ${quarter} ${time(first).toFixed(2)} s, last ${quarter} ${time(last).toFixed(2)} s ` +
      `(${(time(last) / time(first)).toFixed(2)} unanchored); ratio to the anchor first ` +
      `${median(first.map(ratio)).toFixed(2)}, last ${median(last.map(ratio)).toFixed(2)}`,
  );
  report(
    kind === "import" ? "soakImports" : "soakDownloads",
    last.map((r) => ratio(r) / median(first.map(ratio))),
  );
}
console.log(
  `soak, memory: idle ${idleBefore.toFixed(0)} MB before, ${idleAfter.toFixed(0)} MB after, of which the ` +
    `host's own (not the node binary's pages) ${anonymous.before.toFixed(0)} MB and ${anonymous.after.toFixed(0)} MB`,
);
report(
  "soakIdleGrowth",
  rounds.map((r) => r.idleMb - (idleBefore ?? NaN)),
);
report(
  "soakPeak",
  rounds.map((r) => r.peakMb),
);
