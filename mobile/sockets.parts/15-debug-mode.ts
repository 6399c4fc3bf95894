// The operators' client diagnostics switch, passed on by the server: on shows the tracer's red
// panel (drawn at once, open for ten minutes at most) and the in-page debug console; off hides
// both. Recording goes on either way.

function applyMobileDebugMode(payload: unknown): void {
  const on = !!payload;
  const tracer = window.__tmaXray;
  try {
    tracer?.setEnabled?.(on);
  } catch {
    // diagnostics never disturb the page
  }
  const panel = document.getElementById("tma-xray");
  if (panel) {
    panel.style.display = on ? "block" : "none";
    if (on) {
      try {
        tracer?._render?.();
      } catch {
        // a failed drawing is skipped
      }
    }
  }
  const debugConsole = document.getElementById("eruda");
  if (debugConsole) debugConsole.style.display = on ? "" : "none";
}

mobileSocketBuiltins.debug_mode_changed = applyMobileDebugMode;
