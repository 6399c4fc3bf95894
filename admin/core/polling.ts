// Periodic refresh for the admin core pages. One task at a time: a tick that falls due while the
// previous one still runs is dropped. A hidden tab sends nothing; when it is shown again the
// poller refreshes at once and resumes.

interface AdminPollerOptions {
  task: () => unknown;
  intervalMs?: number | (() => unknown);
  intervalSelect?: { value: string } | null;
  defaultMs?: number;
  onError?: (error: unknown) => void;
}

interface AdminPoller {
  start(immediate?: boolean): void;
  stop(): void;
  restart(): void;
  tick(): Promise<void>;
  isRunning(): boolean;
}

interface AdminPollingModule {
  createPoller(options: AdminPollerOptions): AdminPoller;
}

var AdminPolling: AdminPollingModule = (() => {
  const FALLBACK_MS = 5000;

  function createPoller(options: AdminPollerOptions): AdminPoller {
    let timer: number | null = null;
    let running = false;
    let inFlight = false;

    /** The period in ms; 0 (also for a negative or unreadable period) means manual. */
    function period(): number {
      let ms: number;
      if (typeof options.intervalMs === "function") ms = Number(options.intervalMs());
      else if (options.intervalSelect) ms = Number(options.intervalSelect.value);
      else ms = options.intervalMs || options.defaultMs || FALLBACK_MS;
      return Number.isFinite(ms) && ms > 0 ? ms : 0;
    }

    function clearTimer(): void {
      if (timer !== null) window.clearInterval(timer);
      timer = null;
    }

    async function tick(): Promise<void> {
      if (inFlight) return;
      inFlight = true;
      try {
        await options.task();
      } catch (err) {
        if (typeof options.onError === "function") options.onError(err);
      } finally {
        inFlight = false;
      }
    }

    function stop(): void {
      clearTimer();
      running = false;
    }

    function start(immediate?: boolean): void {
      stop();
      running = true;
      const ms = period();
      if (immediate !== false) void tick();
      // A tab opened in the background starts polling when it is first shown.
      if (ms > 0 && !document.hidden) timer = window.setInterval(() => void tick(), ms);
    }

    document.addEventListener("visibilitychange", () => {
      if (!running) return;
      if (document.hidden) clearTimer();
      else start(true);
    });

    return { start, stop, restart: () => start(false), tick, isRunning: () => running };
  }

  return { createPoller };
})();
