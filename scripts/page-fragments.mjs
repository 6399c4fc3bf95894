// Markup that several pages carry alike, written once here and put in by the build where a page
// names it with `<!-- @fragment name -->`. The page that is served still loads every script with
// its own plain tag in a fixed order: the admin core's modules each look for the ones before
// them, and a page keeps working when one of them fails to load.

/** The admin phrase book, then the admin core in the order its modules build on each other. */
export const ADMIN_CORE_SCRIPTS = [
  "/js/admin/i18n.js",
  "/js/admin/core/i18n.js",
  "/js/admin/core/api.js",
  "/js/admin/core/format.js",
  "/js/admin/core/polling.js",
  "/js/admin/core/notify.js",
  "/js/admin/core/components.js",
  "/js/admin/core/layout.js",
];

export const FRAGMENTS = {
  "admin-core-scripts": ADMIN_CORE_SCRIPTS.map((src) => `<script src="${src}"></script>`).join("\n"),
};

/**
 * The page with each fragment marker replaced by its markup, every line of it indented as the
 * marker was. An unknown name, or a marker spelled so that it would stay a comment, fails the
 * build instead of serving a page without its scripts.
 */
export function expandFragments(html, pageAddress) {
  const out = html.replace(/^([ \t]*)<!-- @fragment ([\w-]+) -->/gm, (_, indent, name) => {
    if (!Object.hasOwn(FRAGMENTS, name)) throw new Error(`${pageAddress} names an unknown fragment "${name}"`);
    return FRAGMENTS[name]
      .split("\n")
      .map((line) => indent + line)
      .join("\n");
  });
  if (out.includes("@fragment"))
    throw new Error(`${pageAddress} has a fragment marker that is not on a line of its own as <!-- @fragment name -->`);
  return out;
}
