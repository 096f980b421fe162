import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Faults, StatusFaultShape } from "./faults";

export type ServiceName = "app" | "crm" | "studentInfo" | "store" | "push" | "release" | "payment";

/** Port offsets from the base port, in this order. */
export const SERVICE_OFFSETS: Record<ServiceName, number> = {
  app: 0,
  crm: 1,
  studentInfo: 2,
  store: 3,
  push: 4,
  release: 5,
  payment: 6,
};

export type SandboxUrls = Record<ServiceName, string>;

/** What every stand-in can see of the running sandbox. */
export interface SandboxContext {
  urls: SandboxUrls;
  faults: Record<ServiceName, Faults>;
  /** Other stand-ins, for the few that cooperate (the payment site reads the CRM's students). */
  services: Partial<Record<ServiceName, StandIn>>;
  log(line: string): void;
  /** Origins the browser's bridge reaches beside the stand-ins (the session service of locked mode). */
  extraOrigins?: string[];
}

/** One service of the sandbox. */
export interface StandIn {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void> | void;
  /** WebSocket upgrades (document store, browser push devices). */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Service-specific test controls: `POST /__control {"action": ..., ...}`; answers JSON. */
  control?(action: string, body: Record<string, unknown>): unknown | Promise<unknown>;
  /** Its own error form of a status fault (`fail` with `{"kind":"status"}`); plain text without it. */
  statusFault?: StatusFaultShape;
  /** Back to the seed. */
  reset?(): void | Promise<void>;
  close?(): Promise<void>;
}
