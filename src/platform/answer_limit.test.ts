/*
 * Checks that the HTTP adapters for Node and for the browser's bridge stop at their size limits,
 * over real sockets. A local server pushes out more than a client may take and counts what it
 * wrote. The tests let the request fail, wait for the connection to close and only then read that
 * count, so it no longer grows while it is compared. Further tests bring the oversized answer from
 * the sandbox's CRM instead, and a last table covers how a Content-Length value is parsed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { useSandbox } from "../../sandbox/test_support";
import { MAX_ANSWER_BYTES, type HttpTransport } from "./ports";
import { declaredLength } from "./answer_limit";
import { NodeFiles } from "./node/node_files";
import { nodeHttp } from "./node/node_http";
import { BRIDGE_ANSWER_LIMIT, bridgeHttp } from "./web/bridge_http";

const sandbox = useSandbox();
const files = new NodeFiles(tmpdir());
const MB = 1024 * 1024;

/** A local server that answers every request with `answer` and counts the bytes it got out. */
interface Flooder {
  url: string;
  /** Body bytes written before the client went away or the answer ended. */
  written(): number;
  /** Resolves once the last answer's connection has closed. */
  closed(): Promise<void>;
}

/**
 * Filled by `flooder` and emptied after each test.
 */
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // close the same servers again.
  for (const server of servers.splice(0)) {
    // `close` calls back only when every connection has ended, so connections still open are cut
    // first; otherwise the cleanup could hang on one.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});

/**
 * Without `announce` the answer carries no Content-Length. A given `body` is sent whole and
 * `bytes` is then ignored. The counter runs on across requests, so a flooder is good for one
 * measured request.
 */
async function flooder(answer: { bytes: number; announce?: number; headers?: Record<string, string>; body?: Buffer }): Promise<Flooder> {
  let written = 0;
  let closed = Promise.resolve();
  const piece = Buffer.alloc(256 * 1024, "x");
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    // Until a request arrives `closed` is an already resolved promise, so a test has to make its
    // request before waiting on it.
    closed = new Promise((ok) => res.once("close", () => ok()));
    res.writeHead(200, {
      "content-type": "application/json",
      ...(answer.announce !== undefined ? { "content-length": String(answer.announce) } : {}),
      ...answer.headers,
    });
    if (answer.body) {
      written += answer.body.length;
      res.end(answer.body);
      return;
    }
    // Writes until the socket's buffer is full, then goes on at "drain". Without that pause the
    // whole answer would be queued at once and `written` would say nothing about how much the
    // client took.
    const more = () => {
      while (written < answer.bytes && !res.destroyed) {
        const n = Math.min(piece.length, answer.bytes - written);
        // Counted when handed to the socket, so bytes still sitting in buffers are included.
        written += n;
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once("drain", more);
      }
      if (!res.destroyed) res.end();
    };
    more();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` then reports.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, written: () => written, closed: () => closed };
}

describe("the Node HTTP port against a server that sends too much", () => {
  const http = nodeHttp(files);

  it("stops reading a 200 MB answer without a length soon after the limit", async () => {
    const server = await flooder({ bytes: 200 * MB });
    await expect(http.request({ method: "GET", url: server.url })).rejects.toMatchObject({ name: "HttpError", kind: "too_large" });
    await server.closed();
    // The 16 MB of slack covers bytes that were buffered on the way and counted but not read: with
    // a 20 MB limit the bound is 36 MB, still far below 200 MB.
    expect(server.written()).toBeLessThan(MAX_ANSWER_BYTES + 16 * MB);
  });

  it("refuses an announced 200 MB answer before reading its body", async () => {
    const server = await flooder({ bytes: 200 * MB, announce: 200 * MB });
    await expect(http.request({ method: "GET", url: server.url })).rejects.toMatchObject({
      kind: "too_large",
      message: expect.stringContaining(`announced ${200 * MB} bytes`),
    });
    await server.closed();
    // Here the limit is not part of the bound: the header alone decides, so only buffered bytes
    // may have left the server.
    expect(server.written()).toBeLessThan(16 * MB);
  });

  it("refuses a small compressed answer that unpacks past the limit", async () => {
    // One byte over the limit once unpacked, yet tiny on the wire because a single repeated letter
    // compresses well. Counting the received bytes alone would let it through.
    const body = gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1, "x"));
    const server = await flooder({ bytes: body.length, headers: { "content-encoding": "gzip" }, body });
    await expect(http.request({ method: "GET", url: server.url })).rejects.toMatchObject({
      kind: "too_large",
      message: expect.stringContaining("decompressed"),
    });
  });

  // The limit itself is still allowed; only a larger answer is refused, announced or not.
  it.each([
    ["without a length", undefined],
    ["with its length", MAX_ANSWER_BYTES],
  ])("reads an answer of exactly the limit %s", async (_what, announce) => {
    const server = await flooder({ bytes: MAX_ANSWER_BYTES, announce });
    const answer = await http.request({ method: "GET", url: server.url });
    expect(answer.body.length).toBe(MAX_ANSWER_BYTES);
  });
});

describe("the browser's bridge adapter against a bridge that sends too much", () => {
  it.each([
    ["without a length", undefined],
    ["with its length", 200 * MB],
  ])("drops a 200 MB bridge answer %s soon after its own limit", async (_what, announce) => {
    const bridge = await flooder({ bytes: 200 * MB, announce });
    // The flooder answers the bridge request itself and forwards nothing, so the target address
    // needs no server behind it.
    await expect(bridgeHttp(bridge.url, files).request({ method: "GET", url: "http://127.0.0.1:1/" })).rejects.toMatchObject({
      name: "HttpError",
      kind: "too_large",
    });
    await bridge.closed();
    expect(bridge.written()).toBeLessThan(BRIDGE_ANSWER_LIMIT + 16 * MB);
  });
});

// The adapters are built by functions because the table is evaluated while tests are being
// collected, whereas `sandbox()` is asked for its addresses only when a test runs.
describe.each([
  ["Node's HTTP client", () => nodeHttp(files)],
  ["the browser's bridge through the sandbox", () => bridgeHttp(`${sandbox().urls.app}/__bridge`, files)],
] as [string, () => HttpTransport][])("a CRM answer over the limit, over %s", (_name, make) => {
  it.each([
    ["without a length", false],
    ["with its length", true],
  ])("is refused %s", async (_what, announce) => {
    // One answer of 21 MB, 1 MB over the limit; `count: 1` confines the flood to a single request.
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "flood", bytes: MAX_ANSWER_BYTES + MB, announce } });
    await expect(make().request({ method: "GET", url: `${sandbox().urls.crm}/Api/V2/getStudents` })).rejects.toMatchObject({
      name: "HttpError",
      kind: "too_large",
      message: expect.stringMatching(/^The answer is larger than 20 MB/),
    });
  });

  it("goes on answering after a refused one", async () => {
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "flood", bytes: MAX_ANSWER_BYTES + MB } });
    // The same adapter makes both requests, so a refusal that left it unusable would show in the
    // second.
    const http = make();
    await expect(http.request({ method: "GET", url: `${sandbox().urls.crm}/` })).rejects.toMatchObject({ kind: "too_large" });
    expect((await http.request({ method: "GET", url: `${sandbox().urls.crm}/` })).status).toBe(200);
  });
});

describe("answer sizes", () => {
  // A digit string too large for a safe integer is capped rather than read as absent, so it still
  // counts as over any limit. A sign, a repeated value or an empty string is not a plain run of
  // digits and gives -1.
  it.each([
    ["123", 123],
    [" 7 ", 7],
    ["99999999999999999999", Number.MAX_SAFE_INTEGER],
    ["-1", -1],
    ["12, 12", -1],
    ["", -1],
    [undefined, -1],
    [null, -1],
  ])("Content-Length %j reads as %d", (value, expected) => {
    expect(declaredLength(value)).toBe(expected);
  });
});
