// Emergency clean-up for browsers stuck on an old worker or cache: removes every worker and every
// cache of the site, tells the server what it removed, and reloads the tab once so it runs clean.

(() => {
  const REPORT_ENDPOINT = "/api/client/sw-killswitch-report";
  // Session storage lasts as long as the tab, so each tab reloads on its own account and the mark
  // survives that reload.
  const RELOAD_MARK = "zumla_sw_killswitch_reload_done";

  // Lower-casing comes first, so "/Room/AB" gives "host". "/room" without the closing slash
  // matches nothing and gives "unknown".
  function roleOf(path: string): string {
    const p = path.toLowerCase();
    if (p.startsWith("/room/") || p === "/host" || p === "/host.html") return "host";
    if (p === "/" || p === "/play" || p === "/play/" || p === "/index.html") return "player";
    return "unknown";
  }

  // Resolves to the number of registrations whose unregister call answered true. A browser without
  // workers, or one that refuses the list, counts as 0, so run goes on to the caches either way.
  async function unregisterAll(): Promise<number> {
    if (!("serviceWorker" in navigator) || !navigator.serviceWorker) return 0;
    let registrations: readonly ServiceWorkerRegistration[];
    try {
      registrations = await navigator.serviceWorker.getRegistrations();
    } catch {
      return 0;
    }
    // Each promise carries its own catch: without it one refusal would reject Promise.all and lose
    // the count of the others.
    const results = await Promise.all(registrations.map((reg) => reg.unregister().catch(() => false)));
    return results.filter((ok) => ok === true).length;
  }

  async function deleteAllCaches(): Promise<number> {
    if (typeof caches === "undefined") return 0;
    let names: string[];
    try {
      names = await caches.keys();
    } catch {
      return 0;
    }
    const results = await Promise.all(names.map((name) => caches.delete(name).catch(() => false)));
    return results.filter((ok) => ok === true).length;
  }

  function report(body: string): void {
    try {
      if (typeof navigator.sendBeacon === "function") {
        navigator.sendBeacon(REPORT_ENDPOINT, new Blob([body], { type: "application/json" }));
        return;
      }
      // keepalive lets the request outlive the page, which run may reload right after this call.
      fetch(REPORT_ENDPOINT, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        keepalive: true,
        credentials: "same-origin",
      }).catch(() => {});
    } catch {
      // the report is a courtesy; the clean-up stands without it
    }
  }

  async function run(): Promise<void> {
    const swRemovedCount = await unregisterAll();
    const cacheDeletedCount = await deleteAllCaches();
    // This also ends the cycle: after the reload a load that finds nothing to remove stops here,
    // with no report and no second reload.
    if (swRemovedCount === 0 && cacheDeletedCount === 0) return;
    const path = location.pathname;
    report(JSON.stringify({ role: roleOf(path), reason: "sw_or_cache_cleanup", path, swRemovedCount, cacheDeletedCount, ts: Date.now() }));
    let alreadyReloaded = false;
    try {
      alreadyReloaded = sessionStorage.getItem(RELOAD_MARK) === "1";
      if (!alreadyReloaded) sessionStorage.setItem(RELOAD_MARK, "1");
    } catch {
      alreadyReloaded = false;
    }
    // An unregistered worker still controls the page already open, so only a new load gets free of
    // it.
    if (!alreadyReloaded) location.reload();
  }

  run().catch(() => {});
})();
