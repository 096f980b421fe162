/*
 * Checks how a structured query is turned into the composite index it needs, and whether an index
 * file serves that need. The first two suites feed hand-built queries to requiredIndex and
 * missingIndexes, covering single collections and then collection groups. The later ones extract
 * queries from REST and Listen request bodies and check the shape of the repository's own index
 * file. No emulator is involved: the input is plain objects, strings and that one file.
 */
import { describe, expect, it } from "vitest";
import {
  missingIndexes,
  queriesOfListenRequest,
  queryOfRestRequest,
  readIndexFile,
  requiredIndex,
  type CompositeIndex,
  type IndexFile,
  type StructuredQuery,
} from "./firestore_indexes";

/**
 * The default matches requiredIndex, which reads a missing direction as ascending.
 */
const by = (fieldPath: string, direction: "ASCENDING" | "DESCENDING" = "ASCENDING") => ({ field: { fieldPath }, direction });
/**
 * The compared value is left out because only the field and the operator decide the index.
 */
const where = (fieldPath: string, op: string) => ({ fieldFilter: { field: { fieldPath }, op } });
const and = (...filters: ReturnType<typeof where>[]) => ({ compositeFilter: { op: "AND", filters } });
const inbox = [{ collectionId: "notifications" }];
const everyInbox = [{ collectionId: "notifications", allDescendants: true }];

// In the equality ordered by another field, "__name__" is dropped, leaving is_read as the equality
// part and sent_at descending as the ordered part, so two fields are needed. Two equalities with
// no other ordering leave the ordered part empty, and the result is null.
describe("composite indexes a query needs", () => {
  // Queries as the Firebase SDK sends them, with the orderings it adds itself.
  it.each<[string, StructuredQuery, CompositeIndex["fields"] | null]>([
    ["a whole collection", { from: [{ collectionId: "users" }] }, null],
    ["one equality", { from: inbox, where: where("is_read", "EQUAL"), orderBy: [by("__name__")] }, null],
    [
      "a range ordered by its own field",
      { from: inbox, where: where("sent_at", "GREATER_THAN"), orderBy: [by("sent_at", "DESCENDING"), by("__name__", "DESCENDING")] },
      null,
    ],
    [
      "equalities on two fields",
      { from: inbox, where: and(where("is_read", "EQUAL"), where("title", "EQUAL")), orderBy: [by("__name__")] },
      null,
    ],
    [
      "an equality ordered by another field",
      { from: inbox, where: where("is_read", "EQUAL"), orderBy: [by("sent_at", "DESCENDING"), by("__name__", "DESCENDING")] },
      [
        { fieldPath: "is_read", order: "ASCENDING" },
        { fieldPath: "sent_at", order: "DESCENDING" },
      ],
    ],
    [
      "a range on one field ordered by another",
      { from: inbox, where: where("sent_at", "LESS_THAN"), orderBy: [by("sent_at"), by("title", "DESCENDING")] },
      [
        { fieldPath: "sent_at", order: "ASCENDING" },
        { fieldPath: "title", order: "DESCENDING" },
      ],
    ],
    [
      "array membership ordered by a field",
      { from: inbox, where: where("tags", "ARRAY_CONTAINS"), orderBy: [by("sent_at", "DESCENDING")] },
      [
        { fieldPath: "tags", arrayConfig: "CONTAINS" },
        { fieldPath: "sent_at", order: "DESCENDING" },
      ],
    ],
    ["every inbox at once, unfiltered", { from: everyInbox }, null],
    [
      "every inbox at once, one equality",
      { from: everyInbox, where: where("is_read", "EQUAL") },
      [{ fieldPath: "is_read", order: "ASCENDING" }],
    ],
  ])("%s", (_name, query, fields) => {
    // When no index is needed the optional chain gives undefined, which toEqual would not accept
    // as the table's null.
    expect(requiredIndex(query)?.fields ?? null).toEqual(fields);
  });

  it("is served by an index with the equality fields in any order, but only with the same ordering and scope", () => {
    // The filters name b before a, but requiredIndex sorts equality fields by name, so the
    // required fields are a, b, then sent_at descending. The first two may match in either order,
    // and sent_at must stand third.
    const query: StructuredQuery = {
      from: inbox,
      where: and(where("b", "EQUAL"), where("a", "EQUAL")),
      orderBy: [by("sent_at", "DESCENDING")],
    };
    const index = (
      fields: [string, "ASCENDING" | "DESCENDING"][],
      queryScope: CompositeIndex["queryScope"] = "COLLECTION",
    ): CompositeIndex => ({
      collectionGroup: "notifications",
      queryScope,
      fields: fields.map(([fieldPath, order]) => ({ fieldPath, order })),
    });
    const served = (indexes: CompositeIndex[]) => missingIndexes([query], { indexes }).length === 0;
    expect(
      served([
        index([
          ["b", "ASCENDING"],
          ["a", "ASCENDING"],
          ["sent_at", "DESCENDING"],
        ]),
      ]),
    ).toBe(true);
    // The equality fields fit, but sent_at ascending is not the required descending order.
    expect(
      served([
        index([
          ["a", "ASCENDING"],
          ["b", "ASCENDING"],
          ["sent_at", "ASCENDING"],
        ]),
      ]),
    ).toBe(false);
    // The fields match exactly here, so the scope alone makes the index unfit.
    expect(
      served([
        index(
          [
            ["a", "ASCENDING"],
            ["b", "ASCENDING"],
            ["sent_at", "DESCENDING"],
          ],
          "COLLECTION_GROUP",
        ),
      ]),
    ).toBe(false);
    expect(served([])).toBe(false);
  });
});

