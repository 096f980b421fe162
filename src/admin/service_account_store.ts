import type { HttpTransport, SecureStore } from "../platform/ports";
import { consoleText, consoleTextIn, type ConsoleTextKey } from "./console_texts";

/**
 * The push service account of the console. Its private key never ships inside the app package:
 * the administrator imports the document once (pasted or from a file) and it is kept in the
 * platform's encrypted credential store, from where the dispatch reads it. The document is never
 * shown, logged, or written anywhere else.
 */

/** Key of the document in the encrypted credential store. */
export const SERVICE_ACCOUNT_KEY = "push_service_account";

/** The fields of a Google service-account key document that the console relies on. */
export interface ServiceAccount {
  type: "service_account";
  project_id: string;
  client_id: string;
  client_email: string;
  private_key: string;
  [field: string]: unknown;
}

/** A document that cannot be used; the message is safe to show (it never quotes the document). */
export class ServiceAccountError extends Error {
  /** The message is the Uzbek text (for the debug log); `text()` is the console's language. */
  constructor(
    readonly key: ConsoleTextKey,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(consoleTextIn("uz", key, values));
    this.name = "ServiceAccountError";
  }

  text(): string {
    return consoleText(this.key, this.values);
  }
}

const REQUIRED = ["project_id", "client_id", "client_email", "private_key"] as const;

/** Reads and checks a service-account document. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceAccountError("account_not_json");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceAccountError("account_not_object");
  }
  const doc = value as Record<string, unknown>;
  if (doc.type !== "service_account") throw new ServiceAccountError("account_wrong_type");
  const missing = REQUIRED.filter((k) => typeof doc[k] !== "string" || (doc[k] as string).trim() === "");
  if (missing.length > 0) throw new ServiceAccountError("account_missing_fields", { fields: missing.join(", ") });
  const key = doc.private_key as string;
  // A PKCS #8 PEM carries the label "PRIVATE KEY" ("RSA PRIVATE KEY" would be PKCS #1).
  if (/^\s*-----BEGIN ([A-Z0-9 ]+)-----/.exec(key)?.[1] !== "PRIVATE KEY") {
    throw new ServiceAccountError("account_bad_key");
  }
  return doc as ServiceAccount;
}

export class ServiceAccountStore {
  constructor(private readonly secure: SecureStore) {}

  /** Checks the document and keeps it; resolves with the project it belongs to. */
  async importText(text: string): Promise<{ projectId: string; clientEmail: string }> {
    const account = parseServiceAccount(text);
    await this.secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(account));
    return { projectId: account.project_id, clientEmail: account.client_email };
  }

  /** The kept document, or null when none was imported. Rejects when the kept one is unusable. */
  async read(): Promise<ServiceAccount | null> {
    const text = await this.secure.get(SERVICE_ACCOUNT_KEY);
    if (text === null || text === "") return null;
    return parseServiceAccount(text);
  }

  async has(): Promise<boolean> {
    try {
      return (await this.read()) !== null;
    } catch {
      return false;
    }
  }

  async remove(): Promise<void> {
    await this.secure.remove(SERVICE_ACCOUNT_KEY);
  }

  /**
   * Demo runs against the sandbox only: imports the sandbox's throwaway document from its push
   * service when none is kept yet. Never used by a production build.
   */
  async importSandboxDocument(http: HttpTransport, pushBaseUrl: string): Promise<boolean> {
    if (await this.has()) return false;
    const answer = await http.request({
      method: "GET",
      url: `${pushBaseUrl}/sandbox/service-account`,
      receiveTimeoutMs: 10_000,
      connectTimeoutMs: 10_000,
    });
    if (answer.status !== 200) throw new Error(`sandbox service account not available (${answer.status})`);
    await this.importText(answer.body);
    return true;
  }
}
