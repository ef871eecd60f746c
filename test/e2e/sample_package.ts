import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import yazl from "yazl";

const ROOT = resolve(import.meta.dirname, "../..");

/** A tiny package of our own: a page, a player script that says it runs, a tour file, a preview. */
export async function samplePackage(path: string, title: string, mediaTiles = 40): Promise<string> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(
    Buffer.from(
      `<!doctype html><html><head><script src="tiny_player.js"></script></head><body></body></html>`,
    ),
    "index.html",
  );
  zip.addBuffer(
    Buffer.from(
      `addEventListener("load", async () => {
        const tour = await (await fetch("pano.xml")).text();
        document.body.textContent = "Tiny player shows " + new DOMParser().parseFromString(tour, "text/xml").documentElement.getAttribute("name");
      });`,
    ),
    "tiny_player.js",
  );
  zip.addBuffer(Buffer.from(`<tour name="${title}"></tour>`), "pano.xml");
  zip.addBuffer(readFileSync(join(ROOT, "assets/emptypano.png")), "preview.jpg");
  // Enough incompressible media that the import takes a moment and its busy tile can be seen.
  for (let i = 0; i < mediaTiles; i++) zip.addBuffer(randomBytes(256 * 1024), `media/tile_${i}.bin`);
  zip.addBuffer(Buffer.from(JSON.stringify({ title })), "vorninfo.json");
  zip.end();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, "close");
  return path;
}
