import type { CloudBootstrap } from "../ports";

/** The browser's cloud services: the sandbox's store and push service, or Firebase (being built). */
export function webCloud(_options: { backend: "firebase" | "sandbox"; storeUrl: string; pushUrl: string }): CloudBootstrap {
  return { init: () => Promise.reject(new Error("cloud services not built yet")) };
}
