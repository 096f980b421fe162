import { describe, expect, it } from "vitest";
import { CapturingLog, MemoryKeyValue, memoryPlatform } from "../platform/memory/memory_platform";
import { runStartup, type StartupSteps } from "./startup";
import { ThemeManager, themeNotifier } from "../shared/theme";
import { Localization } from "../shared/localization";
import { appLanguageNotifier } from "../shared/app_values";
import { ValueNotifier } from "../shared/value_notifier";
import { loadConfig } from "../shared/config";
import { MemoryStore } from "../platform/memory/memory_store";
import type { AppFlavour } from "../platform/ports";
import { testNotificationService } from "../notifications/push_test_support";
import { UpdateManager } from "../update/update_manager";

/** Steps that record their order; `overrides` replace single steps. */
function recordingSteps(calls: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  // Calling `step` only builds the closure; the name is recorded when `runStartup` runs it.
  // Preparing the steps therefore leaves `calls` empty.
  const step = (name: string) => async () => {
    calls.push(name);
  };
  return {
    registrations: [
      { name: "path_provider", register: step("register path_provider") },
      { name: "shared_preferences", register: step("register shared_preferences") },
    ],
    initLocalization: () => {
      calls.push("localization");
    },
    initTheme: step("theme"),
    initNotifications: step("notifications"),
    pushBlock: [step("cloud project"), step("background handler"), step("push client")],
    // Records nothing, so the flavour read does not appear in the expected orders. The answer
    // "direct" is what lets `runStartup` reach the update check.
    flavour: async () => "direct",
    requestNotificationPermission: step("permission"),
    startUpdateCheck: () => {
      calls.push("update check");
    },
    showRoot: () => {
      calls.push("root");
    },
    ...overrides,
  };
}

