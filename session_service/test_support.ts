import { generateKeyPairSync, randomUUID } from "node:crypto";
import { cert, initializeApp, type App } from "firebase-admin/app";

/**
 * An Admin SDK app of a project of its own ("demo-" ids never reach a real project), with a
 * throwaway key of this run: it signs custom tokens as the project's service account does in the
 * cloud, and keeps the SDK from looking for credentials on the network.
 */
export function throwawayAdminApp(prefix: string): App {
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const projectId = `${prefix}-${randomUUID().slice(0, 8)}`;
  return initializeApp({ projectId, credential: cert({ projectId, clientEmail: `session@${projectId}.iam.gserviceaccount.com`, privateKey }) }, projectId);
}
