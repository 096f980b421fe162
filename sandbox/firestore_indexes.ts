import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Which queries need a composite index, for the check of firestore.indexes.json. The emulator
 * answers every query without indexes, while the real Firestore refuses one that needs a composite
 * index the project lacks (FAILED_PRECONDITION), so the end-to-end run in emulator mode collects
 * the queries the app really sent (the Firebase SDK's structured queries, its implicit orderings
 * included) and checks each against the file.
 *
 * Firestore serves from its automatic single-field indexes: equality filters alone (on any number
 * of fields, merged), and one ordered field (an `orderBy` or an inequality, which the SDK turns into
 * an ordering) without equality filters. Everything else needs a composite index of the equality
 * fields followed by the ordered fields in their directions. The automatic indexes are kept for
 * one collection only: a collection-group query needs collection-group indexes even then, single
 * ones as field overrides or one composite index.
 */

export const INDEXES_FILE = join(fileURLToPath(new URL(".", import.meta.url)), "..", "firestore.indexes.json");

export interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: "COLLECTION" | "COLLECTION_GROUP";
  fields: IndexField[];
}

/** A field override: the single-field indexes of one field, for instance of collection-group scope. */
export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: { order?: "ASCENDING" | "DESCENDING"; arrayConfig?: "CONTAINS"; queryScope: "COLLECTION" | "COLLECTION_GROUP" }[];
  /** The field holds the time the store deletes the document at (a time-to-live policy). */
  ttl?: boolean;
}

export interface IndexFile {
  indexes: CompositeIndex[];
  fieldOverrides?: FieldOverride[];
}

/** The parts of a structured query (Firestore's `StructuredQuery` in its JSON form) that choose the index. */
export interface StructuredQuery {
  from?: { collectionId?: string; allDescendants?: boolean }[];
  where?: Filter;
  orderBy?: { field: { fieldPath: string }; direction?: "ASCENDING" | "DESCENDING" }[];
}

type Filter = {
  fieldFilter?: { field: { fieldPath: string }; op: string };
  unaryFilter?: { field: { fieldPath: string }; op: string };
  compositeFilter?: { op: string; filters: Filter[] };
};

const EQUALITY = new Set(["EQUAL", "IN", "IS_NULL", "IS_NAN"]);
const CONTAINS = new Set(["ARRAY_CONTAINS", "ARRAY_CONTAINS_ANY"]);

function fieldFilters(filter: Filter | undefined): { fieldPath: string; op: string }[] {
  if (!filter) return [];
  if (filter.compositeFilter) return filter.compositeFilter.filters.flatMap(fieldFilters);
  const f = filter.fieldFilter ?? filter.unaryFilter;
  return f ? [{ fieldPath: f.field.fieldPath, op: f.op }] : [];
}

/**
 * The index a query needs: its first `equalityFields` fields may stand in any order. Where
 * single-field indexes would serve the query (`singleFields`), only a collection-group query
 * comes here, and then its fields' collection-group overrides serve it as well.
 */
export interface RequiredIndex extends CompositeIndex {
  equalityFields: number;
  singleFields: boolean;
}

/** The index a query needs, or null when Firestore's automatic indexes serve it. */
export function requiredIndex(query: StructuredQuery): RequiredIndex | null {
  const from = query.from?.[0];
  if (!from?.collectionId) return null;
  const filters = fieldFilters(query.where);
  const ordered: IndexField[] = (query.orderBy ?? [])
    .filter((o) => o.field.fieldPath !== "__name__")
    .map((o) => ({ fieldPath: o.field.fieldPath, order: o.direction ?? "ASCENDING" }));
  // An inequality the SDK did not turn into an ordering (a hand-written query) still orders by its field.
  for (const f of filters) {
    if (!EQUALITY.has(f.op) && !CONTAINS.has(f.op) && !ordered.some((o) => o.fieldPath === f.fieldPath))
      ordered.push({ fieldPath: f.fieldPath, order: "ASCENDING" });
  }
  const equal: IndexField[] = [];
  for (const f of filters) {
    if (ordered.some((o) => o.fieldPath === f.fieldPath) || equal.some((e) => e.fieldPath === f.fieldPath)) continue;
    if (EQUALITY.has(f.op)) equal.push({ fieldPath: f.fieldPath, order: "ASCENDING" });
    else if (CONTAINS.has(f.op)) equal.push({ fieldPath: f.fieldPath, arrayConfig: "CONTAINS" });
  }
  const singleFields = ordered.length === 0 || (ordered.length === 1 && equal.length === 0);
  const group = from.allDescendants === true;
  if (group ? equal.length + ordered.length === 0 : singleFields) return null;
  return {
    collectionGroup: from.collectionId,
    queryScope: group ? "COLLECTION_GROUP" : "COLLECTION",
    fields: [...equal.sort((a, b) => a.fieldPath.localeCompare(b.fieldPath)), ...ordered],
    equalityFields: equal.length,
    singleFields,
  };
}

