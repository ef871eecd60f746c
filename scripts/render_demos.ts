// Renders the panoramas and previews of the demo tours into assets/demos and copies the panorama
// viewer they run on beside them, with its licence. The results are committed, so neither this
// script nor its renderer is needed to build or run the app; run it again only to change a demo:
//
//   npx tsx scripts/render_demos.ts
//
// The renderer is a small ray tracer of boxes, spheres and a ground plane, lit by a few lights with
// hard shadows. The scenes are made of simple shapes on purpose: they show that a tour works, and
// they keep the pictures small.

import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import jpeg from "jpeg-js";

type V = [number, number, number];
type Paint = (p: V, n: V) => V;

interface Material {
  readonly paint: Paint;
  /** Emissive surfaces show their paint as it is, unlit. */
  readonly glow?: boolean;
}

interface Hit {
  t: number;
  n: V;
  material: Material;
}

interface Shape {
  hit(o: V, d: V, tMax: number): Hit | undefined;
}

interface Light {
  /** A point light, or with `sun` a direction towards a light infinitely far away. */
  readonly at: V;
  readonly sun?: boolean;
  readonly power: V;
}

interface Scene {
  readonly shapes: readonly Shape[];
  readonly lights: readonly Light[];
  readonly ambient: V;
  readonly sky: (d: V) => V;
  readonly eye: V;
}

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "assets/demos");
const PANORAMA_WIDTH = 2048;
const PREVIEW_WIDTH = 640;
const PREVIEW_HEIGHT = 400;
/** Samples per pixel along each axis. */
const SUPERSAMPLE = 2;
const QUALITY = 84;

const add = (a: V, b: V): V => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const mul = (a: V, s: number): V => [a[0] * s, a[1] * s, a[2] * s];
const times = (a: V, b: V): V => [a[0] * b[0], a[1] * b[1], a[2] * b[2]];
const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const unit = (a: V): V => mul(a, 1 / Math.sqrt(dot(a, a)));
const rgb = (hex: number): V => [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255];
const plain =
  (hex: number): Paint =>
  () =>
    rgb(hex);
const lamp = (hex: number): Material => ({ paint: plain(hex), glow: true });
const mat = (hex: number): Material => ({ paint: plain(hex) });

/** A steady pseudo-random number in [0, 1) for a grid cell, for texture variation. */
function cellNoise(i: number, j: number): number {
  const s = Math.sin(i * 127.1 + j * 311.7) * 43758.5453;
  return s - Math.floor(s);
}

/** Alternating tiles of two colours, `size` wide, on the floor's plane. */
function tiles(a: number, b: number, size: number): Paint {
  const [ca, cb] = [rgb(a), rgb(b)];
  return (p) => ((Math.floor(p[0] / size) + Math.floor(p[2] / size)) & 1 ? ca : cb);
}

/** Wooden planks along x, each a shade of its own. */
function planks(hex: number): Paint {
  const base = rgb(hex);
  return (p) => {
    const row = Math.floor(p[2] / 0.2);
    const plank = Math.floor(p[0] / 1.2 + cellNoise(row, 0) * 7);
    const gap = p[2] / 0.2 - row < 0.04 ? 0.6 : 1;
    return mul(base, (0.8 + 0.35 * cellNoise(row, plank)) * gap);
  };
}

/** Walls with a darker band near the floor. */
function wall(hex: number, skirting: number): Paint {
  const [w, s] = [rgb(hex), rgb(skirting)];
  return (p) => (p[1] < 0.14 ? s : w);
}

