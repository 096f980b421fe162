/*
 * Drives the app in a browser page and judges sign-in by what ends up on screen, in the cloud
 * record and in the logs. Tests open a browser context of their own and close it at the end, but
 * they share one sandbox, so server-side state and late requests can carry over from one to the
 * next. They wait for an element by its test id first and then read counts and values at once, so
 * the wait has to stay in front of the read.
 */
import { describe, expect, it } from "vitest";
import { signIn, storedDocs, useE2E } from "./harness";

// Sign-in in the browser build: the gate's two destinations, the error line, and a session
// that survives a reload of the page.

const e2e = useE2E();

/**
 * Joins the lines into one text, so that one substring check per secret covers the whole log.
 * Called after the reload, it covers what both page loads wrote.
 */
function expectNoSecrets(logs: string[], ...secrets: string[]): void {
  const text = logs.join("\n");
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe("sign-in in Chromium", () => {
  it("takes a student to the main page, and a reload keeps the session", async () => {
    const { page, context, logs } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("main-page").waitFor();
    // `count()` answers at once without waiting, so it proves something only after the main page
    // has appeared.
    expect(await page.getByTestId("login-page").count()).toBe(0);
    // The day's first load put the student's figures into the cloud record, stamped by the server.
    await expect
      .poll(async () => (await storedDocs(e2e.sandbox))["users/student1"], { timeout: 15_000 })
      .toMatchObject({
        login: "student1",
        student_id: 1001,
        full_name: "Aliyev Jasur Bahodirovich",
        balance: 1_250_000,
        is_online: true,
        balance_updated_at: { $t: "ts" },
      });

    // The reload stays in the same browser context, and no second `signIn` follows: the main page
    // can come back only from the session the browser kept.
    await page.reload();
    await page.getByTestId("main-page").waitFor();
    expect(await page.getByTestId("login-page").count()).toBe(0);
    expectNoSecrets(logs, "demo1234");
    await context.close();
  });

  it("takes the administrator to the console, and a reload opens it again", async () => {
    const { page, context, logs } = await e2e.openApp();
    await signIn(page, "admin", "admin1234");
    await page.getByTestId("admin-dashboard").waitFor();
    expect(await page.getByTestId("main-page").count()).toBe(0);

    await page.reload();
    await page.getByTestId("admin-dashboard").waitFor();
    expect(await page.getByTestId("login-page").count()).toBe(0);
    expectNoSecrets(logs, "admin1234");
    await context.close();
  });

  it("shows the error line for wrong credentials and lets the user try again", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "student1", "wrong-password");
    const error = page.getByTestId("login-error");
    await error.waitFor();
    expect((await error.textContent())?.trim()).toBe("Login yoki parol xato");
    expect(await page.getByTestId("login-button").isEnabled()).toBe(true);
    // The test id sits on a wrapper, and the value belongs to the native input inside it. The
    // refused password is still there, and below only the password is replaced, so the retry also
    // relies on the login having stayed in its field.
    expect(await page.getByTestId("password-input").locator("input").inputValue()).toBe("wrong-password");

    await page.getByTestId("password-input").locator("input").fill("demo1234");
    await page.getByTestId("password-input").locator("input").press("Enter");
    await page.getByTestId("main-page").waitFor();
    await context.close();
  });

  it("asks for both fields before sending anything", async () => {
    const crmRequests = async () => ((await e2e.sandbox.control("crm", { action: "requests" })) as { requests: unknown[] }).requests;
    // The session service may still be finishing an earlier test's daily sync at the CRM: count
    // from the moment the CRM has been quiet for half a second.
    let before = (await crmRequests()).length;
    // Two equal counts half a second apart end the wait. With 7 requests at first, then 9 and 9,
    // the first round moves `before` to 9 and the second breaks. After 40 rounds, about 20 seconds
    // of pauses, the test goes on with the last count.
    for (let tries = 0; tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const now = (await crmRequests()).length;
      if (now === before) break;
      before = now;
    }
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    await page.getByTestId("login-input").locator("input").fill("student1");
    await page.getByTestId("login-button").click();
    expect((await page.getByTestId("login-error").textContent())?.trim()).toBe("Login va parolni kiriting");
    // `slice(before)` drops the requests counted before the app was opened: with 9 counted and 9
    // now, the rest is `[]`. Loading the page falls inside the measured span too, and a failure
    // prints the requests themselves.
    expect((await crmRequests()).slice(before)).toEqual([]);
    await context.close();
  });

  it("shows and hides the password with the eye button", async () => {
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    const input = page.getByTestId("password-input").locator("input");
    await input.fill("secret");
    expect(await input.getAttribute("type")).toBe("password");
    // The field re-renders after each tap: wait for it rather than read it at once.
    await page.getByTestId("password-eye").click();
    await expect.poll(() => input.getAttribute("type")).toBe("text");
    await page.getByTestId("password-eye").click();
    await expect.poll(() => input.getAttribute("type")).toBe("password");
    await context.close();
  });
});
