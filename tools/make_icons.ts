/**
 * Draws the app's icons: the launcher icon (blue with a white "V") as PNG mipmaps plus its
 * adaptive form, and the white notification small icon as a vector drawable.
 *
 *   node --import tsx tools/make_icons.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "./encoders";

const res = resolve(dirname(fileURLToPath(import.meta.url)), "../android/app/src/main/res");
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

/**
 * Renders `size` × `size` pixels with 4 × 4 supersampling. `background` tells whether a point
 * (in the unit square) is on the blue plate; the V is drawn at `scale` around the centre.
 */
function render(size: number, background: ((x: number, y: number) => boolean) | null, scale: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let plate = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          const vx = (x - 0.5) / scale + 0.5;
          const vy = (y - 0.5) / scale + 0.5;
          if (inside(V, vx, vy)) mark++;
          else if (background?.(x, y)) plate++;
        }
      }
      const total = n * n;
      const alpha = (plate + mark) / total;
      const o = (py * size + px) * 4;
      if (alpha === 0) continue;
      // Mix white (mark) and brand blue (plate) by their share of the covered samples.
      const w = mark / (plate + mark);
      rgba[o] = Math.round(BRAND[0] * (1 - w) + 255 * w);
      rgba[o + 1] = Math.round(BRAND[1] * (1 - w) + 255 * w);
      rgba[o + 2] = Math.round(BRAND[2] * (1 - w) + 255 * w);
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, rgba);
}

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  console.warn(`wrote ${path}`);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

for (const [name, factor] of Object.entries(densities)) {
  // Legacy icon: 48 dp, a rounded blue plate.
  write(join(res, `mipmap-${name}`, "launcher_icon.png"), render(48 * factor, (x, y) => inRoundedSquare(x, y, 0.22), 1));
  // Adaptive foreground: 108 dp, the V inside the 66 dp safe zone.
  write(join(res, `mipmap-${name}`, "launcher_icon_foreground.png"), render(108 * factor, null, 66 / 108));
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
