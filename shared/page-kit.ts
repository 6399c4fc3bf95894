// The one way a page script calls a function another script of its page publishes, when the
// caller has to cope with that script being absent (it failed to load, or it belongs to a
// feature this page does not carry). The names a family's scripts publish are declared in its
// `PageNames` (types/), so a misspelt or unknown name fails the type check instead of doing
// nothing at run time. A direct call (`name()`) or a read (`window.name`) needs no helper.

/**
 * Calls the page function `name` with `args` when its script has published it; returns its
 * result, or undefined when it is absent. A failure inside it is reported and swallowed, so an
 * optional module never stops the caller half-way.
 */
function callOptional<K extends PageFunctionName>(name: K, ...args: Parameters<PageFunction<K>>): ReturnType<PageFunction<K>> | undefined {
  const fn: unknown = (window as Partial<PageNames>)[name];
  if (typeof fn !== "function") return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.warn(`[page] ${String(name)} failed`, err);
    return undefined;
  }
}

/**
 * The page function a control's `data-action` attribute names, or null while its script is
 * absent. Markup escapes the type check, so the page-names test checks instead that every action
 * the pages' markup and scripts name is a declared page function.
 */
function markupAction(name: string): ((...args: unknown[]) => unknown) | null {
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : null;
}
