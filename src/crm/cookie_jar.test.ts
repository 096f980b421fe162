/*
 * Checks the persistent jar through its public methods, over storage held in memory. A case hands
 * Set-Cookie texts to `store` under a page address, then reads what `cookieHeader` would send, so
 * tough-cookie's own parsing and matching take part. Persistence is tested by opening a second jar
 * over the same storage object.
 */
import { describe, expect, it } from "vitest";
import { MemoryCookieStorage } from "../platform/memory/memory_platform";
import { CrmCookieJar } from "./cookie_jar";

const CRM = "https://crm.velkora.test";

describe("CrmCookieJar", () => {
  it("keeps cookies with and without an expiry date across a reopening", async () => {
    const storage = new MemoryCookieStorage();
    const jar = await CrmCookieJar.open(storage);
    const expires = new Date(Date.now() + 86_400_000).toUTCString();
    await jar.store(`${CRM}/`, [`.ASPXAUTH=abc; expires=${expires}; path=/; HttpOnly`, "ASP.NET_SessionId=s1; path=/"]);
    expect(storage.serialised).not.toBeNull();
    const reopened = await CrmCookieJar.open(storage);
    // Both cookies have the path `/`, so they come out in the order they were stored. The session
    // id has no expiry date and survives because the jar saves its whole content.
    expect(await reopened.cookieHeader(`${CRM}/Api/V2/getStudents`)).toBe(".ASPXAUTH=abc; ASP.NET_SessionId=s1");
  });

  it.each([
    ["an expired cookie", `old=1; expires=${new Date(Date.now() - 1000).toUTCString()}; path=/`],
    ["a cookie for another site", "x=1; Domain=other.test; path=/"],
    ["a malformed header", "=; ; ;"],
  ])("sends no %s", async (_case, header) => {
    const jar = await CrmCookieJar.open(new MemoryCookieStorage());
    await jar.store(`${CRM}/`, [header]);
    expect(await jar.cookieHeader(`${CRM}/`)).toBe("");
  });

  it("replaces a cookie by name and sends it only under its path and host", async () => {
    const jar = await CrmCookieJar.open(new MemoryCookieStorage());
    await jar.store(`${CRM}/`, ["a=1; path=/", "b=2; path=/Api"]);
    await jar.store(`${CRM}/Home`, ["a=3; path=/"]);
    expect(await jar.cookieHeader(`${CRM}/Home`)).toBe("a=3");
    // The longer path goes first, so `b` under `/Api` precedes `a`. `a` is 3 because the second
    // store used the same name, host and path.
    expect(await jar.cookieHeader(`${CRM}/Api/V2/getPayments`)).toBe("b=2; a=3");
    expect(await jar.cookieHeader("https://elsewhere.test/")).toBe("");
  });

  it("empties memory and storage on clear", async () => {
    const storage = new MemoryCookieStorage();
    const jar = await CrmCookieJar.open(storage);
    await jar.store(`${CRM}/`, ["a=1; path=/"]);
    await jar.clear();
    expect(storage.serialised).toBeNull();
    expect(await jar.cookieHeader(`${CRM}/`)).toBe("");
    expect(await (await CrmCookieJar.open(storage)).cookieHeader(`${CRM}/`)).toBe("");
  });

  it("starts empty over an unreadable saved form", async () => {
    const storage = new MemoryCookieStorage();
    // A non-empty text, so `open` does try to deserialise it and has to catch the failure; null
    // would skip that branch.
    storage.serialised = "{broken";
    expect(await (await CrmCookieJar.open(storage)).cookieHeader(`${CRM}/`)).toBe("");
  });
});
