import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import { Faults, type FailureMode } from "./faults";
import { BadRequest, guarded, readJson, requestUrl, sendJson, sendText } from "./http_util";
import { SERVICE_OFFSETS, type SandboxContext, type SandboxUrls, type ServiceName, type StandIn } from "./stand_in";
import { createCrm } from "./crm";
import { createStudentInfo } from "./student_info";
import { createDocumentStore } from "./document_store";
import { createPushService } from "./push_service";
import { createReleaseHost } from "./release_host";
import { createPaymentSite } from "./payment_site";
import { createBridge } from "./bridge";
import { EmulatorProject, createEmulatorStore, readOpenRules } from "./emulator_store";
import { startFirestoreEmulator, type RunningEmulator } from "./firestore_emulator";
import { readLockedRules, startLockedServices, type LockedServices } from "./locked_mode";
import { portIsFree } from "./child_process_group";
import { readDemoEnv, type SandboxOptions } from "./sandbox_options";
import { CompressedCopies, cacheControl, sendAsset } from "./web_assets";

// Callers outside the sandbox take the options and demo settings from here.
export { readDemoEnv, type SandboxOptions };

/**
 * The emulators' offsets from the base port when the sandbox starts them itself in the emulator
 * modes (the emulator hub, its logging and Eventarc take free ports); in locked mode the session
 * service is the function in the Functions emulator (+10), and +7 is left unused. With base port 0
 * (tests) every one takes a free port.
 */
export const EMULATOR_OFFSETS = { firestore: 8, auth: 9, functions: 10, tasks: 11 } as const;
export type EmulatorName = keyof typeof EMULATOR_OFFSETS;

/** The highest offset the sandbox listens on in each store mode. */
export function lastOffset(store: SandboxOptions["store"] = "sandbox"): number {
  return store === "locked"
    ? EMULATOR_OFFSETS.tasks
    : store === "emulator"
      ? EMULATOR_OFFSETS.firestore
      : Math.max(...Object.values(SERVICE_OFFSETS));
}

export const EMULATOR_LABELS: Record<EmulatorName, string> = {
  firestore: "Firestore emulator",
  auth: "Authentication emulator",
  functions: "Functions emulator",
  tasks: "Cloud Tasks emulator",
};

/** The project id of the emulator mode when none is given ("demo-" ids never reach a real project). */
export const DEFAULT_EMULATOR_PROJECT = "demo-velkora";