/** An axis-aligned box seen from outside, or with `inside` the room a viewer stands in. */
function box(min: V, max: V, material: Material, inside = false): Shape {
  return {
    hit(o, d, tMax) {
      let near = -Infinity;
      let far = Infinity;
      let nearAxis = 0;
      let farAxis = 0;
      for (let axis = 0; axis < 3; axis++) {
        const inv = 1 / d[axis];
        let t0 = (min[axis] - o[axis]) * inv;
        let t1 = (max[axis] - o[axis]) * inv;
        if (t0 > t1) [t0, t1] = [t1, t0];
        if (t0 > near) [near, nearAxis] = [t0, axis];
        if (t1 < far) [far, farAxis] = [t1, axis];
      }
      if (near > far) return undefined;
      const [t, axis] = inside ? [far, farAxis] : [near, nearAxis];
      if (t <= 1e-4 || t >= tMax) return undefined;
      const n: V = [0, 0, 0];
      // Facing the ray: the near face from outside, the far face (the wall ahead) from inside.
      n[axis] = d[axis] > 0 ? -1 : 1;
      return { t, n, material };
    },
  };
}

function sphere(c: V, r: number, material: Material): Shape {
  return {
    hit(o, d, tMax) {
      const oc = sub(o, c);
      const b = dot(oc, d);
      const disc = b * b - (dot(oc, oc) - r * r);
      if (disc < 0) return undefined;
      const t = -b - Math.sqrt(disc);
      if (t <= 1e-4 || t >= tMax) return undefined;
      return { t, n: unit(sub(add(o, mul(d, t)), c)), material };
    },
  };
}

function ground(material: Material): Shape {
  return {
    hit(o, d, tMax) {
      const t = -o[1] / d[1];
      return t > 1e-4 && t < tMax ? { t, n: [0, 1, 0], material } : undefined;
    },
  };
}

function nearest(scene: Scene, o: V, d: V, tMax = Infinity): Hit | undefined {
  let best: Hit | undefined;
  for (const shape of scene.shapes) {
    const hit = shape.hit(o, d, best?.t ?? tMax);
    if (hit !== undefined) best = hit;
  }
  return best;
}

function trace(scene: Scene, o: V, d: V): V {
  const hit = nearest(scene, o, d);
  if (hit === undefined) return scene.sky(d);
  const p = add(o, mul(d, hit.t));
  const colour = hit.material.paint(p, hit.n);
  if (hit.material.glow === true) return colour;
  let light = scene.ambient;
  for (const source of scene.lights) {
    const toward = source.sun === true ? source.at : sub(source.at, p);
    const distance = source.sun === true ? Infinity : Math.sqrt(dot(toward, toward));
    const l = mul(toward, source.sun === true ? 1 : 1 / distance);
    const lambert = dot(hit.n, l);
    if (lambert <= 0) continue;
    const from = add(p, mul(hit.n, 1e-3));
    const blocker = nearest(scene, from, l, distance);
    if (blocker !== undefined && blocker.material.glow !== true) continue;
    const falloff = source.sun === true ? 1 : 1 / (1 + 0.08 * distance * distance);
    light = add(light, mul(source.power, lambert * falloff));
  }
  return times(colour, light);
}

/** Renders the scene as seen in every direction from its eye, in equirectangular projection. */
function panorama(scene: Scene, width: number): jpeg.RawImageData<Buffer> {
  const height = width / 2;
  return render(
    width,
    height,
    (x, y) => {
      const yaw = (x / width - 0.5) * 2 * Math.PI;
      const pitch = (0.5 - y / height) * Math.PI;
      return [Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch), Math.cos(pitch) * Math.cos(yaw)];
    },
    scene,
  );
}

/** A flat view from the eye towards `yawDegrees`, for the tile's preview picture. */
function preview(scene: Scene, yawDegrees: number, fovDegrees = 100): jpeg.RawImageData<Buffer> {
  const yaw = (yawDegrees * Math.PI) / 180;
  const forward: V = [Math.sin(yaw), 0, Math.cos(yaw)];
  const right: V = [Math.cos(yaw), 0, -Math.sin(yaw)];
  const scale = Math.tan((fovDegrees * Math.PI) / 360);
  return render(
    PREVIEW_WIDTH,
    PREVIEW_HEIGHT,
    (x, y) => {
      const u = (x / PREVIEW_WIDTH - 0.5) * 2 * scale;
      const v = (0.5 - y / PREVIEW_HEIGHT) * 2 * scale * (PREVIEW_HEIGHT / PREVIEW_WIDTH);
      return unit(add(add(forward, mul(right, u)), [0, v, 0]));
    },
    scene,
  );
}

