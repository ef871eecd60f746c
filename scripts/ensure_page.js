// Builds the page when dist/page is missing or older than its sources, so that `npm start` always
// serves the page of the checked-out code.
import { execSync } from "node:child_process";
import { newest } from "./newest.js";

const built = newest("dist/page/index.html");
const sources = Math.max(...["src/page", "src/shared", "vite.config.ts", "package-lock.json"].map(newest));
if (built < 0 || built < sources) {
  console.log("Building the page (vite build)...");
  // A production build whoever asks: under the test runner NODE_ENV says "test", and Vite would
  // then bundle React's development build, which `npm start` and the benchmarks would go on using.
  execSync("npx vite build --logLevel warn", {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
