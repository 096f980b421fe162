import type { CloudBootstrap } from "../ports";

/** The cloud project on the phone (Firestore and the push client): not built yet. */
export function nativeCloud(): CloudBootstrap {
  return {
    init: () => Promise.reject(new Error("native cloud: not built yet")),
  };
}
