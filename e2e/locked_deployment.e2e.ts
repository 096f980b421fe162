import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eStore, pullToRefresh, signIn, storedDocs, studentPhone, useE2E, consoleCard, cardOnScreen } from "./harness";
import { readDemoEnv } from "../sandbox/server";

// The signed-in deployment in Chromium: firestore.rules in the Firestore emulator, the session
// service and the Authentication emulator. Students and the administrator sign in as they always
// do; underneath, every store request carries the user's ID token, and the rules keep each one to
// its own records. Runs in the "signed-in deployment" project (E2E_STORE=locked).

const locked = e2eStore === "locked";
const e2e = locked ? useE2E() : null!;

/**
 * A store request straight from the page, with whatever session the page's own Authentication
 * keeps (its ID token from IndexedDB, none after a sign-out), as anybody could make it with the
 * cloud settings of the app package. The token never leaves the page.
 */
async function pageRead(page: Page, path: string): Promise<number> {
  return page.evaluate(
    async ({ url }) => {
      const token = await new Promise<string | null>((resolve) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve(null);
          const all = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAll();
          all.onsuccess = () => {
            const entry = (all.result as { fbase_key: string; value: { stsTokenManager?: { accessToken?: string } } }[]).find((e) =>
              e.fbase_key.startsWith("firebase:authUser:"),
            );
            resolve(entry?.value.stsTokenManager?.accessToken ?? null);
          };
          all.onerror = () => resolve(null);
        };
      });
      const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      return res.status;
    },
    { url: documentUrl(path) },
  );
}

/** Whether the page's Authentication keeps a signed-in user. */
async function keepsSession(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve(false);
          const keys = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.some((k) => String(k).startsWith("firebase:authUser:")));
          keys.onerror = () => resolve(false);
        };
      }),
  );
}

/** The refresh token the page's Authentication keeps, as a script on the page or the device could copy it. */
async function keptRefreshToken(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const all = open.result.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAll();
          all.onsuccess = () => {
            const entry = (all.result as { fbase_key: string; value: { stsTokenManager?: { refreshToken?: string } } }[]).find((e) =>
              e.fbase_key.startsWith("firebase:authUser:"),
            );
            resolve(entry?.value.stsTokenManager?.refreshToken ?? null);
          };
          all.onerror = () => resolve(null);
        };
      }),
  );
}

