import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

// A demo run stays on this machine: every address the app asks for (pages, scripts, the CRM's
// photos, the services) is a loopback one, so Chromium never looks a name up.

const e2e = useE2E();

/** Every host the context's pages ask for, and every request that failed. */
function watchHosts(context: BrowserContext): { hosts: Set<string>; failed: string[] } {
  const hosts = new Set<string>();
  const failed: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "ws:" || url.protocol === "wss:") hosts.add(url.hostname);
  });
  context.on("requestfailed", (request) => failed.push(`${request.url()}: ${request.failure()?.errorText ?? ""}`));
  return { hosts, failed };
}

/** The address of the picture inside `selector` once it has loaded or failed, and whether it was drawn. */
async function pictureOutcome(page: Page, selector: string): Promise<{ host: string; drawn: boolean }> {
  const img = page.locator(`${selector} img`).first();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete), { timeout: 15_000 }).toBe(true);
  const drawn = await img.evaluate((el: HTMLImageElement) => el.naturalWidth > 0);
  return { host: new URL((await img.getAttribute("src")) ?? "").hostname, drawn };
}

/** The app opened, watched from its first request on (the page is loaded again under watch). */
async function openWatched(seen: { hosts: Set<string>; failed: string[] }[]): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await e2e.openApp();
  seen.push(watchHosts(context));
  await page.reload();
  return { page, context };
}

describe("a demo run", () => {
  it("asks no host beyond 127.0.0.1: the student with an absolute photo address, then the console with its cards' pictures", async () => {
    const seen: { hosts: Set<string>; failed: string[] }[] = [];
    const student = await openWatched(seen);
    await signIn(student.page, "student2", "demo1234");
    await student.page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    const avatar = student.page.getByTestId("dash-avatar");
    await expect.poll(() => avatar.getAttribute("data-status"), { timeout: 15_000 }).not.toBe("loading");
    expect(await avatar.getAttribute("data-status")).toBe("loaded");
    expect(new URL((await avatar.locator("img").getAttribute("src")) ?? "").hostname).toBe("127.0.0.1");
    await student.page.getByTestId("tab-profile").click();
    await expect.poll(() => student.page.getByTestId("profile-photo").getAttribute("data-status")).toBe("loaded");
    await student.context.close();

    const admin = await openWatched(seen);
    await signIn(admin.page, "admin", "admin1234");
    // The console's merge gives student2's card the student-info service's absolute address.
    await admin.page.locator('[data-testid="user-card"]', { hasText: "Karimova" }).first().waitFor({ timeout: 20_000 });
    expect(await pictureOutcome(admin.page, '[data-testid="user-card"]:has-text("Karimova") .admin-avatar-box')).toEqual({
      host: "127.0.0.1",
      drawn: true,
    });
    await admin.context.close();

    expect(seen.flatMap((s) => [...s.hosts]).filter((host) => host !== "127.0.0.1")).toEqual([]);
    expect(seen.flatMap((s) => s.failed).filter((line) => line.includes("ERR_NAME_NOT_RESOLVED"))).toEqual([]);
  });
});