function render(
  width: number,
  height: number,
  direction: (x: number, y: number) => V,
  scene: Scene,
): jpeg.RawImageData<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum: V = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++)
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const d = direction(x + (sx + 0.5) / SUPERSAMPLE, y + (sy + 0.5) / SUPERSAMPLE);
          sum = add(sum, trace(scene, scene.eye, d));
        }
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const linear = Math.min(1, (sum[c] ?? 0) / (SUPERSAMPLE * SUPERSAMPLE));
        data[at + c] = Math.round(255 * Math.pow(linear, 1 / 2.2));
      }
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

function daySky(d: V): V {
  const up = Math.max(0, d[1]);
  const sun = Math.pow(Math.max(0, dot(d, unit([0.5, 0.6, -0.6]))), 400);
  return add(add(mul(rgb(0xbcd8f0), 1 - up), mul(rgb(0x3f7fcf), up)), mul([1, 0.95, 0.8], sun * 4));
}

/** A lit doorway in a wall: the frame, and the bright opening a hotspot leads through. */
function doorway(x: number, z: number, facingX: boolean): Shape[] {
  const span = (across: number, thick: number): [number, number] =>
    facingX ? [thick, across] : [across, thick];
  const [fx, fz] = span(0.66, 0.06);
  const [ox, oz] = span(0.6, 0.08);
  return [
    box([x - fx, 0, z - fz], [x + fx, 2.3, z + fz], mat(0x6b4a2f)),
    box([x - ox, 0, z - oz], [x + ox, 2.2, z + oz], lamp(0xfff1d6)),
  ];
}