describe("collection-group queries", () => {
  // The delivery ledger's count: one run's read messages in every student's inbox.
  const count: StructuredQuery = { from: everyInbox, where: and(where("is_read", "EQUAL"), where("dispatch_id", "EQUAL")) };
  // The order has to be ascending, as requiredIndex gives equality fields that order and servedBy
  // compares it.
  const override = (fieldPath: string, queryScope: "COLLECTION" | "COLLECTION_GROUP") => ({
    collectionGroup: "notifications",
    fieldPath,
    indexes: [{ order: "ASCENDING" as const, queryScope }],
  });
  const composite: CompositeIndex = {
    collectionGroup: "notifications",
    queryScope: "COLLECTION_GROUP",
    fields: [
      { fieldPath: "dispatch_id", order: "ASCENDING" },
      { fieldPath: "is_read", order: "ASCENDING" },
    ],
  };

  // The count has two equalities and no ordering, so single-field indexes can serve it, but only
  // if both fields have an override of collection-group scope. One override leaves dispatch_id
  // uncovered, and overrides of collection scope match neither field.
  it.each<[string, IndexFile, boolean]>([
    ["no index at all", { indexes: [] }, false],
    ["a composite index of both fields", { indexes: [composite] }, true],
    [
      "collection-group overrides of both fields",
      { indexes: [], fieldOverrides: [override("is_read", "COLLECTION_GROUP"), override("dispatch_id", "COLLECTION_GROUP")] },
      true,
    ],
    ["an override of one field only", { indexes: [], fieldOverrides: [override("is_read", "COLLECTION_GROUP")] }, false],
    [
      "overrides of collection scope",
      { indexes: [], fieldOverrides: [override("is_read", "COLLECTION"), override("dispatch_id", "COLLECTION")] },
      false,
    ],
  ])("with %s: served %s", (_name, file, served) => {
    expect(missingIndexes([count], file).length === 0).toBe(served);
  });
});

describe("queries of the SDK's requests", () => {
  it("reads the query of a REST count or query body", () => {
    const query = { from: everyInbox, where: where("is_read", "EQUAL") };
    expect(
      queryOfRestRequest(
        JSON.stringify({ structuredAggregationQuery: { aggregations: [{ alias: "aggregate_0", count: {} }], structuredQuery: query } }),
      ),
    ).toEqual(query);
    expect(queryOfRestRequest(JSON.stringify({ structuredQuery: query }))).toEqual(query);
    // A body that does not parse gives null instead of throwing.
    expect(queryOfRestRequest("not json")).toBeNull();
  });

  it("takes the added query targets of a Listen channel request and nothing else", () => {
    const query = { from: inbox, where: where("is_read", "EQUAL") };
    // Only req0 carries a query. The keys count and ofs do not match the req<N>___data__ pattern,
    // req1 adds a target of named documents, and req2 removes a target, so one query comes out of
    // five form fields.
    const body = new URLSearchParams({
      count: "3",
      ofs: "4",
      req0___data__: JSON.stringify({
        database: "projects/p/databases/(default)",
        addTarget: { query: { structuredQuery: query, parent: "projects/p/databases/(default)/documents/users/ali" }, targetId: 2 },
      }),
      req1___data__: JSON.stringify({
        database: "projects/p/databases/(default)",
        addTarget: { documents: { documents: ["projects/p/databases/(default)/documents/users/ali"] }, targetId: 4 },
      }),
      req2___data__: JSON.stringify({ database: "projects/p/databases/(default)", removeTarget: 2 }),
    }).toString();
    expect(queriesOfListenRequest(body)).toEqual([query]);
  });
});

describe("firestore.indexes.json", () => {
  it("is the deploy tool's index file: an index list, each index a collection group, a scope and at least two fields", async () => {
    // readIndexFile parses the JSON and casts it without checking, so the shape is only proved by
    // the expectations that follow.
    const file = await readIndexFile();
    expect(Array.isArray(file.indexes)).toBe(true);
    for (const index of file.indexes) {
      expect(typeof index.collectionGroup).toBe("string");
      expect(["COLLECTION", "COLLECTION_GROUP"]).toContain(index.queryScope);
      // Single-field indexes go under fieldOverrides, so an entry with one field does not belong
      // in this list.
      expect(index.fields.length).toBeGreaterThanOrEqual(2);
    }
  });
});
