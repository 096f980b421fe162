import { useEffect, useState } from "react";

/**
 * Pictures of a long list's rows (a student's photo on a console card). A row drawn for another
 * record by a keystroke or while the list scrolls asks for its picture only once the list has
 * stood still for a moment: the pictures of rows that only flash by are never downloaded, and a
 * keystroke's frame starts no download. A picture that loaded before in this session (the
 * browser has it) is shown at once.
 */

/** How long the list must have had no new picture to ask for before pictures are asked for. */
const STILL_MS = 150;
/** Addresses remembered as loaded; beyond, the oldest are forgotten (they wait again). */
const KEPT_LOADED = 2000;

const loaded = new Set<string>();
const waiting = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

/** Runs `show` once no row has asked for a picture for `STILL_MS`; the result cancels it. */
function whenStill(show: () => void): () => void {
  waiting.add(show);
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    const due = [...waiting];
    waiting.clear();
    // All in one task: React draws every row that gets its picture in one go.
    for (const f of due) f();
  }, STILL_MS);
  return () => {
    waiting.delete(show);
  };
}

/** Notes that the picture at `url` loaded: a row showing it again shows it at once. */
export function pictureLoaded(url: string): void {
  loaded.delete(url);
  loaded.add(url);
  if (loaded.size > KEPT_LOADED) loaded.delete(loaded.values().next().value!);
}

/**
 * The address to draw for a row's picture: `url` once it may be asked for, else "" (draw none
 * yet). A row whose record changes starts afresh with the new address.
 */
export function useRowPicture(url: string): string {
  const [ready, setReady] = useState("");
  const shown = url !== "" && (ready === url || loaded.has(url));
  useEffect(() => {
    if (shown || url === "") return;
    return whenStill(() => setReady(url));
  }, [url, shown]);
  return shown ? url : "";
}