function modelHomeLiving(): Scene {
  return {
    eye: [0, 1.5, 0],
    ambient: [0.22, 0.21, 0.2],
    sky: daySky,
    lights: [
      { at: [0, 2.7, 0], power: [1.1, 1.0, 0.85] },
      { at: [0, 1.8, 2.6], power: [0.7, 0.8, 1.0] },
    ],
    shapes: [
      box([-4, 0, -3], [4, 2.9, 3], { paint: wall(0xe8dcc8, 0x7a6a58) }, true),
      box([-3.99, -0.01, -2.99], [3.99, 0.005, 2.99], { paint: planks(0xa0703f) }),
      box([-3.99, 2.88, -2.99], [3.99, 2.9, 2.99], mat(0xf4f1ea)),
      // The window on the far wall, with its frame and bars.
      box([-1.4, 0.8, 2.94], [1.4, 2.4, 3], lamp(0xd8ecff)),
      box([-1.5, 0.72, 2.92], [1.5, 0.8, 3], mat(0xffffff)),
      box([-0.04, 0.8, 2.92], [0.04, 2.4, 3], mat(0xffffff)),
      // Sofa against the wall behind the viewer, a rug and a low table.
      box([-1.8, 0, -2.95], [1.8, 0.45, -2.1], mat(0x44627f)),
      box([-1.8, 0.45, -2.95], [1.8, 1.0, -2.7], mat(0x3b5670)),
      box([-2.0, 0, -2.95], [-1.8, 0.7, -2.1], mat(0x3b5670)),
      box([1.8, 0, -2.95], [2.0, 0.7, -2.1], mat(0x3b5670)),
      box([-1.6, 0.005, -1.8], [1.6, 0.02, 0.6], mat(0xb3493c)),
      box([-0.7, 0.38, -1.2], [0.7, 0.44, -0.4], mat(0x5c3b22)),
      box([-0.65, 0, -1.15], [-0.58, 0.38, -1.08], mat(0x5c3b22)),
      box([0.58, 0, -1.15], [0.65, 0.38, -1.08], mat(0x5c3b22)),
      box([-0.65, 0, -0.52], [-0.58, 0.38, -0.45], mat(0x5c3b22)),
      box([0.58, 0, -0.52], [0.65, 0.38, -0.45], mat(0x5c3b22)),
      sphere([0.3, 0.52, -0.8], 0.08, mat(0x3f9a55)),
      // A bookshelf on the left wall, its books in colours of their own.
      box([-3.99, 0, -1.2], [-3.6, 2.1, 1.2], mat(0x6f4b2c)),
      ...[0.3, 0.8, 1.3, 1.8].flatMap((y, shelf) =>
        Array.from({ length: 8 }, (_, i) =>
          box(
            [-3.62, y, -1.1 + i * 0.27],
            [-3.59, y + 0.3 + 0.08 * cellNoise(i, shelf), -0.88 + i * 0.27],
            mat([0xa33b3b, 0x2f5d8a, 0xd6a648, 0x3d7a4f, 0x7c4f91][(i + shelf) % 5] ?? 0),
          ),
        ),
      ),
      // Pictures on the right wall and a floor lamp in the corner.
      box([3.97, 1.2, -1.6], [4, 2.0, -0.4], mat(0x2c6e8f)),
      box([3.96, 1.4, -1.4], [4, 1.8, -0.8], mat(0xe0b44c)),
      box([3.97, 1.1, 0.4], [4, 2.1, 1.8], mat(0x8a3b52)),
      box([3.2, 0, 2.3], [3.26, 1.6, 2.36], mat(0x333333)),
      sphere([3.23, 1.75, 2.33], 0.22, lamp(0xffe3a8)),
      // The kitchen door the tour could lead through.
      ...doorway(-3.97, 2.0, true),
    ],
  };
}

function villaTerrace(): Scene {
  return {
    eye: [0, 1.6, 0],
    ambient: [0.35, 0.38, 0.45],
    sky: daySky,
    lights: [{ at: unit([0.5, 0.6, -0.6]), sun: true, power: [1.0, 0.95, 0.85] }],
    shapes: [
      ground({ paint: tiles(0x6f9e48, 0x679343, 1.5) }),
      box([-6, -0.1, -5], [6, 0.05, 5], { paint: tiles(0xd9c8a9, 0xcbb894, 0.6) }),
      box([-3, -0.5, -4.5], [3, 0.06, -1.5], lamp(0x3fa7d6)),
      box([-3.2, 0, -4.7], [3.2, 0.1, -4.5], mat(0xf2f2f2)),
      box([-3.2, 0, -1.5], [3.2, 0.1, -1.3], mat(0xf2f2f2)),
      // The villa: white walls, a flat terracotta roof, windows and its front door.
      box([-7, 0, 6], [7, 5.5, 12], mat(0xf5f0e6)),
      box([-7.4, 5.5, 5.6], [7.4, 5.9, 12.4], mat(0xb85a35)),
      ...[-5, -2.5, 2.5, 5].flatMap((x) => [
        box([x - 0.6, 1.0, 5.95], [x + 0.6, 2.4, 6], mat(0x2d4b66)),
        box([x - 0.6, 3.4, 5.95], [x + 0.6, 4.8, 6], mat(0x2d4b66)),
      ]),
      box([-0.8, 0, 5.9], [0.8, 2.6, 6], mat(0x6b4a2f)),
      box([-0.6, 0.05, 5.85], [0.6, 2.45, 5.95], lamp(0xfff1d6)),
      // Loungers by the pool and trees around the terrace.
      box([-4.6, 0, -3.5], [-3.8, 0.4, -1.8], mat(0xeeeeee)),
      box([3.8, 0, -3.5], [4.6, 0.4, -1.8], mat(0xeeeeee)),
      ...[
        [-9, -6],
        [9, -4],
        [-10, 3],
        [10, 2],
        [0, -11],
      ].flatMap(([x = 0, z = 0]) => [
        box([x - 0.2, 0, z - 0.2], [x + 0.2, 2.2, z + 0.2], mat(0x5a3d24)),
        sphere([x, 3.2, z], 1.5, mat(0x2f6b2a)),
      ]),
    ],
  };
}

