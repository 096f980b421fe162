import type { HttpTransport } from "../ports";

/** HTTP through the sandbox's bridge (being built). */
export function bridgeHttp(_bridgeUrl: string, _files: unknown): HttpTransport {
  const fail = () => Promise.reject(new Error("bridge transport not built yet"));
  return { request: fail, download: fail };
}