/** An ID token freshly minted from a copied refresh token; none when the Authentication refuses it. */
async function mintFromCopy(refreshToken: string): Promise<Record<string, string>> {
  const authUrl = e2e.sandbox.locked!.authEmulatorUrl;
  const minted = await fetch(`${authUrl}/securetoken.googleapis.com/v1/token?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }).toString(),
  });
  const idToken = minted.ok ? ((await minted.json()) as { id_token?: string }).id_token : undefined;
  return idToken ? { authorization: `Bearer ${idToken}` } : {};
}

function documentUrl(path: string): string {
  const { host, projectId } = e2e.sandbox.firestore!;
  return `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
}

/** A store read with an ID token freshly minted from a copied refresh token. */
async function readWithRefreshToken(refreshToken: string, path: string): Promise<number> {
  return (await fetch(documentUrl(path), { headers: await mintFromCopy(refreshToken) })).status;
}

/** A store write (a console template) with an ID token freshly minted from a copied refresh token. */
async function writeWithRefreshToken(refreshToken: string, templateId: string): Promise<number> {
  const text = (value: string) => ({ stringValue: value });
  const res = await fetch(documentUrl(`templates/${templateId}`), {
    method: "PATCH",
    headers: { "content-type": "application/json", ...(await mintFromCopy(refreshToken)) },
    body: JSON.stringify({ fields: { label: text("Nusxa"), title_uz: text("Nusxa"), body_uz: text("Nusxa"), type: text("normal") } }),
  });
  return res.status;
}

describe.skipIf(!locked)("signed-in deployment", () => {
  it("a student sees its data, inbox and live badge, and keeps its session across a reload", async () => {
    const student = await studentPhone(e2e, "student1");
    const { page } = student;
    // The daily sync went through the rules: the student's own record, stamped by the server.
    await expect
      .poll(async () => (await storedDocs(e2e.sandbox))["users/student1"], { timeout: 15_000 })
      .toMatchObject({ login: "student1", full_name: "Aliyev Jasur Bahodirovich", balance: 1_250_000, is_online: true });
    await page.getByTestId("balance-card").waitFor({ timeout: 15_000 });

    const put = (id: string, isRead: boolean) =>
      e2e.sandbox.control("store", {
        action: "put",
        path: `users/student1/notifications/${id}`,
        data: { title: `Xabar ${id}`, body: "Salom", is_read: isRead, sent_at: { $t: "ts", v: Date.now() } },
      });
    await put("m1", false);
    await put("m2", false);
    const badge = page.getByTestId("unread-badge");
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe("2");

    // Opening the inbox marks the messages read: an update the rules allow the student alone.
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("inbox-row").first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("inbox-row").count()).toBe(2);
    await page.getByTestId("inbox-row").first().click();
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe("1");

    // A reload restores the kept session: the live badge still reads the inbox.
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 20_000 });
    expect(await keepsSession(page)).toBe(true);
    await put("m3", false);
    await expect.poll(() => page.getByTestId("unread-badge").textContent(), { timeout: 10_000 }).toBe("2");
    expect(await pageRead(page, "users/student1")).toBe(200);
    expect(student.logs.join("\n")).not.toContain("demo1234");
    await student.context.close();
  });

  it("the daily sync lands the school's figures and groups through the session service; one without the student-info answer is made again at the next load", async () => {
    const record = async () => (await storedDocs(e2e.sandbox))["users/student3"] ?? {};
    const syncDate = (page: Page) => page.evaluate(() => localStorage.getItem("velkora.last_firebase_sync_date"));
    // The student-info service down: the sign-in and the first sync go without the balance.
    e2e.sandbox.faults.studentInfo.failNext(10_000, { kind: "status", status: 503 });
    const { page, context, logs } = await studentPhone(e2e, "student3");
    await expect
      .poll(() => logs.some((l) => l.includes("Firebase sync incomplete for student3 (no student info)")), { timeout: 20_000 })
      .toBe(true);
    // The groups come with the daily sync alone (the sign-in does without them): the service wrote them.
    expect(await record()).toMatchObject({ login: "student3", full_name: expect.any(String), groups: ["SCRATCH-1"] });
    expect(await record()).not.toHaveProperty("balance");
    expect(await syncDate(page)).toBeNull();

    // Back: the next load's sync is made in full, and the day counts as synced.
    e2e.sandbox.faults.studentInfo.reset();
    await pullToRefresh(page, "dashboard-content");
    await expect.poll(() => syncDate(page), { timeout: 20_000 }).not.toBeNull();
    expect(logs.some((l) => l.includes("Firebase sync successful for student3 (Daily)"))).toBe(true);
    expect(await record()).toMatchObject({ balance: expect.any(Number), oss_data: expect.any(Object), is_online: true });
    await page.getByTestId("balance-card").waitFor({ timeout: 15_000 });
    expect(logs.join("\n")).not.toContain("demo1234");
    await context.close();
  });

  it("a second student cannot read the first one's record or inbox, nor anybody the credentials", async () => {
    const first = await studentPhone(e2e, "student1");
    const second = await studentPhone(e2e, "student2");
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/student1/notifications/m1",
      data: { title: "Shaxsiy", body: "Salom", is_read: false, sent_at: { $t: "ts", v: Date.now() } },
    });

    expect(await pageRead(second.page, "users/student2")).toBe(200);
    expect(await pageRead(second.page, "users/student1")).toBe(403);
    expect(await pageRead(second.page, "users/student1/notifications/m1")).toBe(403);
    expect(await pageRead(second.page, "users")).toBe(403);
    expect(await pageRead(first.page, "users/student1/notifications/m1")).toBe(200);
    for (const page of [first.page, second.page]) expect(await pageRead(page, "admin_config/credentials")).toBe(403);

    // A page that never signed in (only the app package's settings) reads nothing.
    const stranger = await e2e.openApp();
    await stranger.page.getByTestId("login-page").waitFor();
    expect(await keepsSession(stranger.page)).toBe(false);
    expect(await pageRead(stranger.page, "users/student1")).toBe(403);
    for (const app of [first, second, stranger]) await app.context.close();
  });

  it("the administrator signs in, sees the list and dispatches; the student's page shows the message", async () => {
    const student = await studentPhone(e2e, "student1");
    const admin = await e2e.openApp();
    await signIn(admin.page, "admin", "admin1234");
    const page = admin.page;
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
    // The console's merge of the student-info list ran at the session service, with its own
    // student-info account: student5 never used the app, so only the merge made its record.
    await expect.poll(() => consoleCard(page, "student5").count(), { timeout: 15_000 }).toBe(1);
    expect(admin.logs.some((l) => l.includes("Admin OSS merge at the session service"))).toBe(true);
    await expect
      .poll(() => consoleCard(page, "student2").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("-350 000,00 so'm");
    await expect
      .poll(() => consoleCard(page, "student1").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("1 250 000,00 so'm");
    // The list settles once the merge is in; a tap before that may land on a card being redrawn.
    await expect.poll(() => page.getByTestId("admin-loading").count()).toBe(0);
    expect(await pageRead(page, "users")).toBe(200);
    expect(await pageRead(page, "admin_config/credentials")).toBe(403);

    await (await cardOnScreen(page, "student1")).click();
    await expect.poll(() => consoleCard(page, "student1").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    await page.getByTestId("push-title").locator("input").fill("Yig'ilish");
    await page.getByTestId("push-body").locator("textarea").fill("Ertaga soat 10 da");
    await page.getByTestId("push-send").click();
    await expect
      .poll(
        () =>
          page
            .locator("ion-toast.snack")
            .first()
            .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ""),
        { timeout: 20_000 },
      )
      .toBe("1 ta qurilmaga xabar yuborildi!");

    // The inbox entry the console added reaches the student's badge and inbox live.
    await expect.poll(() => student.page.getByTestId("unread-badge").textContent(), { timeout: 15_000 }).toBe("1");
    await student.page.getByTestId("tab-messages").click();
    const row = student.page.getByTestId("inbox-row").first();
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getByTestId("inbox-title").textContent()).toBe("Yig'ilish");
    expect(admin.logs.join("\n")).not.toContain("admin1234");

    // After the console's logout the page reads nothing any more, nor does a copy of its refresh token.
    const copied = await keptRefreshToken(page);
    expect(await writeWithRefreshToken(copied!, "copied-before")).toBe(200);
    await page.getByTestId("admin-logout").click();
    await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => keepsSession(page)).toBe(false);
    expect(await pageRead(page, "users")).toBe(403);
    expect(await readWithRefreshToken(copied!, "users")).toBe(403);
    expect(await writeWithRefreshToken(copied!, "copied-after")).toBe(403);
    expect(Object.keys(await storedDocs(e2e.sandbox))).not.toContain("templates/copied-after");
    await admin.context.close();
    await student.context.close();
  });

  it("after a student's logout the store refuses the page's reads and a refresh token copied before, and a new sign-in opens them again", async () => {
    const { page, context } = await studentPhone(e2e, "student1");
    expect(await pageRead(page, "users/student1")).toBe(200);
    const copied = await keptRefreshToken(page);
    expect(copied).toEqual(expect.any(String));
    expect(await readWithRefreshToken(copied!, "users/student1")).toBe(200);
    await page.getByTestId("tab-profile").click();
    await page.getByTestId("profile-exit-button").click();
    await page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => keepsSession(page)).toBe(false);
    expect(await pageRead(page, "users/student1")).toBe(403);
    expect(await pageRead(page, "users/student1/notifications")).toBe(403);
    // The session ended at the service: a new ID token from the copied refresh token reads nothing.
    expect(await readWithRefreshToken(copied!, "users/student1")).toBe(403);
    expect(await readWithRefreshToken(copied!, "users/student1/notifications")).toBe(403);

    await signIn(page, "student1", "demo1234");
    await page.getByTestId("main-page").waitFor({ timeout: 20_000 });
    await expect.poll(() => pageRead(page, "users/student1"), { timeout: 10_000 }).toBe(200);
    await context.close();
  });

  it("the page carries no administrator hash: the session service keeps the credentials", async () => {
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    const env = await readDemoEnv();
    const config = await page.evaluate(() =>
      JSON.stringify((window as unknown as { __VELKORA_RUNTIME_CONFIG__?: unknown }).__VELKORA_RUNTIME_CONFIG__ ?? null),
    );
    expect(config).toContain("sessionServiceUrl");
    expect(config).not.toContain(env.VITE_INITIAL_ADMIN_PASSWORD_HASH);
    expect(config).not.toContain(env.VITE_INITIAL_ADMIN_PASSWORD_SALT);
    await context.close();
  });

  it("a wrong password is refused by the CRM and the session service alike, and nobody is signed in", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "student1", "wrong-password");
    await page.getByTestId("login-error").waitFor();
    expect(await keepsSession(page)).toBe(false);
    await signIn(page, "admin", "wrong-password");
    await expect.poll(async () => (await page.getByTestId("login-error").textContent())?.trim()).toBe("Login yoki parol xato");
    expect(await page.getByTestId("admin-dashboard").count()).toBe(0);
    expect(await keepsSession(page)).toBe(false);
    await context.close();
  });
});

describe.skipIf(locked)("signed-in deployment (skipped here)", () => {
  it.skip('runs in the "signed-in deployment" project of vitest.e2e.config.ts (E2E_STORE=locked)', () => {});
});