function villaHall(): Scene {
  return {
    eye: [0, 1.6, 0],
    ambient: [0.25, 0.24, 0.24],
    sky: daySky,
    lights: [
      { at: [0, 3.8, 0], power: [1.2, 1.1, 0.9] },
      { at: [0, 2.0, -3.5], power: [0.5, 0.5, 0.45] },
    ],
    shapes: [
      box([-5, 0, -5], [5, 4.5, 5], { paint: wall(0xe9e4da, 0x4a4038) }, true),
      box([-4.99, -0.01, -4.99], [4.99, 0.005, 4.99], { paint: tiles(0xf0efe9, 0x222222, 0.8) }),
      ...[-3, 3].flatMap((x) =>
        [-3, 3].map((z) => box([x - 0.3, 0, z - 0.3], [x + 0.3, 4.5, z + 0.3], mat(0xd8d2c4))),
      ),
      // A staircase up the right wall.
      ...Array.from({ length: 10 }, (_, i) =>
        box([3.6, 0, -2 + i * 0.4], [4.99, 0.2 + i * 0.2, 4.99], mat(0x8c6a4a)),
      ),
      sphere([0, 3.6, 0], 0.35, lamp(0xfff0c8)),
      box([-0.02, 3.95, -0.02], [0.02, 4.5, 0.02], mat(0x222222)),
      // The front door, back to the terrace, and two paintings.
      ...doorway(0, -4.97, false),
      box([-4.97, 1.5, -1.5], [-5, 3.0, 1.5], mat(0x8f3d2e)),
      box([-4.96, 1.8, -1.0], [-5, 2.7, 0.2], mat(0xe1c16e)),
      box([-2.2, 0, 4.2], [2.2, 0.8, 4.8], mat(0x5a3d24)),
      sphere([-1.5, 1.05, 4.5], 0.25, mat(0x2f5d8a)),
      sphere([1.2, 0.95, 4.5], 0.15, mat(0xa33b3b)),
    ],
  };
}

function save(path: string, image: jpeg.RawImageData<Buffer>): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, jpeg.encode(image, QUALITY).data);
  console.log(`wrote ${path}`);
}

const demos: { folder: string; scenes: { name: string; scene: Scene }[]; previewYaw: number }[] = [
  { folder: "model", scenes: [{ name: "living", scene: modelHomeLiving() }], previewYaw: -40 },
  {
    folder: "villa",
    scenes: [
      { name: "terrace", scene: villaTerrace() },
      { name: "hall", scene: villaHall() },
    ],
    previewYaw: 0,
  },
];

for (const { folder, scenes, previewYaw } of demos) {
  for (const { name, scene } of scenes)
    save(join(OUT, folder, "panoramas", `${name}.jpg`), panorama(scene, PANORAMA_WIDTH));
  const first = scenes[0];
  if (first !== undefined) save(join(OUT, folder, "preview.jpg"), preview(first.scene, previewYaw));
}

// The viewer ships with the tours, as its npm package builds it, and its licence with it.
const viewer = dirname(createRequire(import.meta.url).resolve("pannellum/package.json"));
mkdirSync(join(OUT, "pannellum"), { recursive: true });
for (const [from, to] of [
  ["build/pannellum.js", "pannellum.js"],
  ["build/pannellum.css", "pannellum.css"],
  ["COPYING", "COPYING"],
])
  copyFileSync(join(viewer, from ?? ""), join(OUT, "pannellum", to ?? ""));
