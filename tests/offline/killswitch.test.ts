// The kill switch's decisions in a jsdom page with stand-in worker registrations and caches:
// what it counts, which role it reports, how it sends, and when it reloads.
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

/**
 * Fields left out mean the page /tv, nothing to remove, a beacon facility, a tab that has not
 * reloaded yet and working session storage.
 */
interface Setup {
  path?: string;
  registrations?: boolean[]; // each entry: whether unregistering succeeds
  caches?: string[];
  beacon?: boolean;
  reloadDone?: boolean;
  storageFails?: boolean;
}

async function runKillSwitch(setup: Setup) {
  const sent: Array<{ via: string; body: Record<string, unknown>; init?: Record<string, unknown> }> = [];
  const cacheNames = [...(setup.caches ?? [])];
  // The mark that the script leaves once it has reloaded; setting it beforehand imitates a tab on
  // its second load.
  const session: Record<string, string> = setup.reloadDone ? { zumla_sw_killswitch_reload_done: "1" } : {};
  const page = loadPageScripts({
    url: `http://127.0.0.1${setup.path ?? "/tv"}`,
    scripts: ["/js/shared/sw-killswitch.js"],
    beforeScripts(win) {
      const w = win as unknown as Record<string, unknown>;
      const regs = (setup.registrations ?? []).map((ok) => ({
        unregister: () => (ok ? Promise.resolve(true) : Promise.reject(new Error("busy"))),
      }));
      Object.defineProperty(win.navigator, "serviceWorker", {
        value: { getRegistrations: () => Promise.resolve(regs) },
        configurable: true,
      });
      w.caches = {
        keys: () => Promise.resolve([...cacheNames]),
        // Answers true for a known name, as the real cache storage does, but leaves the list
        // unchanged.
        delete: (name: string) => Promise.resolve(cacheNames.includes(name)),
      };
      class FakeBlob {
        constructor(readonly parts: string[]) {}
      }
      w.Blob = FakeBlob;
      if (setup.beacon !== false) {
        Object.defineProperty(win.navigator, "sendBeacon", {
          configurable: true,
          value: (_url: string, blob: FakeBlob) => {
            sent.push({ via: "beacon", body: JSON.parse(blob.parts.join("")) });
            // false is a browser's answer when it does not queue a beacon. Tests expecting exactly
            // one report therefore also show that no fetch follows a refused beacon.
            return false;
          },
        });
      }
      w.fetch = (_url: string, init: Record<string, unknown>) => {
        sent.push({ via: "fetch", body: JSON.parse(String(init.body)), init });
        return Promise.resolve({ ok: true });
      };
      // Backed by `session`, so the test can look at the reload mark afterwards. With storageFails
      // both reading and writing throw, as in a browser that denies storage.
      const store = {
        getItem: (k: string) => {
          if (setup.storageFails) throw new Error("denied");
          return session[k] ?? null;
        },
        setItem: (k: string, v: string) => {
          if (setup.storageFails) throw new Error("denied");
          session[k] = v;
        },
      };
      Object.defineProperty(win, "sessionStorage", { value: store, configurable: true });
    },
  });
  await new Promise((r) => setTimeout(r, 20));
  // jsdom cannot navigate; its "not implemented" notice is the trace of location.reload().
  const reloads = page.errors.filter((e) => /Not implemented: navigation/.test(e)).length;
  return { sent, reloads, session };
}

describe("kill switch", () => {
  it("reports one registration and two caches removed, then reloads once", async () => {
    const r = await runKillSwitch({ path: "/room/ABCD", registrations: [true], caches: ["zumla-offline-v2", "other"] });
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]?.via).toBe("beacon");
    expect(r.sent[0]?.body).toMatchObject({
      role: "host",
      reason: "sw_or_cache_cleanup",
      path: "/room/ABCD",
      swRemovedCount: 1,
      cacheDeletedCount: 2,
    });
    // Pins the exact set and order of the fields. `ts` is checked only by its presence, since its
    // value changes from run to run.
    expect(Object.keys(r.sent[0]?.body ?? {})).toEqual(["role", "reason", "path", "swRemovedCount", "cacheDeletedCount", "ts"]);
    expect(r.reloads).toBe(1);
    expect(r.session.zumla_sw_killswitch_reload_done).toBe("1");
  });

  it.each([
    ["/room/AB12", "host"],
    ["/HOST", "host"],
    ["/host.html", "host"],
    ["/", "player"],
    ["/play/", "player"],
    ["/index.html", "player"],
    ["/tv", "unknown"],
    ["/screen", "unknown"],
  ])("reports the page %s as %s", async (path, role) => {
    // One cache is needed for a report to be sent at all; with nothing removed there would be no
    // role to read.
    const r = await runKillSwitch({ path, caches: ["a"] });
    expect(r.sent[0]?.body.role).toBe(role);
  });

  it("counts only registrations that did unregister", async () => {
    // The middle of three registrations refuses, so the count is 2, and the third is still reached
    // after the failure.
    const r = await runKillSwitch({ registrations: [true, false, true] });
    expect(r.sent[0]?.body).toMatchObject({ swRemovedCount: 2, cacheDeletedCount: 0 });
  });

  it.each([
    { name: "nothing to remove", setup: { registrations: [false] }, sent: 0, reloads: 0 },
    { name: "the tab already reloaded once", setup: { caches: ["a"], reloadDone: true }, sent: 1, reloads: 0 },
    { name: "session storage unusable", setup: { caches: ["a"], storageFails: true }, sent: 1, reloads: 1 },
  ])("with $name sends $sent report(s) and reloads $reloads time(s)", async ({ setup, sent, reloads }) => {
    const r = await runKillSwitch(setup);
    expect(r.sent).toHaveLength(sent);
    expect(r.reloads).toBe(reloads);
  });

  it("posts with keep-alive only when there is no beacon facility", async () => {
    const r = await runKillSwitch({ caches: ["a"], beacon: false });
    // The exact list rules out a second report by another way.
    expect(r.sent.map((s) => s.via)).toEqual(["fetch"]);
    expect(r.sent[0]?.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      keepalive: true,
      credentials: "same-origin",
    });
  });
});
