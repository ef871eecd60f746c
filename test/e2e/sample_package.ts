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

/** A tour page that draws its left half in one colour and its right half in another, once loaded. */
export const canvasTour = (left: string, right: string) =>
  `<!doctype html><html><body style="margin:0;background:#fff"><canvas width="640" height="480"
  style="display:block;width:100vw;height:100vh"></canvas><script>
  setTimeout(() => { const g = document.querySelector("canvas").getContext("2d");
  g.fillStyle = "${left}"; g.fillRect(0, 0, 320, 480); g.fillStyle = "${right}"; g.fillRect(320, 0, 320, 480); document.body.dataset.drawn = ""; }, 200);
  </script></body></html>`;

/** A package of one tour page, with its title in its info file, as "<title>.vornpkg" in the folder. */
export async function tourPackage(folder: string, title: string, page: string): Promise<string> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(page), "index.html");
  zip.addBuffer(Buffer.from(JSON.stringify({ title })), "vorninfo.json");
  zip.end();
  const path = join(folder, `${title}.vornpkg`);
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, "close");
  return path;
}
