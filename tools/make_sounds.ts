/**
 * Synthesises the three notification sounds, each short and recognisable:
 *   notification_sound: a soft rising two-note chime (announcements),
 *   low_balance_sound:  two falling notes (a low balance warning),
 *   arrears_sound:      three quick insistent pulses (a debt reminder).
 * Written as Android raw resources and as copies for the Apple side.
 *
 *   node --import tsx tools/make_sounds.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeWav } from "./encoders";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RATE = 44100;

interface Note {
  /** Start, seconds. */
  at: number;
  freq: number;
  /** Length, seconds. */
  length: number;
  gain: number;
}

/** A bell-like tone: fundamental plus two softer overtones, quick attack, exponential decay. */
function render(notes: readonly Note[]): Float32Array {
  const end = Math.max(...notes.map((n) => n.at + n.length)) + 0.05;
  const out = new Float32Array(Math.ceil(end * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    const count = Math.round(n.length * RATE);
    for (let i = 0; i < count && start + i < out.length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.008);
      const release = Math.min(1, (count - i) / (0.01 * RATE));
      const decay = Math.exp((-4 * t) / n.length);
      const w = 2 * Math.PI * n.freq * t;
      const tone = Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w);
      out[start + i] += (n.gain * attack * release * decay * tone) / 1.47;
    }
  }
  return out;
}

const sounds: Record<string, Note[]> = {
  notification_sound: [
    { at: 0, freq: 880, length: 0.35, gain: 0.55 },
    { at: 0.16, freq: 1318.5, length: 0.5, gain: 0.55 },
  ],
  low_balance_sound: [
    { at: 0, freq: 783.99, length: 0.32, gain: 0.6 },
    { at: 0.26, freq: 587.33, length: 0.5, gain: 0.6 },
  ],
  arrears_sound: [
    { at: 0, freq: 987.77, length: 0.14, gain: 0.7 },
    { at: 0.18, freq: 987.77, length: 0.14, gain: 0.7 },
    { at: 0.36, freq: 987.77, length: 0.14, gain: 0.7 },
    { at: 0.56, freq: 739.99, length: 0.4, gain: 0.65 },
  ],
};

for (const [name, notes] of Object.entries(sounds)) {
  const wav = encodeWav(render(notes), RATE);
  for (const dir of [join(root, "android/app/src/main/res/raw"), join(root, "ios-sounds")]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.wav`), wav);
    console.warn(`wrote ${join(dir, `${name}.wav`)} (${wav.length} bytes)`);
  }
}