const sameField = (a: IndexField, b: IndexField) => a.fieldPath === b.fieldPath && a.order === b.order && a.arrayConfig === b.arrayConfig;

/**
 * Whether the file serves the required index: a composite index with the equality fields in any
 * order, then the ordered fields as they are; or, where single-field indexes do, a field override
 * of the query's scope for every field.
 */
export function servedBy(required: RequiredIndex, file: IndexFile): boolean {
  const n = required.equalityFields;
  const overridden = (f: IndexField) =>
    (file.fieldOverrides ?? []).some(
      (o) =>
        o.collectionGroup === required.collectionGroup &&
        o.fieldPath === f.fieldPath &&
        o.indexes.some((i) => i.queryScope === required.queryScope && i.order === f.order && i.arrayConfig === f.arrayConfig),
    );
  if (required.singleFields && required.fields.every(overridden)) return true;
  return file.indexes.some(
    (index) =>
      index.collectionGroup === required.collectionGroup &&
      index.queryScope === required.queryScope &&
      index.fields.length === required.fields.length &&
      required.fields.slice(0, n).every((f) => index.fields.slice(0, n).some((h) => sameField(f, h))) &&
      required.fields.slice(n).every((f, i) => sameField(f, index.fields[n + i])),
  );
}

/**
 * The structured queries a Listen channel request of the Firebase SDK adds as targets (its form
 * body carries `req<N>___data__` JSON messages; document reads and target removals carry none).
 * The SDK's reads and live queries all travel this way; counts go by `queryOfRestRequest`.
 */
export function queriesOfListenRequest(formBody: string): StructuredQuery[] {
  const out: StructuredQuery[] = [];
  for (const [key, value] of new URLSearchParams(formBody)) {
    if (!/^req\d+___data__$/.test(key)) continue;
    try {
      const message = JSON.parse(value) as { addTarget?: { query?: { structuredQuery?: StructuredQuery } } };
      const query = message.addTarget?.query?.structuredQuery;
      if (query) out.push(query);
    } catch {
      // not a JSON message: nothing to check
    }
  }
  return out;
}

/** The query of a REST `:runQuery` or `:runAggregationQuery` request body (counts), or null. */
export function queryOfRestRequest(jsonBody: string): StructuredQuery | null {
  try {
    const body = JSON.parse(jsonBody) as {
      structuredQuery?: StructuredQuery;
      structuredAggregationQuery?: { structuredQuery?: StructuredQuery };
    };
    return body.structuredQuery ?? body.structuredAggregationQuery?.structuredQuery ?? null;
  } catch {
    return null;
  }
}

export async function readIndexFile(): Promise<IndexFile> {
  return JSON.parse(await readFile(INDEXES_FILE, "utf8")) as IndexFile;
}

/** The required indexes of these queries that the file lacks, each once. */
export function missingIndexes(queries: readonly StructuredQuery[], file: IndexFile): RequiredIndex[] {
  const missing = new Map<string, RequiredIndex>();
  for (const query of queries) {
    const required = requiredIndex(query);
    if (required && !servedBy(required, file)) missing.set(JSON.stringify(required), required);
  }
  return [...missing.values()];
}
