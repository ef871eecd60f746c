// The browser tests drive a real Chromium. Installs Debian's package when it is missing and we are
// root (as on CI), otherwise says how to get it.
import { execSync } from "node:child_process";
import { findChromium } from "../src/host/platform/chromium.js";

if (findChromium() === undefined) {
  if (process.getuid?.() === 0 && process.platform === "linux") {
    console.log("Installing Chromium for the browser tests (apt-get install chromium)...");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
    });
  }
  if (findChromium() === undefined) {
    console.error(
      "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
}