export interface RunningSandbox {
  urls: SandboxUrls;
  /** Settings the served web build runs with. */
  runtimeConfig: Record<string, unknown>;
  /** Emulator mode: the Firestore emulator and project the store lives in; null with the sandbox's own store. */
  firestore: { host: string; projectId: string } | null;
  /**
   * Locked mode: the session service (the function in the Functions emulator), the Authentication
   * emulator and the Cloud Tasks emulator beside the function's; null otherwise.
   */
  locked: { sessionServiceUrl: string; authEmulatorUrl: string; tasksEmulatorHost: string } | null;
  /**
   * "app" is left out because its requests are answered in startSandbox itself; code that indexes
   * this record must rule that name out first.
   */
  services: Record<Exclude<ServiceName, "app">, StandIn>;
  /**
   * The same objects the request handlers consult, "app" included, so changing one here takes
   * effect without a restart.
   */
  faults: Record<ServiceName, Faults>;
  /** `POST /__control` of one service, in process. */
  control(service: ServiceName, body: Record<string, unknown>): Promise<unknown>;
  /** Everything back to the seed, faults cleared. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Loopback only: the servers bind to this address and the urls are built from it, so other
 * machines cannot connect.
 */
const HOST = "127.0.0.1";
/**
 * The order in which ports are bound and faults are reset. When several ports are taken, the first
 * one in this list is the one reported.
 */
const ORDER: ServiceName[] = ["app", "crm", "studentInfo", "store", "push", "release", "payment"];

/**
 * The settings the web build gets at run time: the sandbox's addresses and the demo values. In
 * emulator mode the app's store is Firestore at the emulator, under the emulator project's id;
 * push to browser devices stays the sandbox's.
 */
function buildRuntimeConfig(
  urls: SandboxUrls,
  env: Record<string, string>,
  firestore: { host: string; projectId: string } | null,
  locked: { sessionServiceUrl: string; authEmulatorUrl: string } | null = null,
): Record<string, unknown> {
  const ws = (url: string) => url.replace(/^http/, "ws");
  return {
    crmBaseUrl: urls.crm,
    studentInfoUrl: urls.studentInfo,
    paymentSiteUrl: urls.payment,
    logoUrl: `${urls.app}/sandbox/logo.svg`,
    releaseApiBase: urls.release,
    releaseOwner: env.VITE_RELEASE_OWNER,
    releaseRepo: env.VITE_RELEASE_REPO,
    cloud: {
      apiKey: env.VITE_FIREBASE_API_KEY,
      appId: env.VITE_FIREBASE_APP_ID,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
      projectId: firestore?.projectId ?? env.VITE_FIREBASE_PROJECT_ID,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
    },
    cloudBackend: firestore ? "firebase" : "sandbox",
    firestoreEmulatorHost: firestore?.host ?? "",
    sandboxStoreUrl: firestore ? "" : ws(urls.store),
    sandboxPushUrl: ws(urls.push),
    pushSendBaseUrl: urls.push,
    oauthTokenUrl: `${urls.push}/token`,
    httpBridgeUrl: `${urls.app}/__bridge`,
    sessionServiceUrl: locked?.sessionServiceUrl ?? "",
    authEmulatorUrl: locked?.authEmulatorUrl ?? "",
    // The session service writes the credentials document in the signed-in deployment: the page gets no hash.
    initialAdminLogin: locked ? "" : env.VITE_INITIAL_ADMIN_LOGIN,
    initialAdminPasswordHash: locked ? "" : env.VITE_INITIAL_ADMIN_PASSWORD_HASH,
    initialAdminPasswordSalt: locked ? "" : env.VITE_INITIAL_ADMIN_PASSWORD_SALT,
    initialAdminPasswordIterations: locked ? 0 : Number(env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS),
    supportPhoneDisplay: env.VITE_SUPPORT_PHONE_DISPLAY,
    supportPhoneDial: env.VITE_SUPPORT_PHONE_DIAL,
    telegramChannel: env.VITE_TELEGRAM_CHANNEL,
    telegramUrl: env.VITE_TELEGRAM_URL,
    footerNotice: env.VITE_FOOTER_NOTICE,
    development: true,
  };
}

/**
 * Keyed by extension with its dot, as extname returns it. An extension without an entry is sent as
 * application/octet-stream.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".wav": "audio/wav",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

/**
 * Answered from memory before any file is looked up, so the build directory needs no such file.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#1565C0"/><path d="M24 30h12l12 30 12-30h12L54 70H42z" fill="#fff"/></svg>`;

const compressedAssets = new CompressedCopies();

/** Serves the built app, with the run-time settings put into index.html. */
async function serveApp(distDir: string, runtimeConfig: Record<string, unknown>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  if (url.pathname === "/sandbox/logo.svg") return sendText(res, 200, LOGO_SVG, MIME[".svg"]);
  const root = resolve(distDir);
  let path = normalize(join(root, decodeURIComponent(url.pathname)));
  if (!path.startsWith(root + sep) && path !== root) throw new BadRequest("outside the app", 403);
  if (url.pathname === "/" || !existsSync(path) || !extname(path)) path = join(root, "index.html");
  if (!existsSync(path)) return sendText(res, 404, "The web build is missing: run `npm run build`.");
  const ext = extname(path);
  if (ext === ".html") {
    const html = await readFile(path, "utf8");
    const script = `<script>window.__VELKORA_RUNTIME_CONFIG__=${JSON.stringify(runtimeConfig).replace(/</g, "\\u003c")}</script>`;
    return sendAsset(
      req,
      res,
      Buffer.from(html.replace("<head>", `<head>${script}`)),
      MIME[".html"],
      { "cache-control": "no-store" },
      compressedAssets,
    );
  }
  const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
  const type = MIME[ext] ?? "application/octet-stream";
  await sendAsset(
    req,
    res,
    bytes,
    type,
    { "cache-control": cacheControl(url.pathname) },
    compressedAssets,
    `${path}:${info.mtimeMs}:${info.size}`,
  );
}

/** What each service is, in the start-up lines and in the message about a port in use. */
export const SERVICE_LABELS: Record<ServiceName, string> = {
  app: "App (web build) and HTTP bridge",
  crm: "CRM",
  studentInfo: "Student-info service",
  store: "Document store (WebSocket)",
  push: "Push service and OAuth token endpoint",
  release: "Release host",
  payment: "Payment site",
};

/** A port the sandbox listens on is taken by another program (or another sandbox). */
export class PortInUseError extends Error {
  constructor(
    /** The service that wanted it, as `SERVICE_LABELS` names it. */
    readonly service: string,
    readonly port: number,
    /** Its offset from the base port. */
    readonly offset: number,
  ) {
    // For the CRM at base port 4100 this reads "CRM cannot listen on port 4101 (base port + 1): it
    // is in use".
    super(`${service} cannot listen on port ${port} (base port + ${offset}): it is in use`);
    this.name = "PortInUseError";
  }
}

/**
 * Returns the error to throw instead of throwing it. Anything other than EADDRINUSE comes back
 * unchanged, so other causes are not reported as a busy port.
 */
function portInUse(error: unknown, service: string, port: number, offset: number): unknown {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE" ? new PortInUseError(service, port, offset) : error;
}

/**
 * Resolves to the port really bound, which differs from the argument when that is 0 and the system
 * picks a free one.
 */
async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((ok, fail) => {
    // A failed bind arrives as an "error" event, not as an exception from listen, so without this
    // listener the promise could not reject.
    server.once("error", fail);
    server.listen(port, HOST, () => {
      server.off("error", fail);
      ok();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Also fits a start that broke off halfway: servers that never got to listen are skipped.
 */
async function closeAll(servers: Iterable<Server>): Promise<void> {
  await Promise.all(
    [...servers].map(
      (server) =>
        new Promise<void>((ok) => {
          if (!server.listening) return ok();
          // close waits for open connections, and a kept-alive one could hold it up, so they are
          // ended first.
          server.closeAllConnections();
          server.close(() => ok());
        }),
    ),
  );
}

/** The Firestore emulator given (option or environment); null when the sandbox starts its own. */
function givenFirestoreHost(options: SandboxOptions): string | null {
  return options.firestoreEmulatorHost || process.env.FIRESTORE_EMULATOR_HOST || null;
}

/**
 * The Authentication emulator given (option or environment) when it serves the store's project;
 * null when the sandbox starts its own. The session function checks ID tokens against its own
 * project, so a running emulator of another project cannot serve it.
 */
function givenAuthHost(options: SandboxOptions): string | null {
  const given = options.authEmulatorHost || process.env.FIREBASE_AUTH_EMULATOR_HOST || null;
  const serves =
    !options.authEmulatorProjectId || options.authEmulatorProjectId === (options.firestoreProjectId ?? DEFAULT_EMULATOR_PROJECT);
  return given && serves ? given : null;
}

/**
 * The ports of the emulators this sandbox starts itself: their offsets from the base port, each
 * checked to be free before anything starts; none with base port 0 (free ports then).
 */
async function emulatorPorts(options: SandboxOptions): Promise<Partial<Record<EmulatorName, number>>> {
  if (options.basePort === 0 || (options.store !== "emulator" && options.store !== "locked")) return {};
  const names: EmulatorName[] = [];
  if (!givenFirestoreHost(options)) names.push("firestore");
  if (options.store === "locked") names.push(...(givenAuthHost(options) ? [] : (["auth"] as const)), "functions", "tasks");
  const ports: Partial<Record<EmulatorName, number>> = {};
  for (const name of names) {
    const port = options.basePort + EMULATOR_OFFSETS[name];
    if (!(await portIsFree(port))) throw new PortInUseError(EMULATOR_LABELS[name], port, EMULATOR_OFFSETS[name]);
    ports[name] = port;
  }
  return ports;
}

/** Emulator mode: the emulator (given, from the environment, or started here) with a fresh project. */
async function openEmulatorProject(
  options: SandboxOptions,
  port: number | undefined,
): Promise<{ project: EmulatorProject; started: RunningEmulator | null }> {
  const given = givenFirestoreHost(options);
  const started = given ? null : await startFirestoreEmulator(port);
  const project = new EmulatorProject(given || started!.host, options.firestoreProjectId ?? DEFAULT_EMULATOR_PROJECT);
  try {
    await project.loadRules(options.store === "locked" ? await readLockedRules() : await readOpenRules());
    await project.clear();
  } catch (error) {
    await started?.stop();
    throw error;
  }
  return { project, started };
}

export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const env = await readDemoEnv();
  // Every port first: one that is taken ends the start before an emulator is started, and leaves
  // none of the others listening.
  const servers = Object.fromEntries(ORDER.map((name) => [name, createServer()])) as Record<ServiceName, Server>;
  const urls = {} as SandboxUrls;
  for (const name of ORDER) {
    const wanted = options.basePort === 0 ? 0 : options.basePort + SERVICE_OFFSETS[name];
    try {
      urls[name] = `http://${HOST}:${await listen(servers[name], wanted)}`;
    } catch (error) {
      await closeAll(Object.values(servers));
      throw portInUse(error, SERVICE_LABELS[name], wanted, SERVICE_OFFSETS[name]);
    }
  }
  const ports = await emulatorPorts(options).catch(async (error: unknown) => {
    await closeAll(Object.values(servers));
    throw error;
  });
  let emulator: Awaited<ReturnType<typeof openEmulatorProject>> | null = null;
  try {
    emulator = options.store === "emulator" || options.store === "locked" ? await openEmulatorProject(options, ports.firestore) : null;
  } catch (error) {
    await closeAll(Object.values(servers));
    throw error;
  }
  const firestore = emulator ? { host: emulator.project.host, projectId: emulator.project.projectId } : null;
  const faults = Object.fromEntries(ORDER.map((name) => [name, new Faults()])) as Record<ServiceName, Faults>;
  const ctx: SandboxContext = {
    urls,
    faults,
    services: {},
    log: (line) => {
      if (!options.quiet) console.log(line);
    },
  };
  const services = {
    crm: createCrm(ctx, options),
    studentInfo: createStudentInfo(ctx, options),
    store: emulator ? createEmulatorStore(emulator.project) : createDocumentStore(ctx, options),
    push: createPushService(ctx, options),
    release: createReleaseHost(ctx, options),
    payment: createPaymentSite(ctx, options),
  };
  Object.assign(ctx.services, services);
  let locked: LockedServices | null = null;
  if (options.store === "locked" && emulator) {
    try {
      locked = await startLockedServices({
        projectId: emulator.project.projectId,
        firestoreHost: emulator.project.host,
        crmBaseUrl: urls.crm,
        studentInfoUrl: urls.studentInfo,
        appOrigin: new URL(urls.app).origin,
        push: { url: urls.push, account: services.push.serviceAccount },
        env,
        authEmulatorHost: givenAuthHost(options) ?? undefined,
        ports: { auth: ports.auth, functions: ports.functions, tasks: ports.tasks },
        log: ctx.log,
      });
    } catch (error) {
      await closeAll(Object.values(servers));
      await emulator.started?.stop();
      throw error;
    }
    // The browser reaches the session service through the bridge, like the CRM.
    ctx.extraOrigins = [new URL(locked.sessionServiceUrl).origin];
  }
  const lockedUrls = locked
    ? { sessionServiceUrl: locked.sessionServiceUrl, authEmulatorUrl: locked.authEmulatorUrl, tasksEmulatorHost: locked.tasksEmulatorHost }
    : null;
  const runtimeConfig = buildRuntimeConfig(urls, env, firestore, lockedUrls);
  const bridge = createBridge(ctx);

  const control = async (name: ServiceName, body: Record<string, unknown>): Promise<unknown> => {
    const action = String(body.action ?? "");
    const f = faults[name];
    switch (action) {
      case "latency":
        f.latencyMs = Number(body.ms ?? 0);
        return { ok: true };
      case "fail":
        f.failNext(
          Number(body.count ?? 1),
          (body.mode ?? { kind: "status", status: 500 }) as FailureMode,
          typeof body.path === "string" ? body.path : undefined,
        );
        return { ok: true };
      case "reset":
        if (name === "app") {
          await reset();
        } else {
          f.reset();
          await services[name].reset?.();
        }
        return { ok: true };
      default: {
        const target = name === "app" ? undefined : services[name];
        if (!target?.control) throw new BadRequest(`unknown control action: ${action}`);
        return target.control(action, body);
      }
    }
  };

  const reset = async () => {
    for (const name of ORDER) faults[name].reset();
    for (const s of Object.values(services)) await s.reset?.();
  };

  for (const name of ORDER) {
    const handler = guarded(async (req, res) => {
      const path = requestUrl(req).pathname;
      if (path === "/__control") {
        if (req.method !== "POST") throw new BadRequest("use POST", 405);
        const body = await readJson(req);
        if (typeof body !== "object" || body === null) throw new BadRequest("control body must be an object");
        return sendJson(res, 200, await control(name, body as Record<string, unknown>));
      }
      if (await faults[name].apply(req, res, name === "app" ? undefined : services[name].statusFault)) return;
      if (name === "app") {
        if (path === "/__bridge" || path === "/__bridge/download") return bridge(req, res);
        if (path === "/__config") return sendJson(res, 200, runtimeConfig);
        if (!options.distDir) return sendText(res, 404, "No web build is served by this sandbox.");
        return serveApp(options.distDir, runtimeConfig, req, res);
      }
      return services[name].handle(req, res);
    });
    servers[name].on("request", handler);
    const standIn = name === "app" ? undefined : services[name];
    if (standIn?.upgrade) servers[name].on("upgrade", (req, socket, head) => standIn.upgrade!(req, socket, head));
  }

  return {
    urls,
    runtimeConfig,
    firestore,
    locked: lockedUrls,
    services,
    faults,
    control,
    reset,
    async close() {
      for (const s of Object.values(services)) await s.close?.();
      await Promise.all(
        ORDER.map(
          (name) =>
            new Promise<void>((ok) => {
              servers[name].closeAllConnections();
              servers[name].close(() => ok());
            }),
        ),
      );
      await locked?.close();
      await emulator?.started?.stop();
    },
  };
}
