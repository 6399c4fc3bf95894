// Keeps the television awake during a game: a screen wake lock is asked for at start (some
// platforms grant it without a gesture), on the first click when that failed, and again each time
// the page comes back into view, because the platform drops the lock while the page is hidden.

interface HostWakeLockSentinel {
  released?: boolean;
  addEventListener?: (type: "release", fn: () => void) => void;
}

var hostWakeLock: HostWakeLockSentinel | null = null;
var hostWakeLockInitialized = false;

async function requestHostWakeLock(): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: { request?: (type: "screen") => Promise<HostWakeLockSentinel> } }).wakeLock;
  if (!wl || typeof wl.request !== "function") return;
  try {
    const lock = await wl.request("screen");
    hostWakeLock = lock;
    console.log("Экран заблокирован от засыпания 🚀");
    lock.addEventListener?.("release", () => console.log("Блокировка экрана снята"));
  } catch (err) {
    const e = err as { name?: unknown; message?: unknown } | null;
    console.log(`Ошибка анти-сна: ${String(e?.name ?? "Error")}, ${String(e?.message ?? "")}`);
  }
}

function initHostWakeLock(): void {
  if (hostWakeLockInitialized) return;
  hostWakeLockInitialized = true;
  document.addEventListener(
    "click",
    () => {
      if (!hostWakeLock) void requestHostWakeLock();
    },
    { once: true },
  );
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && hostWakeLock) void requestHostWakeLock();
  });
  void requestHostWakeLock();
}
