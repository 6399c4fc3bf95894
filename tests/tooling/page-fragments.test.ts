/*
 * Checks that expandFragments swaps a marker comment in a page's HTML for a run of script tags.
 * The pages are short strings passed in with an address, which the failing cases expect back in
 * the error. A valid marker must give the exact script order, a page without one must come back
 * unchanged, and a bad one must throw.
 */
import { describe, expect, it } from "vitest";
import { expandFragments } from "../../scripts/page-fragments.mjs";

/**
 * "i18n" has to stay first, because the second case drops it by position with slice(1);
 * "core/i18n" stays in both lists.
 */
const CORE_ORDER = ["i18n", "core/i18n", "core/api", "core/format", "core/polling", "core/notify", "core/components", "core/layout"];

describe("markup fragments shared by pages", () => {
  it.each([
    ["admin-core-scripts", CORE_ORDER],
    // Without the phrase book, for a page that writes every text itself.
    ["admin-core-modules", CORE_ORDER.slice(1)],
  ])("puts the scripts of %s in, in load order, where the page names them", (name, order) => {
    const page = `<main></main>\n  <!-- @fragment ${name} -->\n  <script src="/js/admin/x/app.js"></script>\n`;
    const out = expandFragments(page, "/admin/x.html");
    const srcs = [...out.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(srcs).toEqual([...order.map((n) => `/js/admin/${n}.js`), "/js/admin/x/app.js"]);
    // Every line keeps the marker's indentation, and no marker is left behind.
    expect(
      out
        .split("\n")
        .filter((l) => l.includes("<script"))
        .every((l) => l.startsWith("  <script")),
    ).toBe(true);
    expect(out).not.toContain("@fragment");
  });

  it("leaves a page without markers as it is", () => {
    const page = "<!doctype html>\n<!-- a comment -->\n<p>x</p>\n";
    expect(expandFragments(page, "/a.html")).toBe(page);
  });

  it.each([
    ["an unknown name", "<!-- @fragment admin-core-script -->", /unknown fragment "admin-core-script"/],
    ["a marker without its spaces", "<!--@fragment admin-core-scripts-->", /not on a line of its own/],
    ["a marker after other markup on its line", "<p></p><!-- @fragment admin-core-scripts -->", /not on a line of its own/],
  ])("fails the build on %s, naming the page", (_, marker, message) => {
    expect(() => expandFragments(`<main></main>\n${marker}\n`, "/admin/x.html")).toThrow(message);
    // toThrow matches a string as a substring, so the message must hold the address as well as the
    // reason.
    expect(() => expandFragments(`<main></main>\n${marker}\n`, "/admin/x.html")).toThrow("/admin/x.html");
  });
});
