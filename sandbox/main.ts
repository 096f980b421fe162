import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSandbox } from "./server";

// `npm start` / `npm run sandbox`: every outside service of the app on one machine.
// SANDBOX_PORT sets the base port (default 8780); `--data FILE` keeps the document store in a file;
// `--store emulator` keeps it in Google's Firestore emulator instead (FIRESTORE_EMULATOR_HOST names
// a running one, else one is started), with the open access rules loaded; `--store locked` is the
// signed-in deployment on that emulator: firestore.rules, the Authentication emulator and the session
// service (base port + 7).
const basePort = Number(process.env.SANDBOX_PORT ?? 8780);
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
if (store !== "sandbox" && dataFile) console.warn("--data keeps only the sandbox's own store; the emulator keeps its data in memory.");
const distDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "dist");

const sandbox = await startSandbox({ basePort, distDir, dataFile, store });
const label: Record<string, string> = {
  app: "App (web build) and HTTP bridge",
  crm: "CRM",
  studentInfo: "Student-info service",
  store: sandbox.firestore ? "Store controls (Firestore emulator)" : "Document store (WebSocket)",
  push: "Push service and OAuth token endpoint",
  release: "Release host",
  payment: "Payment site",
};
console.log("Velkora Academy sandbox is running:");
for (const [name, url] of Object.entries(sandbox.urls)) console.log(`  ${label[name].padEnd(45)} ${url}`);
if (sandbox.firestore) console.log(`  ${"Firestore emulator, project " + sandbox.firestore.projectId}`.padEnd(47) + ` http://${sandbox.firestore.host}`);
if (sandbox.locked) {
  console.log(`  ${"Session service".padEnd(45)} ${sandbox.locked.sessionServiceUrl}`);
  console.log(`  ${"Authentication emulator".padEnd(45)} ${sandbox.locked.authEmulatorUrl}`);
}
console.log(`Open ${sandbox.urls.app} in a browser. Demo accounts are listed in the README.`);

const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
