/**
 * Draws the app's icons: the launcher icon (blue with a white "V") as PNG mipmaps plus its
 * adaptive form, the launch screen, the white notification small icon as a vector drawable, and
 * the browser build's favicon and web app icons (into public/, which the build copies as it is).
 *
 *   node --import tsx tools/make_icons.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "./encoders";

const res = resolve(dirname(fileURLToPath(import.meta.url)), "../android/app/src/main/res");
const web = resolve(dirname(fileURLToPath(import.meta.url)), "../public");
const BRAND = [0x15, 0x65, 0xc0] as const;

/** The "V" in a unit square: a closed polygon, clockwise from the top of the left arm. */
const V: ReadonlyArray<readonly [number, number]> = [
  [0.2, 0.24],
  [0.355, 0.24],
  [0.5, 0.6],
  [0.645, 0.24],
  [0.8, 0.24],
  [0.575, 0.77],
  [0.425, 0.77],
];

function inside(poly: ReadonlyArray<readonly [number, number]>, x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

type Rgba = readonly [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];
const BLUE: Rgba = [BRAND[0], BRAND[1], BRAND[2], 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Renders `width` × `height` pixels with 4 × 4 supersampling; `paint` gets points in pixels. */
function render(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Average in premultiplied form so transparent samples add no colour.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          const alpha = c[3] / 255;
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      if (a === 0) continue;
      const o = (py * width + px) * 4;
      rgba[o] = Math.round(r / a);
      rgba[o + 1] = Math.round(g / a);
      rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(width, height, rgba);
}

/**
 * The icon in a square of `size` at (`left`, `top`): the V at `scale` around the centre, on a
 * rounded blue plate when `plate` is set.
 */
function icon(left: number, top: number, size: number, scale: number, plate: boolean, outside: Rgba) {
  return (x: number, y: number): Rgba => {
    const u = (x - left) / size;
    const v = (y - top) / size;
    if (u < 0 || u > 1 || v < 0 || v > 1) return outside;
    if (inside(V, (u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5)) return WHITE;
    if (plate && inRoundedSquare(u, v, 0.22)) return BLUE;
    return outside;
  };
}

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  console.warn(`wrote ${path}`);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

for (const [name, factor] of Object.entries(densities)) {
  // Legacy icon: 48 dp, a rounded blue plate.
  const legacy = 48 * factor;
  write(join(res, `mipmap-${name}`, "launcher_icon.png"), render(legacy, legacy, icon(0, 0, legacy, 1, true, CLEAR)));
  // Adaptive foreground: 108 dp, the V inside the 66 dp safe zone.
  const adaptive = 108 * factor;
  write(
    join(res, `mipmap-${name}`, "launcher_icon_foreground.png"),
    render(adaptive, adaptive, icon(0, 0, adaptive, 66 / 108, false, CLEAR)),
  );
}

// Launch screen: white, like the app's own splash, with the icon (96 dp) in the middle.
const splashSizes: Record<string, readonly [number, number]> = {
  drawable: [480, 320],
  "drawable-land-mdpi": [480, 320],
  "drawable-land-hdpi": [800, 480],
  "drawable-land-xhdpi": [1280, 720],
  "drawable-land-xxhdpi": [1600, 960],
  "drawable-land-xxxhdpi": [1920, 1280],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};
const splashDensity: Record<string, number> = { drawable: 1, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [folder, [w, h]] of Object.entries(splashSizes)) {
  const size = 96 * splashDensity[folder.split("-").pop() ?? "drawable"];
  write(join(res, folder, "splash.png"), render(w, h, icon((w - size) / 2, (h - size) / 2, size, 1, true, WHITE)));
}

write(
  join(res, "mipmap-anydpi-v26", "launcher_icon.xml"),
  `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/launcher_icon_background" />
    <foreground android:drawable="@mipmap/launcher_icon_foreground" />
    <monochrome android:drawable="@mipmap/launcher_icon_foreground" />
</adaptive-icon>
`,
);

write(
  join(res, "values", "launcher_icon_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="launcher_icon_background">#1565C0</color>
</resources>
`,
);

// The status-bar icon must be white on transparent; Android tints it itself.
const path = V.map(([x, y], i) => `${i === 0 ? "M" : "L"}${(x * 24).toFixed(2)},${(y * 24).toFixed(2)}`).join(" ") + " Z";
write(
  join(res, "drawable", "ic_stat_notification.xml"),
  `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="${path}" />
</vector>
`,
);

// The browser build: the favicon as a vector, the web app icons as PNGs. The maskable icon is
// the plate filling the square with the V inside the 80 % safe zone, as launchers crop it.
const svgPath = V.map(([x, y], i) => `${i === 0 ? "M" : "L"}${(x * 96).toFixed(2)},${(y * 96).toFixed(2)}`).join(" ") + " Z";
write(
  join(web, "favicon.svg"),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="21.12" fill="#1565C0"/><path d="${svgPath}" fill="#FFFFFF"/></svg>
`,
);
for (const size of [192, 512]) write(join(web, "icons", `icon-${size}.png`), render(size, size, icon(0, 0, size, 1, true, CLEAR)));
write(join(web, "icons", "icon-maskable-512.png"), render(512, 512, icon(0, 0, 512, 0.8, false, BLUE)));
