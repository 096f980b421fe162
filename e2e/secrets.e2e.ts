/*
 * Searches two places for values that must stay private: the log lines of a student's and an
 * administrator's session, and the files of the built web app. The first case sends a real push
 * between the two sessions, collects the cookies, device token and key that were in use, and looks
 * for them in the joined logs. Both contexts stay open until the cookies have been read. The
 * second case walks `distDir` and matches each file against patterns of key material.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { distDir, signIn, studentPhone, useE2E } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// No secret reaches the debug log or the page's console while a student and the administrator
// sign in and a push is sent; and the built web assets carry no private key or service account.

const e2e = useE2E();

const DEMO_PASSWORDS = ["demo1234", "admin1234", "a&b=c+d%4"];

/** Cookie values the page keeps (the CRM jar in its storage, and the browser's own). */
async function cookieValues(page: Page): Promise<string[]> {
  // Runs inside the page, where both storages can be reached, and hands back a plain array.
  const kept = await page.evaluate(() => {
    const out: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const text = store.getItem(store.key(i)!) ?? "";
        // Picks the values out of stored JSON text: `"value":"abcdef"` gives abcdef, while a value
        // under six characters is skipped, as it could turn up in a log line by chance.
        for (const m of text.matchAll(/"value":"([^"]{6,})"/g)) out.push(m[1]);
      }
    }
    return out;
  });
  // The context also lists HttpOnly cookies, which the script in the page cannot read.
  const own = (await page.context().cookies()).map((c) => c.value).filter((v) => v.length >= 6);
  return [...kept, ...own];
}

describe("secrets in the log", () => {
  it("keeps passwords, cookies, device tokens, access tokens and the key out of every line", async () => {
    const student = await studentPhone(e2e, "student2");
    const deviceToken = student.deviceToken;
    const studentCookies = await cookieValues(student.page);

    const admin = await e2e.openApp();
    await signIn(admin.page, "admin", "admin1234");
    await admin.page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
    const card = admin.page.locator('[data-testid="user-card"][data-key="student2"]');
    await card.waitFor({ timeout: 15_000 });
    // The send has to wait until the console marks the service account as kept.
    await expect.poll(() => admin.page.getByTestId("admin-service-account").getAttribute("data-kept"), { timeout: 15_000 }).toBe("true");
    await card.click();
    await admin.page.getByTestId("admin-send-fab").click();
    await admin.page.getByTestId("push-composer").waitFor();
    // The template button replaces typing here; title and body are not filled by hand.
    await admin.page.getByTestId("template-error").click();
    await admin.page.getByTestId("push-send").click();
    await expect
      .poll(
        () =>
          admin.page
            .locator("ion-toast.snack")
            .first()
            .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ""),
        { timeout: 20_000 },
      )
      .toBe("1 ta qurilmaga xabar yuborildi!");
    const push = e2e.sandbox.services.push as PushServiceStandIn;
    // Proves that a push really went to this device; without one, the log search would say little
    // about sending.
    expect(push.sent.map((m) => m.token)).toEqual([deviceToken]);
    await student.page.getByTestId("push-banner").first().waitFor({ timeout: 15_000 });

    const logs = [...student.logs, ...admin.logs];
    // An empty log would pass each of the "not" checks below.
    expect(logs.length).toBeGreaterThan(0);
    const text = logs.join("\n");
    for (const password of DEMO_PASSWORDS) expect(text).not.toContain(password);
    for (const value of [...studentCookies, ...(await cookieValues(admin.page))]) expect(text).not.toContain(value);
    expect(text).not.toContain(deviceToken);
    // Also catches a token that was shortened for the log but still shows its first 20 characters.
    expect(text).not.toContain(deviceToken.slice(0, 20));
    const key = push.serviceAccount.private_key;
    expect(text).not.toContain("PRIVATE KEY");
    // Splitting the PEM text at line breaks puts the header at index 0, so index 1 is the first
    // line of the key's body. It is looked for separately in case the body is logged without its
    // header.
    expect(text).not.toContain(key.split("\n")[1]);
    expect(text).not.toMatch(/Bearer\s+\S+|access_token|ya29\./);
    // The cookie names alone may be logged; a name followed by "=" may not.
    expect(text).not.toMatch(/\.ASPXAUTH=|ASP\.NET_SessionId=/);
    await student.context.close();
    await admin.context.close();
  });
});

describe("secrets in the built web assets", () => {
  it("holds no private key and no service-account document", async () => {
    const dist = distDir;
    const files: string[] = [];
    // Calls itself for each subfolder and adds the files it meets to the shared `files` list.
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else files.push(path);
      }
    };
    await walk(dist);
    // With no files the findings would be empty and the case would pass without having looked at
    // anything.
    expect(files.length).toBeGreaterThan(0);
    // A key is a PEM block with its body (the console's importer names the header only to check
    // an imported document); a service-account document is its JSON with the key fields.
    const findings: string[] = [];
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary assets decode without errors and
      // ASCII patterns still match in them.
      const text = (await readFile(file)).toString("latin1");
      // Accepts real line breaks as well as the two characters `\n` found in string literals. The
      // 64 body characters are required, so a header on its own is no finding.
      if (/-----BEGIN [A-Z ]*PRIVATE KEY-----(\\n|\s)*[A-Za-z0-9+/]{64}/.test(text)) findings.push(`${file}: a private key`);
      if (/"type"\s*:\s*"service_account"/.test(text)) findings.push(`${file}: a service-account document`);
      if (/"private_key(_id)?"\s*:\s*"[^"]{8,}/.test(text)) findings.push(`${file}: a private key field`);
      if (/[a-z0-9-]+@[a-z0-9-]+\.iam\.gserviceaccount\.com/.test(text)) findings.push(`${file}: a service-account address`);
    }
    // Comparing the whole list makes a failure show the file and the kind of each finding.
    expect(findings).toEqual([]);
  });
});
