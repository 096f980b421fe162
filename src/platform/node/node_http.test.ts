/*
 * Checks the HTTP port against real sockets rather than mocks. The shared suite runs the same
 * expectations over the direct Node client and over the browser's bridge, so both adapters must
 * give the same statuses, cookies, error kinds and file clean-up. Tests first arm the sandbox host
 * through `control`, then make the request that meets that behaviour, so the order of those calls
 * matters. Compression and the TLS connect time-out use small local servers, which each test
 * closes itself. Every test gets a fresh `files` over its own temporary folder.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { createServer as createHttpServer } from "node:http";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { useSandbox } from "../../../sandbox/test_support";
import { HttpError, type DownloadProgress, type HttpTransport } from "../ports";
import { bridgeHttp } from "../web/bridge_http";
import { encodeForm, encodeMultipart } from "../http_encoding";
import { NodeFiles } from "./node_files";
import { nodeHttp } from "./node_http";

const sandbox = useSandbox();
let files: NodeFiles;
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velkora-http-"));
  files = new NodeFiles(root);
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test, so no
  // folder outlives its test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Each entry holds a factory because `describe.each` reads this table while tests are being
 * collected, before `beforeEach` has set `files`. Calling `make()` inside a test picks up that
 * test's folder.
 */
const transports: [string, () => HttpTransport][] = [
  ["Node's HTTP client", () => nodeHttp(files)],
  ["the browser's bridge", () => bridgeHttp(`${sandbox().urls.app}/__bridge`, files)],
];

describe("form encodings", () => {
  it.each([
    [
      [
        ["LogLogin", "student4"],
        ["LogPassword", "a&b=c+d%4"],
      ],
      "LogLogin=student4&LogPassword=a%26b%3Dc%2Bd%254",
    ],
    [
      [
        ["p", "two words"],
        ["q", "ok*-._~"],
      ],
      "p=two+words&q=ok*-._%7E",
    ],
    [[["u", "so'm"]], "u=so%27m"],
  ] as [[string, string][], string][])("url-encodes %j as %s", (fields, expected) => {
    // The cases pin form encoding where it differs from `encodeURIComponent`: a space becomes "+",
    // while "~" and the apostrophe become %7E and %27. A literal "+" must become %2B, or it would
    // read back as a space.
    expect(encodeForm(fields)).toBe(expected);
  });

  it("writes multipart fields in order with their boundary", () => {
    expect(
      encodeMultipart(
        [
          ["a", "1"],
          ["b", "x&y"],
        ],
        "BB",
      ),
    ).toBe(
      '--BB\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--BB\r\nContent-Disposition: form-data; name="b"\r\n\r\nx&y\r\n--BB--\r\n',
    );
  });
});

describe.each(transports)("HTTP port over %s", (_name, make) => {
  it("hands back a redirect as it is, with every cookie apart", async () => {
    const answer = await make().request({
      method: "POST",
      url: `${sandbox().urls.crm}/`,
      body: {
        kind: "multipart",
        fields: [
          ["LogLogin", "student1"],
          ["LogPassword", "demo1234"],
          ["LogRememberMe", "false"],
        ],
      },
    });
    // A transport that followed the redirect would report the status of /Home here instead of 302.
    expect(answer.status).toBe(302);
    expect(answer.headers["location"]).toBe("/Home");
    // An expires date contains a comma itself, so cookies joined with ", " could not be split
    // reliably. That is why they are counted in `setCookie` and not read from `headers`.
    expect(answer.setCookie).toHaveLength(2);
    expect(answer.setCookie[0]).toMatch(/^\.ASPXAUTH=\w+; expires=\w{3}, /);
  });

  it("rejects with a network HttpError when the connection drops", async () => {
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "drop" } });
    await expect(make().request({ method: "GET", url: `${sandbox().urls.crm}/` })).rejects.toMatchObject({
      name: "HttpError",
      kind: "network",
    });
  });

  it("rejects with a timeout HttpError when the answer does not come", async () => {
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "stall" } });
    const failure = make().request({ method: "GET", url: `${sandbox().urls.crm}/`, connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    // Both assertions look at the one stored promise. A second request would not be the same
    // check, since the stall was armed with a count of 1.
    await expect(failure).rejects.toMatchObject({ kind: "timeout" });
  });

  it("downloads into the file with progress up to the full length", async () => {
    const path = join(await files.documentsDir(), "photo.svg");
    const seen: DownloadProgress[] = [];
    await make().download(`${sandbox().urls.crm}/upload/photos/1001.jpg`, path, (p) => seen.push(p));
    const bytes = await files.readBytes(path);
    expect(new TextDecoder().decode(bytes)).toContain("<svg");
    expect(seen.at(-1)).toEqual({ received: bytes.length, total: bytes.length });
  });

  it("leaves no file behind when the download fails", async () => {
    const path = join(await files.documentsDir(), "page.html");
    // The file exists beforehand, so the check at the end proves that a failed download removes
    // what was at `path`, not merely that nothing was written.
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await expect(make().download(`${sandbox().urls.payment}/pay/999`, path, () => {})).rejects.toMatchObject({
      kind: "status",
      status: 404,
    });
    expect(await files.exists(path)).toBe(false);
  });

  it("ends a download that stops mid-file with a timeout and leaves no file", async () => {
    await sandbox().control("release", { action: "stallDownloadAt", bytes: 50_000 });
    const path = join(await files.documentsDir(), "update.apk");
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const seen: DownloadProgress[] = [];
    const failure = make().download(await packageUrl(), path, (p) => seen.push(p), { receiveTimeoutMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ kind: "timeout" });
    // Progress reached the stall point, so the time-out came from the wait between pieces and not
    // from the wait for the answer's head.
    expect(seen.at(-1)?.received).toBe(50_000);
    expect(await files.exists(path)).toBe(false);
  });

  it("ends a download whose answer never starts with a timeout", async () => {
    // The address is fetched before the stall is armed, because `packageUrl` itself asks the
    // release host and could use up the single failure meant for the download.
    const url = await packageUrl();
    await sandbox().control("release", { action: "fail", count: 1, mode: { kind: "stall" } });
    const path = join(await files.documentsDir(), "update.apk");
    await expect(make().download(url, path, () => {}, { connectTimeoutMs: 300, receiveTimeoutMs: 300 })).rejects.toMatchObject({
      name: "HttpError",
      kind: "timeout",
    });
    expect(await files.exists(path)).toBe(false);
  });
});

