import { generateKeyPairSync, randomUUID } from "node:crypto";
import { cert, initializeApp, type App } from "firebase-admin/app";
import { AUTH_EMULATOR_PROJECT } from "../testing/auth_emulator";

/**
 * An Admin SDK app of a project of its own ("demo-" ids never reach a real project), with a
 * throwaway key of this run: it signs custom tokens as the project's service account does in the
 * cloud, and keeps the SDK from looking for credentials on the network.
 */
export function throwawayAdminApp(prefix: string, options: { projectId?: string } = {}): App {
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const projectId = options.projectId ?? `${prefix}-${randomUUID().slice(0, 8)}`;
  const name = options.projectId ? `${prefix}-${randomUUID().slice(0, 8)}` : projectId;
  return initializeApp(
    { projectId, credential: cert({ projectId, clientEmail: `session@${projectId}.iam.gserviceaccount.com`, privateKey }) },
    name,
  );
}

/**
 * An Admin SDK app of the test run's Authentication emulator's own project: the emulator issues
 * every ID token for that project, and the Admin SDK checks a token's audience against it.
 */
export function emulatorAuthApp(prefix: string): App {
  return throwawayAdminApp(prefix, { projectId: AUTH_EMULATOR_PROJECT });
}
