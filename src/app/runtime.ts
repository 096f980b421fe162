import type { CloudAuth, DocumentStore, Platform, PushClient } from "../platform/ports";
import { unavailablePush, unavailableStore } from "../platform/unavailable";
import { loadConfig, type AppConfig } from "../shared/config";

/**
 * The run's platform, configuration and cloud services. `main.tsx` sets them once at start;
 * the shared instances (`ApiService`, `UpdateManager`, the local-notification service) are built
 * from here on first use. Tests build their own instances and never touch this module.
 */
let _platform: Platform | null = null;
let _config: AppConfig | null = null;
let _store: DocumentStore = unavailableStore("not initialised");
let _push: PushClient = unavailablePush("not initialised");
let _auth: CloudAuth | null = null;

export function setPlatform(platform: Platform): void {
  _platform = platform;
}

export function platform(): Platform {
  if (!_platform) throw new Error("Platform is not set: main.tsx sets it before anything runs");
  return _platform;
}

export function config(): AppConfig {
  return (_config ??= loadConfig());
}

export function setCloud(services: { store: DocumentStore; push: PushClient; auth?: CloudAuth }): void {
  _store = services.store;
  _push = services.push;
  _auth = services.auth ?? null;
}

export function store(): DocumentStore {
  return _store;
}

export function push(): PushClient {
  return _push;
}

/** The cloud project's Authentication; null before start-up set it, or when the backend has none. */
export function cloudAuth(): CloudAuth | null {
  return _auth;
}
