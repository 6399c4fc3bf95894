// Starts the in-page debug console (loaded just before this script, last in the page head) and
// hides it at once: it shows only while the operators have the client diagnostics switched on
// (the `debug_mode_changed` handler of the socket layer). Without the library the page starts as
// usual.
//
// Every tool but the element inspector: that one watches every change of the page's elements
// from the start, shown or not, and made each change of the page about a hundred times slower
// on every phone, all game long.

(() => {
  const tools = ["console", "network", "resources", "sources", "info", "snippets"];
  const lib = (window as unknown as { eruda?: { init?: (options?: { tool?: string[] }) => void } }).eruda;
  if (!lib || typeof lib.init !== "function") return;
  try {
    lib.init({ tool: tools });
  } catch {
    // the console is only an aid; the page starts without it
  }
  // Hidden even when its start failed half-way, so a broken console never covers the game.
  const root = document.getElementById("eruda");
  if (root) root.style.display = "none";
})();
