import { describe, expect, it } from "vitest";
import { signIn, useE2E } from "./harness";

// The app without its servers: a CRM that cannot be reached is not a wrong password.

const e2e = useE2E();

const SERVERS = ["crm", "studentInfo"] as const;

/** Every request to the CRM and the student-info service fails as a dropped connection. */
function serversDown(): void {
  for (const service of SERVERS) e2e.sandbox.faults[service].failNext(10_000, { kind: "drop" });
}

/** The faults go; the servers' data and sessions stay as they were. */
function serversUp(): void {
  for (const service of SERVERS) e2e.sandbox.faults[service].reset();
}

describe("without a connection to the CRM", () => {
  it("the login screen says the server cannot be reached, and signs in once it can", async () => {
    const { page, context } = await e2e.openApp();
    serversDown();
    await signIn(page, "student1", "demo1234");
    const error = page.getByTestId("login-error");
    await error.waitFor();
    expect((await error.textContent())?.trim()).toBe("Server bilan aloqa yo'q. Qayta urinib ko'ring.");
    expect(await page.getByTestId("login-button").isEnabled()).toBe(true);

    serversUp();
    await page.getByTestId("login-button").click();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("login-page").count()).toBe(0);
    await context.close();
  });
});
