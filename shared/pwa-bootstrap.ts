// Registers the offline worker in a browser. Inside the phone and TV apps' native shells no worker
// may run (the shells load their pages fresh and a cached answer would outlive an update), so there
// it removes every worker and cache that an earlier version may have left behind instead.

(() => {
  function runsInNativeShell(): boolean {
    try {
      const cap = window.Capacitor;
      if (!cap) return false;
      if (typeof cap.isNativePlatform === "function" && cap.isNativePlatform()) return true;
      const platform = typeof cap.getPlatform === "function" ? String(cap.getPlatform() || "") : "";
      return platform !== "" && platform !== "web";
    } catch {
      return false;
    }
  }

  async function removeWorkersAndCaches(): Promise<void> {
    const registrations = await navigator.serviceWorker.getRegistrations().catch(() => []);
    for (const reg of registrations) {
      await reg.unregister().catch(() => false);
    }
    if (typeof caches === "undefined") return;
    const names = await caches.keys().catch(() => [] as string[]);
    for (const name of names) {
      await caches.delete(name).catch(() => false);
    }
  }

  try {
    if (!("serviceWorker" in navigator) || !navigator.serviceWorker) return;
    if (runsInNativeShell()) {
      removeWorkersAndCaches().catch(() => {});
      return;
    }
    navigator.serviceWorker
      .register("/sw.js", { scope: "/" })
      .then((reg) => {
        console.log("[PWA] Service Worker registered:", reg.scope);
        reg.update().catch(() => {});
      })
      .catch((err) => {
        console.log("[PWA] Service Worker registration failed:", err);
      });
  } catch {
    // pages work without the worker
  }
})();
