import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSandbox } from "./server";

// `npm start` / `npm run sandbox`: every outside service of the app on one machine.
// SANDBOX_PORT sets the base port (default 8780); `--data FILE` keeps the document store in a file.
const basePort = Number(process.env.SANDBOX_PORT ?? 8780);
const dataIndex = process.argv.indexOf("--data");
const dataFile = dataIndex > 0 ? process.argv[dataIndex + 1] : undefined;
const distDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "dist");

const sandbox = await startSandbox({ basePort, distDir, dataFile });
const label: Record<string, string> = {
  app: "App (web build) and HTTP bridge",
  crm: "CRM",
  studentInfo: "Student-info service",
  store: "Document store (WebSocket)",
  push: "Push service and OAuth token endpoint",
  release: "Release host",
  payment: "Payment site",
};
console.log("Velkora Academy sandbox is running:");
for (const [name, url] of Object.entries(sandbox.urls)) console.log(`  ${label[name].padEnd(40)} ${url}`);
console.log(`Open ${sandbox.urls.app} in a browser. Demo accounts are listed in the README.`);

const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
