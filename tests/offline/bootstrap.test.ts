// The offline bootstrap's choice between registering the worker (a browser) and clearing every
// worker and cache (inside the phone and TV apps' native shells).
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

/**
 * What the page finds when the script starts. With every field left out it is a browser with no
 * Capacitor object and a worker registration that succeeds.
 */
interface Setup {
  capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
  registerFails?: boolean;
  noServiceWorker?: boolean;
}

async function runBootstrap(setup: Setup) {
  const calls: string[] = [];
  const logs: unknown[][] = [];
  const page = loadPageScripts({
    url: "http://127.0.0.1/play",
    scripts: ["/js/shared/pwa-bootstrap.js"],
    beforeScripts(win) {
      const w = win as unknown as Record<string, unknown>;
      if (setup.capacitor) w.Capacitor = setup.capacitor;
      win.console.log = (...args: unknown[]) => logs.push(args);
      // jsdom has no serviceWorker on navigator, so skipping this block is enough to imitate a
      // browser without one.
      if (!setup.noServiceWorker) {
        const reg = (name: string, ok: boolean) => ({
          unregister: () => {
            // Noted before the promise settles, so a removal that fails appears in `calls` as
            // well.
            calls.push(`unregister ${name}`);
            return ok ? Promise.resolve(true) : Promise.reject(new Error("busy"));
          },
        });
        Object.defineProperty(win.navigator, "serviceWorker", {
          configurable: true,
          value: {
            // The failing registration comes first: "unregister b" in the list then proves that
            // the failure of "a" was survived.
            getRegistrations: () => Promise.resolve([reg("a", false), reg("b", true)]),
            register: (url: string, opts: { scope: string }) => {
              calls.push(`register ${url} ${opts.scope}`);
              if (setup.registerFails) return Promise.reject(new Error("refused"));
              return Promise.resolve({
                scope: "http://127.0.0.1/",
                update: () => {
                  calls.push("update");
                  // The update check fails even in the successful case, so the empty error list
                  // also shows that this rejection is handled.
                  return Promise.reject(new Error("offline"));
                },
              });
            },
          },
        });
      }
      w.caches = {
        keys: () => Promise.resolve(["zumla-offline-v2", "x"]),
        delete: (name: string) => {
          calls.push(`delete ${name}`);
          return name === "x" ? Promise.reject(new Error("locked")) : Promise.resolve(true);
        },
      };
    },
  });
  // The script hands out no promise to await; this pause lets its chained steps finish before the
  // record is read.
  await new Promise((r) => setTimeout(r, 20));
  return { calls, logs, errors: page.errors };
}

describe("offline bootstrap", () => {
  it("registers the worker for the whole site in a browser and asks for an update", async () => {
    // Capacitor being present must not be enough to count as the app: here it reports the web, and
    // the worker is still registered.
    const r = await runBootstrap({ capacitor: { isNativePlatform: () => false, getPlatform: () => "web" } });
    expect(r.calls).toEqual(["register /sw.js /", "update"]);
    expect(r.logs).toEqual([["[PWA] Service Worker registered:", "http://127.0.0.1/"]]);
    expect(r.errors).toEqual([]);
  });

  it("logs a failed registration and carries on", async () => {
    const r = await runBootstrap({ registerFails: true });
    expect(r.logs[0]?.[0]).toBe("[PWA] Service Worker registration failed:");
    expect(r.errors).toEqual([]);
  });

  it.each([
    { name: "a native platform", capacitor: { isNativePlatform: () => true } },
    { name: "a platform other than web", capacitor: { getPlatform: () => "android" } },
  ])("inside the app shell ($name) removes every worker and cache and registers nothing", async ({ capacitor }) => {
    const r = await runBootstrap({ capacitor });
    // One failing step does not stop the others.
    expect(r.calls).toEqual(["unregister a", "unregister b", "delete zumla-offline-v2", "delete x"]);
    expect(r.logs).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("does nothing in a browser without service workers", async () => {
    const r = await runBootstrap({ noServiceWorker: true });
    expect(r.calls).toEqual([]);
    expect(r.errors).toEqual([]);
  });
});