describe("runStartup", () => {
  it("runs the steps in order", async () => {
    const calls: string[] = [];
    const log = new CapturingLog();
    await runStartup(recordingSteps(calls), log);
    expect(calls).toEqual([
      "register path_provider",
      "register shared_preferences",
      "localization",
      "theme",
      "notifications",
      "cloud project",
      "background handler",
      "push client",
      "permission",
      "update check",
      "root",
    ]);
    // A line is logged only when a step fails, so an empty log shows that nothing was swallowed on
    // the way.
    expect(log.lines).toEqual([]);
  });

  it("logs a failing registration with its name and goes on with the next", async () => {
    const calls: string[] = [];
    const log = new CapturingLog();
    await runStartup(
      recordingSteps(calls, {
        registrations: [
          { name: "url_launcher", register: () => Promise.reject(new Error("plugin missing")) },
          { name: "webview", register: async () => void calls.push("register webview") },
        ],
      }),
      log,
    );
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("url_launcher");
    expect(log.lines[0]).toContain("plugin missing");
    // The failing registration recorded nothing, so the list opens with the second one. Each
    // registration has its own try block; one around the whole loop would have lost "register
    // webview".
    expect(calls.slice(0, 2)).toEqual(["register webview", "localization"]);
    expect(calls.at(-1)).toBe("root");
  });

  it.each([
    ["the cloud project", 0, ["cloud project failed"]],
    ["the background handler", 1, ["cloud project"]],
    ["the push client", 2, ["cloud project", "background handler"]],
  ])("a failure of %s skips the rest of the push block, logs one line and shows the root", async (_label, failing, ran) => {
    // With `failing` 1, the first step records "cloud project", the second throws, and the third
    // is never called, because a single try surrounds the whole push loop. That leaves just "cloud
    // project" in `ran`.
    const calls: string[] = [];
    const log = new CapturingLog();
    const names = ["cloud project", "background handler", "push client"];
    const pushBlock = names.map((name, i) => async () => {
      if (i === failing) {
        // Only the first step leaves a mark before throwing. Without it, that row would expect an
        // empty list, which would look the same if the block had never been entered.
        if (i === 0) calls.push("cloud project failed");
        throw new Error(`${name} refused`);
      }
      calls.push(name);
    });
    await runStartup(recordingSteps(calls, { pushBlock }), log);
    const firebaseLines = log.lines.filter((l) => l.startsWith("Firebase init xatosi"));
    expect(firebaseLines).toHaveLength(1);
    // The filtered count finds the push block's line; this total rules out a second line from any
    // other step.
    expect(log.lines).toHaveLength(1);
    expect(firebaseLines[0]).toContain(`${names[failing]} refused`);
    // `calls` also holds registrations, theme and the rest, so only the push block's own marks are
    // kept for the comparison.
    expect(calls.filter((c) => names.includes(c) || c === "cloud project failed")).toEqual(ran);
    expect(calls.slice(-3)).toEqual(["permission", "update check", "root"]);
  });

  it("goes on without push when the cloud settings are missing", async () => {
    // The test platform's cloud bootstrap fails as a real one does without a project.
    const p = memoryPlatform();
    const calls: string[] = [];
    const pushBlock = [
      async () => {
        await p.cloud.init({ apiKey: "", appId: "", messagingSenderId: "", projectId: "", storageBucket: "" });
        // Reached only if `init` resolves, so the absence of this mark shows that the rejection
        // ended the step.
        calls.push("cloud ready");
      },
    ];
    await runStartup(recordingSteps(calls, { pushBlock }), p.log);
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^Firebase init xatosi/);
    expect(calls).not.toContain("cloud ready");
    expect(calls.at(-1)).toBe("root");
  });

  it.each([
    ["local notification set-up", "initNotifications" as const],
    ["permission request", "requestNotificationPermission" as const],
  ])("a failing %s is logged and start-up goes on", async (_label, step) => {
    const calls: string[] = [];
    const log = new CapturingLog();
    // The computed key replaces whichever step the row names. Both run under the same `guard`,
    // which turns the rejection into one log line.
    await runStartup(recordingSteps(calls, { [step]: () => Promise.reject(new Error("no service")) }), log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("no service");
    // Only the last two marks are compared because "permission" is missing in the row where that
    // request itself fails.
    expect(calls.slice(-2)).toEqual(["update check", "root"]);
  });

  it("does not wait for the update check, whose later answer still reaches its listeners", async () => {
    const calls: string[] = [];
    const updateAvailable = new ValueNotifier(false);
    const heard: boolean[] = [];
    updateAvailable.addListener((v) => heard.push(v));
    let answer: (() => void) | null = null;
    let check: Promise<void> | null = null;
    await runStartup(
      recordingSteps(calls, {
        startUpdateCheck: () => {
          calls.push("update check");
          // A promise's executor runs at once, so `answer` is filled in before `startUpdateCheck`
          // returns, while the promise stays pending. If `runStartup` waited for it, this test
          // would hang.
          check = new Promise<void>((resolve) => {
            answer = () => {
              updateAvailable.set(true);
              resolve();
            };
          });
        },
      }),
      new CapturingLog(),
    );
    expect(calls.at(-1)).toBe("root");
    expect(updateAvailable.value).toBe(false);
    expect(answer).not.toBeNull();
    answer!();
    await check;
    // One `true` and nothing before it: adding the listener did not report the initial `false`.
    expect(heard).toEqual([true]);
  });

  it("sets the language and the stored theme with the real steps", async () => {
    const prefs = new MemoryKeyValue();
    await prefs.set("theme_mode", "dark");
    // Both notifiers start on values other than the expected ones, so "uz/dark" can only come from
    // the two real steps.
    themeNotifier.set("light");
    appLanguageNotifier.set("ru");
    const seen: string[] = [];
    await runStartup(
      recordingSteps([], {
        initLocalization: () => Localization.init(),
        initTheme: () => ThemeManager.init(prefs),
        // The values are read at the moment the first screen is shown, which proves that language
        // and theme were set before it and not merely by the end of the run.
        showRoot: () => void seen.push(`${appLanguageNotifier.value}/${themeNotifier.value}`),
      }),
      new CapturingLog(),
    );
    expect(seen).toEqual(["uz/dark"]);
    // The notifier is shared by the whole module, so the dark theme would otherwise carry over
    // into later tests.
    themeNotifier.set("light");
  });

  describe("the package's flavour", () => {
    // The phone's own services on the test platform: the notification service asks the
    // permissions port, the update manager asks the release host through the HTTP port.
    async function startAs(flavour: AppFlavour | Error) {
      const p = memoryPlatform();
      // The battery exemption starts out not granted, so there is something to ask for; whether
      // the request is made then depends on the flavour's option.
      p.permissions.granted.set("ignoreBatteryOptimizations", "denied");
      const released: string[] = [];
      // Every request is noted and answered with 404, so update checks can be counted without a
      // network.
      p.http.request = async (request) => {
        released.push(request.url);
        return { status: 404, url: request.url, headers: {}, setCookie: [], body: "" };
      };
      // An `Error` makes the port reject, as when a package cannot tell its flavour; any other
      // value becomes the port's answer.
      if (flavour instanceof Error) p.app.flavour = () => Promise.reject(flavour);
      else p.app.appFlavour = flavour;
      const notifications = testNotificationService(p, new MemoryStore());
      const updates = new UpdateManager(
        p,
        loadConfig({}, { releaseApiBase: "https://api.example.test", releaseOwner: "velkora", releaseRepo: "academy-app" }),
      );
      const calls: string[] = [];
      await runStartup(
        recordingSteps(calls, {
          flavour: () => p.app.flavour(),
          requestNotificationPermission: (options) => notifications.requestNotificationPermission(options),
          startUpdateCheck: () => void updates.checkForUpdates(),
          showRoot: (read) => void calls.push(`root ${read}`),
        }),
        p.log,
      );
      // `runStartup` does not await the update check, so its request may still be under way here.
      // A zero timer lets the pending promise callbacks run before the requests are counted.
      await new Promise((r) => setTimeout(r, 0));
      return { asked: p.permissions.requests, released, log: p.log.lines, root: calls.at(-1) };
    }

    // The first screen is told the flavour too: the settings screen offers an update only where start-up checks.
    it.each<[string, AppFlavour | Error, string[], number, AppFlavour]>([
      [
        "the release host's package checks for updates and asks to ignore battery optimisations",
        "direct",
        ["notifications", "ignoreBatteryOptimizations"],
        1,
        "direct",
      ],
      [
        "the store's package does neither: the store updates it and its manifest has neither permission",
        "store",
        ["notifications"],
        0,
        "store",
      ],
      [
        "a package that cannot tell its flavour is one from before the flavours",
        new Error("plugin AppFlavour not implemented"),
        ["notifications", "ignoreBatteryOptimizations"],
        1,
        "direct",
      ],
    ])("%s", async (_label, flavour, asked, checks, shown) => {
      // In the row with an `Error`, `readFlavour` logs it and answers "direct", so two
      // permissions, one check and "root direct" are expected, just as for the direct package.
      const started = await startAs(flavour);
      expect(started.asked).toEqual(asked);
      expect(started.released).toHaveLength(checks);
      expect(started.root).toBe(`root ${shown}`);
      if (flavour instanceof Error)
        expect(started.log).toContain("App flavour unknown, taken as direct: plugin AppFlavour not implemented");
    });
  });
});
