import { readFileSync } from "node:fs";

/** Each core's busy and total time so far, in clock ticks, by core number. */
function coreTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  for (const [, core, rest] of readFileSync("/proc/stat", "utf8").matchAll(/^cpu(\d+) (.*)$/gm)) {
    const ticks = rest.trim().split(/\s+/).map(Number);
    const total = ticks.reduce((a, b) => a + b, 0);
    // idle and iowait
    times.set(Number(core), { busy: total - ticks[3] - ticks[4], total });
  }
  return times;
}

/** Each core's busy share over the next `ms`. */
async function busyShares(ms: number): Promise<Map<number, number>> {
  const before = coreTimes();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const shares = new Map<number, number>();
  for (const [core, after] of coreTimes()) {
    const was = before.get(core);
    if (was !== undefined) shares.set(core, (after.busy - was.busy) / Math.max(1, after.total - was.total));
  }
  return shares;
}

/**
 * The `count` least busy cores of this process's own set, after checking over a short window
 * that each is idle (busy at most `idleShare` of the time); tries a few windows on a loaded
 * machine, then takes the least busy and says so. Yields the cores and the busy share each had.
 */
export async function idleCores(
  count: number,
  idleShare = 0.1,
): Promise<{ cores: number[]; busiest: number }> {
  const allowed = new Set(allowedCores());
  let best: [number, number][] = [];
  for (let attempt = 0; attempt < 10; attempt++) {
    const shares = [...(await busyShares(1000))]
      .filter(([core]) => allowed.has(core))
      .sort((a, b) => a[1] - b[1]);
    if (shares.length < count)
      throw new Error(`${count} cores are needed, this process may use ${shares.length}`);
    const chosen = shares.slice(0, count);
    if (best.length === 0 || chosen.at(-1)![1] < best.at(-1)![1]) best = chosen;
    if (chosen.every(([, share]) => share <= idleShare)) break;
  }
  const busiest = best.at(-1)![1];
  if (busiest > idleShare)
    console.log(`warning: no ${count} idle cores; the least busy was ${(busiest * 100).toFixed(0)} % busy`);
  return { cores: best.map(([core]) => core).sort((a, b) => a - b), busiest };
}

/** The cores this process may run on (its affinity list). */
function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s+(.*)$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "";
  return list.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
