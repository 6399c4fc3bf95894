// Starts the in-page debug console (loaded just before this script, last in the page head) and
// hides it at once: it shows only while the operators have the client diagnostics switched on
// (the `debug_mode_changed` handler of the socket layer). Without the library the page starts as
// usual.
//
// Every tool but the element inspector: that one watches every change of the page's elements
// from the start, shown or not, and made each change of the page about a hundred times slower
// on every phone, all game long.
//
// Two of the console's offers can never work under the page's content policy, which lets no
// typed text run as script and no script come from another site: the console's command line
// (it evaluates what is typed) and the snippets that fetch a plugin from a public CDN. Each try
// did nothing but trip the policy, and every trip went to the operators' client error log, so
// neither is offered.

interface ZumlaDebugConsoleLib {
  init?: (options?: { tool?: string[] }) => void;
  get?: (tool: string) => unknown;
}

(() => {
  const tools = ["console", "network", "resources", "sources", "info", "snippets"];
  // The console's snippets that load a plugin from a public CDN.
  const cdnSnippets = [
    "Load Vue Plugin",
    "Load Monitor Plugin",
    "Load Features Plugin",
    "Load Timing Plugin",
    "Load Code Plugin",
    "Load Benchmark Plugin",
    "Load Geolocation Plugin",
    "Load Orientation Plugin",
    "Load Touches Plugin",
  ];
  const lib = (window as unknown as { eruda?: ZumlaDebugConsoleLib }).eruda;
  if (!lib || typeof lib.init !== "function") return;
  try {
    lib.init({ tool: tools });
  } catch {
    // the console is only an aid; the page starts without it
  }
  try {
    const consoleTool = lib.get?.("console") as { config?: { set(key: string, value: unknown): void } } | undefined;
    consoleTool?.config?.set("jsExecution", false);
    // The console keeps every line the page logs unless told otherwise: over a night of games on
    // one page load that is thousands of entries (each with its own elements and listeners) held
    // on a phone that never shows them. The newest few hundred are plenty for the operators.
    consoleTool?.config?.set("maxLogNum", "250");
    const settings = lib.get?.("settings") as { remove?(config: unknown, key: string): void } | undefined;
    if (consoleTool?.config) settings?.remove?.(consoleTool.config, "jsExecution");
    const snippets = lib.get?.("snippets") as { remove?(name: string): void } | undefined;
    for (const name of cdnSnippets) snippets?.remove?.(name);
  } catch {
    // a console that cannot be trimmed still shows the page's logs
  }
  // Hidden even when its start failed half-way, so a broken console never covers the game.
  const root = document.getElementById("eruda");
  if (root) root.style.display = "none";
})();
