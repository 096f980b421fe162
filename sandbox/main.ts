import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PortInUseError, SERVICE_LABELS, lastOffset, startSandbox } from "./server";

// `npm start` / `npm run sandbox`: every outside service of the app on one machine.
// SANDBOX_PORT sets the base port (default 8780); `--data FILE` keeps the document store in a file;
// `--store emulator` keeps it in Google's Firestore emulator instead (FIRESTORE_EMULATOR_HOST names
// a running one, else one is started on the base port + 8), with the open access rules loaded;
// `--store locked` is the signed-in deployment on that emulator: firestore.rules, the
// Authentication emulator (+9, unless FIREBASE_AUTH_EMULATOR_HOST names one) and the session
// service, the deployed function in the Functions emulator (+10), with the Cloud Tasks emulator (+11).
const DEFAULT_BASE_PORT = 8780;
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const dataFile = option("--data");
const store = option("--store") ?? "sandbox";
if (store !== "sandbox" && store !== "emulator" && store !== "locked") {
  console.error(`--store takes "sandbox", "emulator" or "locked", not "${store}"`);
  process.exit(2);
}
const basePort = Number(process.env.SANDBOX_PORT ?? DEFAULT_BASE_PORT);
// The highest port of any mode (the Cloud Tasks emulator's in locked mode) must exist too, so a
// base port that works for one mode works for all.
const highest = lastOffset("locked");
if (!Number.isInteger(basePort) || basePort < 1 || basePort + highest > 65535) {
  console.error(`SANDBOX_PORT must be a port number from 1 to ${65535 - highest}, not "${process.env.SANDBOX_PORT}".`);
  process.exit(2);
}
if (store !== "sandbox" && dataFile) console.warn("--data keeps only the sandbox's own store; the emulator keeps its data in memory.");
const distDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "dist");

const sandbox = await startSandbox({ basePort, distDir, dataFile, store }).catch((error: unknown) => {
  if (!(error instanceof PortInUseError)) throw error;
  // A port in use is the usual first-run trouble (a sandbox still running, another server): say
  // which and how to move, without a stack trace.
  const other = basePort === DEFAULT_BASE_PORT ? 9000 : DEFAULT_BASE_PORT;
  const last = basePort + lastOffset(store);
  console.error(
    [
      `The sandbox cannot start: ${error.message} by another program.`,
      `Stop that program (an earlier sandbox stops with Ctrl+C), or start on other ports with SANDBOX_PORT, for example:`,
      `  SANDBOX_PORT=${other} ${process.env.npm_lifecycle_event === "sandbox" ? "npm run sandbox" : "npm start"}`,
      `The sandbox listens on the base port and the ${last - basePort} ports after it (${basePort}–${last} now).`,
    ].join("\n"),
  );
  process.exit(1);
});
const label: Record<string, string> = {
  ...SERVICE_LABELS,
  store: sandbox.firestore ? "Store controls (Firestore emulator)" : SERVICE_LABELS.store,
};
console.log("Velkora Academy sandbox is running:");
for (const [name, url] of Object.entries(sandbox.urls)) console.log(`  ${label[name].padEnd(45)} ${url}`);
if (sandbox.firestore)
  console.log(`  ${"Firestore emulator, project " + sandbox.firestore.projectId}`.padEnd(47) + ` http://${sandbox.firestore.host}`);
if (sandbox.locked) {
  console.log(`  ${"Session service (Functions emulator)".padEnd(45)} ${sandbox.locked.sessionServiceUrl}`);
  console.log(`  ${"Authentication emulator".padEnd(45)} ${sandbox.locked.authEmulatorUrl}`);
  console.log(`  ${"Cloud Tasks emulator".padEnd(45)} http://${sandbox.locked.tasksEmulatorHost}`);
}
console.log(`Open ${sandbox.urls.app} in a browser. Demo accounts are listed in the README. Ctrl+C stops the sandbox.`);

// One stop, however many signals come (a supervisor may signal the process and its group): a
// second close racing the first would exit before the emulators are stopped.
let stopping: Promise<void> | null = null;
const stop = () => {
  stopping ??= sandbox.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
