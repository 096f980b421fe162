import type { RunningSandbox } from "../../sandbox/server";
import type { FailureMode } from "../../sandbox/faults";
import type { ServiceName } from "../../sandbox/stand_in";
import type { HttpRequest, HttpTransport } from "../../src/platform/ports";

/**
 * What the fault suite puts on the sandbox's services: a dropped connection, a 5xx answer,
 * garbage with status 200 (an HTML page, JSON cut short, JSON of the wrong types) and a stall
 * that only a time-out ends. Time-outs in these tests are short and injected, never 30 s.
 */

export interface FaultCase {
  name: string;
  mode: FailureMode;
  /** The answer never comes: the caller's time-out ends the wait. */
  stall?: boolean;
}

export const HTML_PAGE = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>";

export function faultCases(wrongTypes: string): FaultCase[] {
  return [
    { name: "slow past the time-out", mode: { kind: "stall" }, stall: true },
    { name: "connection dropped", mode: { kind: "drop" } },
    { name: "503", mode: { kind: "status", status: 503, body: "Service Unavailable" } },
    { name: "500", mode: { kind: "status", status: 500, body: "Internal Server Error" } },
    { name: "HTML instead of JSON", mode: { kind: "garbage", body: HTML_PAGE, contentType: "text/html; charset=utf-8" } },
    { name: "truncated JSON", mode: { kind: "garbage", body: '{"Students":[{"Id":1,"FirstName":"Al' } },
    { name: "JSON of the wrong types", mode: { kind: "garbage", body: wrongTypes } },
  ];
}

/**
 * A transport that arms a fault on `service` just before the first request that `match`
 * accepts (once), so a test can fail one chosen step of a multi-request operation.
 */
export function faultAt(
  inner: HttpTransport,
  sandbox: RunningSandbox,
  service: ServiceName,
  match: (req: HttpRequest) => boolean,
  mode: FailureMode,
): HttpTransport & { armed: () => boolean } {
  let fired = false;
  return {
    armed: () => fired,
    request(req) {
      if (!fired && match(req)) {
        fired = true;
        sandbox.faults[service].failNext(1, mode);
      }
      return inner.request(req);
    },
    download(url, path, onProgress) {
      return inner.download(url, path, onProgress);
    },
  };
}

/** Collects unhandled promise rejections while a test file runs. */
export function watchUnhandled(): { list: unknown[]; stop(): void } {
  const list: unknown[] = [];
  const onRejection = (reason: unknown) => list.push(reason);
  process.on("unhandledRejection", onRejection);
  return { list, stop: () => process.off("unhandledRejection", onRejection) };
}

/** Lets pending timers and socket events run, so a late rejection would be seen. */
export function settle(ms = 30): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
