// Sets the TV performance flag on the root element as the head runs (the rule lives in boot.js).
(() => {
  try {
    if (detectHostTvPerf(location.pathname, location.search, navigator.userAgent, navigator.maxTouchPoints || 0)) {
      document.documentElement.classList.add("host-tv-perf");
    }
  } catch {
    // the flag only saves paint work
  }
})();
