/*
 * Checks that tourFolders groups picked files by the first part of their path, keeping the rest:
 * "Harbour/media/tiles/a.bin" goes to "Harbour" as "media/tiles/a.bin". Spreading the result into
 * a list makes the order of the folders count too.
 */
import { expect, test } from "vitest";
import { tourFolders } from "../../src/page/ui/list/tour_folders.js";

test("the files of a pick go to their tour folders, in the order first met, with paths inside them", () => {
  const files = [
    { file: "h1", path: "Harbour/index.html" },
    { file: "c1", path: "Castle/index.html" },
    { file: "h2", path: "Harbour/media/tiles/a.bin" },
    { file: "c2", path: "Castle/a b/ü.txt" },
  ];
  expect([...tourFolders(files)]).toEqual([
    [
      "Harbour",
      [
        { file: "h1", path: "index.html" },
        { file: "h2", path: "media/tiles/a.bin" },
      ],
    ],
    [
      "Castle",
      [
        { file: "c1", path: "index.html" },
        { file: "c2", path: "a b/ü.txt" },
      ],
    ],
  ]);
});
