import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_BATCH_WRITES, Timestamp, isServerTime, type DocData, type FieldValue } from "../src/platform/ports";
import { manyDocs } from "./document_store";
import { decodeData, encodeData } from "../src/platform/store_json";
import { BadRequest, sendJson } from "./http_util";
import type { StandIn } from "./stand_in";
import { errorText } from "../src/shared/error_text";

/**
 * The document store of the sandbox's emulator mode: Google's Firestore emulator, one project of
 * it, with the open access rules loaded. The app in the browser talks to the emulator itself
 * (the Firebase SDK over WebChannel); this stand-in only offers the store controls the tests use
 * (`dump`, `put`, `clear`, reset), through the emulator's REST interface as the project's owner
 * (`Authorization: Bearer owner`), which the rules do not apply to.
 */

/** The open access rules shipped at the repository root. */
export const OPEN_RULES_FILE = join(fileURLToPath(new URL(".", import.meta.url)), "..", "firestore.open.rules");

export function readOpenRules(): Promise<string> {
  return readFile(OPEN_RULES_FILE, "utf8");
}

const OWNER = { authorization: "Bearer owner" };

/** The emulator's answer as an error with its status and message. */
async function failure(what: string, res: Response): Promise<Error> {
  const text = await res.text().catch(() => "");
  let message = text;
  try {
    message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
  } catch {
    // not JSON: the text as it came
  }
  return new Error(`Firestore emulator: ${what} failed (${res.status}): ${message.trim()}`);
}

/** Clears before giving up while transactions hold the documents' locks. */
const CLEAR_ATTEMPTS = 5;

/** The owner's view of one project of a running emulator. */
export class EmulatorProject {
  constructor(
    /** "host:port" */
    readonly host: string,
    readonly projectId: string,
  ) {}

  private get documentsName(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  private url(path: string): string {
    return `http://${this.host}${path}`;
  }

  /** Loads access rules; a source the emulator cannot compile fails with its message. */
  async loadRules(source: string): Promise<void> {
    const res = await fetch(this.url(`/emulator/v1/projects/${this.projectId}:securityRules`), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rules: { files: [{ name: "firestore.open.rules", content: source }] } }),
    });
    if (!res.ok) throw await failure("loading the rules", res);
  }

  /**
   * Removes every document of the project. A transaction still open on one of them (the session
   * service's sign-in count, the app's) makes the emulator answer 409 "Transaction lock timeout":
   * the clear then waits a moment and tries again, a few times.
   */
  async clear(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const res = await fetch(this.url(`/emulator/v1/${this.documentsName}`), { method: "DELETE" });
      if (res.ok) return;
      if (res.status !== 409 || attempt === CLEAR_ATTEMPTS) throw await failure("clearing the documents", res);
      await res.body?.cancel();
      await new Promise((r) => setTimeout(r, 250 * attempt));
    }
  }

  /** Every document of the project, sub-collections included, by path. */
  async documents(): Promise<Map<string, DocData>> {
    // A query without a collection id over all descendants of the root: every document at once.
    const res = await fetch(this.url(`/v1/${this.documentsName}:runQuery`), {
      method: "POST",
      headers: { "content-type": "application/json", ...OWNER },
      body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
    });
    if (!res.ok) throw await failure("reading the documents", res);
    const prefix = `${this.documentsName}/`;
    const out = new Map<string, DocData>();
    for (const item of (await res.json()) as { document?: RestDocument }[]) {
      if (!item.document) continue;
      out.set(item.document.name.slice(prefix.length), fromRestFields(item.document.fields));
    }
    return out;
  }

  /** Creates or wholly replaces a document; server times become the commit time. */
  put(path: string, data: DocData): Promise<void> {
    return this.putMany([{ path, data }]);
  }

  /** Creates or wholly replaces several documents in one commit (at most 500). */
  async putMany(docs: readonly { path: string; data: DocData }[]): Promise<void> {
    const writes = docs.map(({ path, data }) => {
      const transforms: { fieldPath: string; setToServerValue: "REQUEST_TIME" }[] = [];
      const fields = toRestFields(data, [], transforms);
      return { update: { name: `${this.documentsName}/${path}`, fields }, updateTransforms: transforms };
    });
    const res = await fetch(this.url(`/v1/${this.documentsName}:commit`), {
      method: "POST",
      headers: { "content-type": "application/json", ...OWNER },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw await failure(`writing ${docs.length === 1 ? docs[0].path : `${docs.length} documents`}`, res);
  }
}

// ---------------------------------------------------------------------------------------------
// Values of the REST interface

interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

type RestValue = {
  nullValue?: null;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number | string;
  stringValue?: string;
  timestampValue?: string;
  mapValue?: { fields?: Record<string, RestValue> };
  arrayValue?: { values?: RestValue[] };
};

/** A REST value in the port's types; kinds the app does not use (bytes, references, points) read as absent. */
export function fromRestValue(v: RestValue): FieldValue | undefined {
  if ("nullValue" in v) return null;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.timestampValue !== undefined) return Timestamp.fromMillis(Date.parse(v.timestampValue));
  if (v.mapValue !== undefined) return fromRestFields(v.mapValue.fields);
  if (v.arrayValue !== undefined) return (v.arrayValue.values ?? []).map(fromRestValue).filter((x): x is FieldValue => x !== undefined);
  return undefined;
}

