// One extraction with our extractor, as the running host makes it:
// `node <bundle> ARCHIVE TARGET TEMP`, TEMP an empty folder. Prints its wall and CPU time, the
// process's resident size before it and at its peak, and the longest the event loop waited, as JSON.

import { monitorEventLoopDelay } from "node:perf_hooks";
import { useHostGcPolicy } from "../../src/host/platform/gc_policy.js";
import { NodeZipExtractor } from "../../src/host/platform/zip_extractor.js";

/** Wall time and CPU time (user plus system, every thread), in seconds. */
export interface Timing {
  seconds: number;
  cpuSeconds: number;
}

export interface OursResult extends Timing {
  /** Resident size of the idle process just before the extraction (the host's own floor). */
  idleRssMb: number;
  peakRssMb: number;
  maxLoopDelayMs: number;
}

const [archive = "", target = "", temp = ""] = process.argv.slice(2);
useHostGcPolicy();
const extractor = new NodeZipExtractor(temp);
const delay = monitorEventLoopDelay({ resolution: 5 });
const idle = process.memoryUsage.rss();
let peak = idle;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
delay.enable();
const start = process.hrtime.bigint();
const cpuStart = process.cpuUsage();
await extractor.extract(archive, target);
const cpu = process.cpuUsage(cpuStart);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
delay.disable();
clearInterval(sampler);
await extractor.close();
// Sampled rather than taken from the kernel's high-water mark, which a child inherits across exec
// from this (much larger) generating parent.
const result: OursResult = {
  seconds,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
  idleRssMb: idle / 1e6,
  peakRssMb: peak / 1e6,
  maxLoopDelayMs: delay.max / 1e6,
};
console.log(JSON.stringify(result));
