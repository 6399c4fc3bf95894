// Element builders of the room operations page. Every text they receive, from the server or
// not, goes in as plain text: a player called "<img onerror=...>" is shown as those characters.

type RoomsChild = Node | string | number | null | undefined | false;

/**
 * The builders hand back detached nodes; nothing is on the page until the caller inserts it.
 */
interface AdminRoomsDomModule {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K];
  clearNode(node: Node | null | undefined): void;
  append<P extends Node>(parent: P, children: RoomsChild | RoomsChild[]): P;
  badge(label: unknown, className?: string | null): HTMLSpanElement;
  badgeRow(items: RoomsChild[]): HTMLDivElement;
  cell(children: RoomsChild | RoomsChild[], className?: string): HTMLTableCellElement;
  kv(label: unknown, value: unknown): DocumentFragment;
  diagBlock(title: unknown, rows: Array<[label: unknown, value: unknown]>, extraClass?: "wide" | "full" | ""): HTMLDivElement;
  renderMetric(label: unknown, value: unknown, subline?: unknown): HTMLDivElement;
}

var AdminRoomsDom: AdminRoomsDomModule = (() => {
  // 0 and false are values here, not gaps: a metric of 0 is drawn as "0", while null, undefined
  // and "" give a dash or a blank.
  const isEmpty = (v: unknown) => v === null || v === undefined || v === "";

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function clearNode(node: Node | null | undefined): void {
    if (!node) return;
    // firstChild is read afresh after each removal, so the loop ends when the node is empty. The
    // node itself and its own listeners stay.
    while (node.firstChild) node.removeChild(node.firstChild);
  }

  function append<P extends Node>(parent: P, children: RoomsChild | RoomsChild[]): P {
    for (const child of Array.isArray(children) ? children : [children]) {
      // Skipping false lets a caller write `condition && node` inside a list. The number 0 is not
      // skipped and becomes the text "0".
      if (child === null || child === undefined || child === false) continue;
      // A fragment, such as the one from kv, gives its children to the parent and is left empty,
      // so it can be placed once. A node that already has a parent is moved, not copied.
      parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
    }
    return parent;
  }

  function badge(label: unknown, className?: string | null): HTMLSpanElement {
    return el("span", `badge ${className || "dim"}`, isEmpty(label) ? "-" : String(label));
  }

  function badgeRow(items: RoomsChild[]): HTMLDivElement {
    // The filter also drops "", which append would turn into an empty text node; a false passes
    // the filter and is dropped by append.
    return append(
      el("div", "badge-row"),
      items.filter((i) => !isEmpty(i)),
    );
  }

  function cell(children: RoomsChild | RoomsChild[], className = ""): HTMLTableCellElement {
    const td = el("td", className);
    return append(td, children);
  }

  function kv(label: unknown, value: unknown): DocumentFragment {
    // A fragment adds no wrapper element, so label and value become direct neighbours in the
    // kv-grid that diagBlock builds.
    const pair = document.createDocumentFragment();
    pair.appendChild(el("div", "kv-label", isEmpty(label) ? "" : label));
    const holder = el("div", "kv-value");
    // A ready node, for example a badge, goes in as it is; String() would turn it into a text like
    // "[object HTMLSpanElement]".
    if (value instanceof Node) holder.appendChild(value);
    else holder.textContent = isEmpty(value) ? "-" : String(value);
    pair.appendChild(holder);
    return pair;
  }

  function diagBlock(title: unknown, rows: Array<[label: unknown, value: unknown]>, extraClass: "wide" | "full" | "" = ""): HTMLDivElement {
    const block = el("div", extraClass ? `diag-block ${extraClass}` : "diag-block");
    block.appendChild(el("h4", "diag-title", isEmpty(title) ? "" : title));
    const grid = el("div", "kv-grid");
    for (const [label, value] of rows) grid.appendChild(kv(label, value));
    // With no rows the block is its title alone, without an empty grid below it.
    if (rows.length) block.appendChild(grid);
    return block;
  }

  function renderMetric(label: unknown, value: unknown, subline?: unknown): HTMLDivElement {
    const tile = el("div", "metric-tile");
    append(tile, [el("div", "metric-label", isEmpty(label) ? "" : label), el("div", "metric-value", isEmpty(value) ? "-" : value)]);
    if (!isEmpty(subline)) tile.appendChild(el("div", "metric-sub", subline));
    return tile;
  }

  return { el, clearNode, append, badge, badgeRow, cell, kv, diagBlock, renderMetric };
})();
