// Markup that several pages carry alike, written once here and put in by the build where a page
// names it with `<!-- @fragment name -->`. The page that is served still loads every script with
// its own plain tag in a fixed order: the admin core's modules each look for the ones before
// them, and a page keeps working when one of them fails to load.

/** The admin core in the order its modules build on each other. */
export const ADMIN_CORE_MODULE_SCRIPTS = [
  "/js/admin/core/i18n.js",
  "/js/admin/core/api.js",
  "/js/admin/core/format.js",
  "/js/admin/core/polling.js",
  "/js/admin/core/notify.js",
  "/js/admin/core/components.js",
  "/js/admin/core/layout.js",
];

/** The admin phrase book, then the admin core. */
export const ADMIN_CORE_SCRIPTS = ["/js/admin/i18n.js", ...ADMIN_CORE_MODULE_SCRIPTS];

const tags = (srcs) => srcs.map((src) => `<script src="${src}"></script>`).join("\n");

export const FRAGMENTS = {
  "admin-core-scripts": tags(ADMIN_CORE_SCRIPTS),
  // For a page that shows its texts itself: the phrase book translates every text on a page that
  // equals one of its phrases, and would turn stored values such as players' names and words
  // ("Close", "Удар") into the console's captions.
  "admin-core-modules": tags(ADMIN_CORE_MODULE_SCRIPTS),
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
