/*
 * Checks how content hashes are stamped as `v=` on single addresses and on a page's markup. Both
 * tests share one made-up hash table, so no build output is needed. An address is resolved against
 * a base and looked up in that table; a hit gets its hash, and whatever is not listed must come
 * back character for character. The markup cases add one step: finding the base, from `<base>` or
 * from the page's own path.
 */
import { describe, expect, it } from "vitest";
import { stampHtml, stampUrl } from "../../scripts/asset-urls.mjs";

/**
 * Keys are decoded paths from the site root, with the space written plainly, so the `%20`
 * addresses below match only once decoded. Each value differs, so a hash taken from the wrong
 * entry shows.
 */
const HASHES = {
  "/js/host/host.js": "aaaaaaaaaa",
  "/sounds/timer_full (33sec).mp3": "bbbbbbbbbb",
  "/img/a.webp": "cccccccccc",
  "/img/a-640.webp": "dddddddddd",
  "/admin/admin.css": "eeeeeeeeee",
};

describe("content-hash stamps on addresses", () => {
  // The base is a folder even without a closing slash: `admin.css` against `/admin` finds
  // `/admin/admin.css`. The lookup uses the resolved path, but the result keeps the spelling it
  // was given, as the `..` and `%20` rows show.
  it.each([
    ["a local script", "/js/host/host.js", "/", "/js/host/host.js?v=aaaaaaaaaa"],
    ["an old hand-written token replaced", "/js/host/host.js?v=20260425a", "/", "/js/host/host.js?v=aaaaaaaaaa"],
    [
      "other parameters kept",
      "sounds/timer_full%20(33sec).mp3?v=1&zumla_remote_audio=1",
      "/",
      "sounds/timer_full%20(33sec).mp3?v=bbbbbbbbbb&zumla_remote_audio=1",
    ],
    ["a relative address resolved against its folder", "admin.css", "/admin", "admin.css?v=eeeeeeeeee"],
    ["a fragment kept", "/img/a.webp#x", "/", "/img/a.webp?v=cccccccccc#x"],
    ["a climbing path resolved", "/img/../img/a.webp", "/", "/img/../img/a.webp?v=cccccccccc"],
    ["an unknown file left alone", "/js/missing.js?v=3", "/", "/js/missing.js?v=3"],
    ["a page route left alone", "/landing", "/", "/landing"],
    ["another origin left alone", "https://telegram.org/js/x.js", "/", "https://telegram.org/js/x.js"],
    ["a protocol-relative address left alone", "//cdn.example/js/host/host.js", "/", "//cdn.example/js/host/host.js"],
    ["data left alone", "data:image/png;base64,AAAA", "/", "data:image/png;base64,AAAA"],
    ["an anchor left alone", "#top", "/", "#top"],
  ])("%s", (_what, url, base, stamped) => {
    expect(stampUrl(url, base, HASHES)).toBe(stamped);
  });

  it("stamps every attribute a page names files with, honouring the page's <base>", () => {
    const html = [
      '<base href="/">',
      '<script src="/js/host/host.js?v=1" defer></script>',
      "<audio id='t' preload='none' src='sounds/timer_full%20(33sec).mp3?v=1&amp;zumla_remote_audio=1'></audio>",
      '<img src="img/a.webp" srcset="img/a-640.webp 640w, img/a.webp 1280w" alt="">',
      '<a href="/landing">home</a>',
    ].join("\n");
    // The page sits in `/room/`, so if `<base>` were ignored, `img/a.webp` would be looked up as
    // `/room/img/a.webp` and stay unstamped. `&amp;` must stay escaped, and both `srcset`
    // candidates keep their widths.
    expect(stampHtml(html, "/room/host.html", HASHES).split("\n")).toEqual([
      '<base href="/">',
      '<script src="/js/host/host.js?v=aaaaaaaaaa" defer></script>',
      "<audio id='t' preload='none' src='sounds/timer_full%20(33sec).mp3?v=bbbbbbbbbb&amp;zumla_remote_audio=1'></audio>",
      '<img src="img/a.webp?v=cccccccccc" srcset="img/a-640.webp?v=dddddddddd 640w, img/a.webp?v=cccccccccc 1280w" alt="">',
      '<a href="/landing">home</a>',
    ]);
  });

  it("resolves a page's relative addresses against the page's own folder when it has no <base>", () => {
    // With no `<base>`, `/admin/rooms.html` gives the folder `/admin`, which leads to the
    // `/admin/admin.css` entry.
    expect(stampHtml('<link rel="stylesheet" href="admin.css">', "/admin/rooms.html", HASHES)).toBe(
      '<link rel="stylesheet" href="admin.css?v=eeeeeeeeee">',
    );
  });
});
