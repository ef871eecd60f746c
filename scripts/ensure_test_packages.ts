// The browser tests drive a real Chromium, the window tests a real X server with a window manager
// (and read its windows back and press its keys with the X tools), and the login entry's test the desktop's own
// launcher. Installs Debian's packages for what is missing when we are root (as on CI), otherwise
// says how to get them.
import { execSync } from "node:child_process";
import { findChromium, findOnPath } from "../src/host/platform/chromium.js";

// Each Debian package with the check that it is there.
const NEEDED: [string, () => boolean][] = [
  ["chromium", () => findChromium() !== undefined],
  ["xvfb", () => findOnPath(["Xvfb"]) !== undefined],
  ["jwm", () => findOnPath(["jwm"]) !== undefined],
  ["libglib2.0-bin", () => findOnPath(["gio"]) !== undefined],
  ["x11-utils", () => ["xprop", "xwininfo"].every((name) => findOnPath([name]) !== undefined)],
  // The kiosk window test presses keys and closes windows as a visitor would.
  ["xdotool", () => findOnPath(["xdotool"]) !== undefined],
  ["wmctrl", () => findOnPath(["wmctrl"]) !== undefined],
  // The download client's test makes a certificate for an HTTPS server of its own.
  ["openssl", () => findOnPath(["openssl"]) !== undefined],
];

const missing = () => NEEDED.filter(([, present]) => !present()).map(([name]) => name);

if (missing().length > 0 && process.getuid?.() === 0 && process.platform === "linux") {
  const names = missing().join(" ");
  console.log(`Installing what the tests need (apt-get install ${names})...`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${names}`, {
    stdio: "inherit",
  });
}
if (missing().length > 0) {
  console.error(
    `The tests need ${missing().join(", ")}. Install them (Debian: sudo apt-get install ` +
      `${missing().join(" ")}); for Chromium, CHROMIUM_PATH may name a Chromium or Chrome instead.`,
  );
  process.exit(1);
}