/** The address of a published package on the release host, sent without pauses. */
async function packageUrl(): Promise<string> {
  await sandbox().control("release", { action: "setRelease", tag: "v1.1.0" });
  await sandbox().control("release", { action: "pace", intervalMs: 0 });
  const release = (await (await fetch(`${sandbox().urls.release}/repos/velkora/academy-app/releases/latest`)).json()) as {
    assets: { browser_download_url: string }[];
  };
  return release.assets[0].browser_download_url;
}

describe("compressed answers", () => {
  it.each([
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
  ] as const)("hands back a %s answer as its text, repeated headers joined", async (encoding, compress) => {
    const text = "Balansingiz: -1 000 so'm ✓";
    // Headers are given as pairs so that X-Tag goes out as two separate lines, which the client
    // must join as "a, b". Content-Length counts the compressed bytes, not the characters of
    // `text`.
    const server = createHttpServer((_req, res) => {
      const body = compress(Buffer.from(text, "utf8"));
      res.writeHead(200, [
        ["Content-Encoding", encoding],
        ["Content-Length", String(body.length)],
        ["X-Tag", "a"],
        ["X-Tag", "b"],
      ]);
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await nodeHttp(files).request({
        method: "GET",
        url: `http://127.0.0.1:${port}/`,
        headers: { "Accept-Encoding": encoding },
      });
      expect(answer.body).toBe(text);
      expect(answer.headers["x-tag"]).toBe("a, b");
    } finally {
      // The client's agent may keep its connection open for reuse, and `close` calls back only
      // when every connection has ended.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});

describe("download time-outs", () => {
  it("gives up when connecting takes longer than the connect time-out", async () => {
    // A host that takes the TCP connection but never completes the TLS handshake.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    try {
      const { port } = silent.address() as AddressInfo;
      const path = join(await files.documentsDir(), "update.apk");
      // Only the connect limit is set, so the receive limit falls back to 30 000 ms. The TCP
      // connection succeeds, but "secureConnect" never fires, so the 300 ms timer keeps running
      // and gives the message expected below.
      const failure = nodeHttp(files, { downloadTimeouts: { connectTimeoutMs: 300 } }).download(
        `https://127.0.0.1:${port}/update.apk`,
        path,
        () => {},
      );
      await expect(failure).rejects.toMatchObject({ name: "HttpError", kind: "timeout", message: "No connection within 300 ms" });
      expect(await files.exists(path)).toBe(false);
    } finally {
      // `silent.close` waits for open connections, so the held sockets must go first or the test
      // would hang here.
      for (const socket of held) socket.destroy();
      await new Promise((ok) => silent.close(ok));
    }
  });

  it("the bridge drops a silent upstream itself, so its caller's stream ends", async () => {
    const url = await packageUrl();
    await sandbox().control("release", { action: "stallDownloadAt", bytes: 20_000 });
    const answer = await fetch(`${sandbox().urls.app}/__bridge/download`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url, receiveTimeoutMs: 200 }),
    });
    // The head arrives before the stall, so the status is already 200 when the upstream goes
    // quiet. The failure can only show as a broken body, which makes `arrayBuffer` reject instead
    // of returning a shortened file.
    expect(answer.status).toBe(200);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });
});
