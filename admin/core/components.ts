// Element builders of the admin core pages. Every text goes in as plain text: names, codes and
// messages from the server never become markup.

type AdminChild = Node | string | number | null | undefined;

interface AdminButtonOptions {
  tone?: string;
  type?: "button" | "submit" | "reset";
  title?: string;
  onClick?: (event: MouseEvent) => void;
}

interface AdminComponentsModule {
  /**
   * The tag name decides the returned element type, so a caller can set button or details
   * properties without a cast.
   */
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K];
  clear(node: Node | null | undefined): void;
  append<P extends Node>(parent: P, children: AdminChild | AdminChild[]): P;
  badge(label: unknown, tone?: string): HTMLSpanElement;
  metric(label: unknown, value: unknown, subline?: unknown): HTMLDivElement;
  button(label: unknown, options?: AdminButtonOptions): HTMLButtonElement;
}

/**
 * The functions call each other by name and never through "this", so pages may take them out of
 * the object by destructuring.
 */
var AdminComponents: AdminComponentsModule = (() => {
  // 0 and false are not empty, so a metric of 0 shows "0" and not the dash.
  const isEmpty = (value: unknown) => value === null || value === undefined || value === "";

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // textContent keeps markup in the value as literal characters. Null and undefined leave the
    // element without a text node.
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function clear(node: Node | null | undefined): void {
    if (!node) return;
    // Removes the first child until none is left, which avoids walking a child list that shrinks
    // during the loop.
    while (node.firstChild) node.removeChild(node.firstChild);
  }

  // Returns the parent, so calls can be nested while a tree is built. Null and undefined children
  // are skipped, which allows conditional entries. A node that already has a parent is moved, not
  // copied.
  function append<P extends Node>(parent: P, children: AdminChild | AdminChild[]): P {
    const list = Array.isArray(children) ? children : [children];
    for (const child of list) {
      if (child === null || child === undefined) continue;
      parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
    }
    return parent;
  }

  function badge(label: unknown, tone?: string): HTMLSpanElement {
    return el("span", `admin-badge ${tone || "dim"}`, isEmpty(label) ? "-" : String(label));
  }

  function metric(label: unknown, value: unknown, subline?: unknown): HTMLDivElement {
    const box = el("div", "admin-metric");
    append(box, [
      el("div", "admin-metric-label", isEmpty(label) ? "" : label),
      el("div", "admin-metric-value", isEmpty(value) ? "-" : value),
    ]);
    // The third row exists only when there is something to show; a subline of 0 counts as
    // something.
    if (!isEmpty(subline)) box.appendChild(el("div", "admin-muted", subline));
    return box;
  }

  function button(label: unknown, options: AdminButtonOptions = {}): HTMLButtonElement {
    const node = el("button", options.tone ? `admin-button ${options.tone}` : "admin-button", isEmpty(label) ? "" : label);
    // Set explicitly because a button inside a form would otherwise submit it.
    node.type = options.type ?? "button";
    if (options.title) node.title = options.title;
    if (typeof options.onClick === "function") node.addEventListener("click", options.onClick);
    return node;
  }

  return { el, clear, append, badge, metric, button };
})();
