// One download with our HTTP client, as the running host makes it: `node <bundle> URL PATH BYTES`.
// Prints how long it took and how much the process grew meanwhile, as JSON.

import { useHostGcPolicy } from "../../src/host/platform/gc_policy.js";
import { undiciHttpClient } from "../../src/host/platform/http_client.js";

export interface OursResult {
  seconds: number;
  growthMb: number;
}

const [url = "", path = "", bytes = ""] = process.argv.slice(2);
useHostGcPolicy();
const rss = () => process.memoryUsage.rss();
const before = rss();
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
const start = performance.now();
const client = undiciHttpClient();
const response = await client.get(url);
await response.saveBody(path, Number(bytes));
await client.close();
const seconds = (performance.now() - start) / 1000;
clearInterval(sampler);
const result: OursResult = { seconds, growthMb: (Math.max(peak, rss()) - before) / 1024 ** 2 };
console.log(JSON.stringify(result));