export function fromRestFields(fields: Record<string, RestValue> | undefined): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(fields ?? {})) {
    const converted = fromRestValue(value);
    if (converted === undefined) continue;
    if (key === "__proto__") Object.defineProperty(out, key, { value: converted, enumerable: true, writable: true, configurable: true });
    else out[key] = converted;
  }
  return out;
}

/** A field path segment in the quoted form, whatever characters the name has. */
function quoted(segment: string): string {
  return "`" + segment.replace(/\\/g, "\\\\").replace(/`/g, "\\`") + "`";
}

/**
 * The port's value as a REST value. A server time is left out of the fields and noted as a
 * transform of its path instead (inside lists the REST interface has none, so there it is refused).
 */
export function toRestValue(
  value: FieldValue,
  path: string[],
  transforms: { fieldPath: string; setToServerValue: "REQUEST_TIME" }[],
): RestValue | undefined {
  if (value === null) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "number") {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
    return { doubleValue: Number.isFinite(value) ? value : String(value) };
  }
  if (value instanceof Timestamp) return { timestampValue: new Date(value.toMillis()).toISOString() };
  if (isServerTime(value)) {
    if (path.length === 0) throw new BadRequest("a server time cannot stand inside a list");
    transforms.push({ fieldPath: path.map(quoted).join("."), setToServerValue: "REQUEST_TIME" });
    return undefined;
  }
  if (Array.isArray(value)) {
    return { arrayValue: { values: value.map((item) => toRestValue(item, [], transforms) ?? { nullValue: null }) } };
  }
  return { mapValue: { fields: toRestFields(value as DocData, path, transforms) } };
}

export function toRestFields(
  data: DocData,
  path: string[],
  transforms: { fieldPath: string; setToServerValue: "REQUEST_TIME" }[],
): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const key of Object.keys(data)) {
    const converted = toRestValue(data[key], [...path, key], transforms);
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The stand-in

/**
 * The store controls over an emulator project, in the same JSON forms as the sandbox's own store:
 * `dump` answers {"version":1,"docs":{path: fields}} with timestamps as {"$t":"ts","v":millis}.
 * Faults of the sandbox's own store (`failOps`, `dropConnections`) have no counterpart here.
 */
export function createEmulatorStore(project: EmulatorProject): StandIn {
  return {
    handle(_req, res) {
      sendJson(res, 404, {
        error: `The document store of this sandbox is the Firestore emulator at ${project.host}, project ${project.projectId}`,
      });
    },
    async control(action, body) {
      switch (action) {
        case "dump": {
          const docs: Record<string, unknown> = {};
          const all = await project.documents();
          for (const path of [...all.keys()].sort()) docs[path] = encodeData(all.get(path)!);
          return { version: 1, docs };
        }
        case "put": {
          let data: DocData;
          try {
            data = decodeData(body.data);
          } catch (error) {
            throw new BadRequest(errorText(error));
          }
          await project.put(String(body.path), data);
          return { ok: true };
        }
        case "putMany": {
          let writes: { path: string; data: DocData }[];
          try {
            writes = manyDocs(body.docs);
          } catch (error) {
            throw new BadRequest(errorText(error));
          }
          for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) await project.putMany(writes.slice(at, at + MAX_BATCH_WRITES));
          return { ok: true };
        }
        case "clear":
          await project.clear();
          return { ok: true };
        default:
          throw new BadRequest(`the store control "${action}" is not available with the Firestore emulator`);
      }
    },
    reset: () => project.clear(),
  };
}
