// The server side of the offline layer: unknown page addresses get the not-found page in the
// visitor's language, API and file misses keep their own answers, the worker script is never
// cached, and every status page is served with a policy that lets its Retry script run.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/**
 * One server answers all the tests below. They only send requests and compare the replies, so
 * their order does not matter.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // If the start failed, srv is still undefined here. The optional call keeps the shutdown from
  // adding a TypeError that would hide the real cause.
  await srv?.close();
});

describe("unknown addresses", () => {
  // The visitor's first choice decides, not the mere presence of Russian in the list:
  // "de-DE,ru;q=0.5" names Russian second and still gets the English page, while
  // "ru-RU,ru;q=0.9,en;q=0.8" gets the Russian one. A request that names no language gets Russian.
  it.each([
    { lang: undefined, heading: "Страница не найдена." },
    { lang: "ru-RU,ru;q=0.9,en;q=0.8", heading: "Страница не найдена." },
    { lang: "en-US,en;q=0.9,ru;q=0.8", heading: "Page not found." },
    { lang: "de-DE,ru;q=0.5", heading: "Page not found." },
  ])("a page address answers 404 with the not-found page (Accept-Language $lang)", async ({ lang, heading }) => {
    // An address ending in .html counts as a page just like one with no extension. The .js and
    // .png addresses in the next test do not.
    for (const path of ["/nope", "/room/AB-CD", "/some/deep/page.html"]) {
      const res = await fetch(srv.url + path, { headers: lang ? { "accept-language": lang } : {} });
      expect(res.status, path).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      const body = await res.text();
      expect(body).toContain(`<h1>${heading}</h1>`);
      // A plain fetch does not act on a refresh directive, so it is checked as text: after 3
      // seconds the browser goes to the site root.
      expect(body).toContain('http-equiv="refresh" content="3;url=/"');
    }
  });

  it("keeps API misses JSON and file misses plain text", async () => {
    // The Accept header asks for HTML on purpose: the /api/ prefix must outweigh it, so that a
    // caller expecting JSON is not handed a page.
    const api = await fetch(`${srv.url}/api/unknown`, { headers: { accept: "text/html" } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "not_found", message: "Not found." });
    for (const path of ["/js/shared/missing.js", "/img/nothing.png"]) {
      const res = await fetch(srv.url + path);
      expect(res.status, path).toBe(404);
      expect(res.headers.get("content-type"), path).toMatch(/^text\/plain/);
    }
    // A GET of this same address gets the HTML page above. The page is for GET requests, and a
    // POST gets the short plain text.
    const post = await fetch(`${srv.url}/nope`, { method: "POST" });
    expect(post.status).toBe(404);
    expect(await post.text()).toBe("Not found");
  });
});

describe("worker script", () => {
  it("is served at the web root and never cached", async () => {
    const res = await fetch(`${srv.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    // With no-store no HTTP cache may keep the script, so a browser checking for a newer worker
    // sees the one the server has now.
    expect(res.headers.get("cache-control")).toBe("no-store");
    // This is the cache name the browser tests expect to find after registration. Raising the
    // version means changing it in both test files.
    expect(await res.text()).toContain("zumla-offline-v2");
  });
});

/**
 * The retry flag is also the number of inline scripts a page may hold: true means exactly one,
 * false means none. The title is a text of its own, so error has "Сервер недоступен" here but a
 * longer heading in STATUS_BOXES.
 */
const STATUS_PAGES = [
  { name: "404", lang: "ru", title: "Страница не найдена", retry: false },
  { name: "404-en", lang: "en", title: "Page not found", retry: false },
  { name: "502", lang: "ru", title: "Сервер недоступен", retry: false },
  { name: "502-en", lang: "en", title: "Server unavailable", retry: false },
  { name: "connection-error", lang: "ru", title: "Ошибка подключения", retry: true },
  { name: "connection-error-en", lang: "en", title: "Connection error", retry: true },
  { name: "error", lang: "ru", title: "Сервер недоступен", retry: true },
  { name: "error-en", lang: "en", title: "Server unavailable", retry: true },
  { name: "offline", lang: "ru", title: "Нет интернета", retry: true },
  { name: "offline-en", lang: "en", title: "No internet connection", retry: true },
];

/** The box of each page, in the order it shows: mark, heading, text, then its note or control. */
const STATUS_BOXES: [string, string[]][] = [
  ["404", ["404", "Страница не найдена.", "Возвращаемся в игру..."]],
  ["404-en", ["404", "Page not found.", "Returning to the game..."]],
  [
    "502",
    [
      "⚙️",
      "Сервер временно недоступен",
      "Мы уже чиним! Подождите пару минут и попробуйте открыть игру снова.",
      "Страница попробует обновиться автоматически через 10 секунд",
    ],
  ],
  [
    "502-en",
    [
      "⚙️",
      "The server is temporarily unavailable",
      "We are already fixing it! Please wait a couple of minutes and try opening the game again.",
      "This page will try to refresh automatically in 10 seconds",
    ],
  ],
  [
    "connection-error",
    [
      "!",
      "Не удалось подключиться к игре.",
      "Проверьте интернет на устройстве и роутере, затем нажмите «Повторить». Если интернет работает, попробуйте позже.",
      "Повторить",
    ],
  ],
  [
    "connection-error-en",
    [
      "!",
      "Unable to connect to the game.",
      "Check the internet connection on your device and router, then select Retry. If your internet works, try again later.",
      "Retry",
    ],
  ],
  ["error", ["!", "Сервер временно недоступен.", "Попробуйте открыть игру чуть позже.", "Повторить"]],
  ["error-en", ["!", "The server is temporarily unavailable.", "Please try opening the game again a little later.", "Retry"]],
  [
    "offline",
    [
      "!",
      "Нет подключения к интернету.",
      "Проверьте подключение устройства и роутера к интернету, затем нажмите «Повторить».",
      "Повторить",
    ],
  ],
  ["offline-en", ["!", "No internet connection.", "Check the internet connection on your device and router, then select Retry.", "Retry"]],
];

/** How each page moves on: by a refresh directive, or not at all until Retry is pressed. */
const STATUS_REFRESH: Record<string, string | null> = { "404": "3;url=/", "502": "10" };

describe("status pages", () => {
  it.each(STATUS_PAGES)("$name.html is self-contained and its inline script is allowed", async ({ name, lang, title, retry }) => {
    const res = await fetch(`${srv.url}/${name}.html`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<title>${title}</title>`);
    // A polite live region lets a screen reader announce the text without cutting off what it is
    // saying.
    expect(html).toContain('role="status" aria-live="polite"');
    // Nothing from elsewhere: a status page must work when nothing else can load.
    expect(html).not.toMatch(/<(script|img|link)[^>]*(src|href)=/i);
    // The pattern matches only script tags without attributes. Adding an attribute to the Retry
    // script would make it vanish from this list and fail the count below.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string);
    expect(scripts).toHaveLength(retry ? 1 : 0);
    // Pages without a script never enter the loop, so no policy is demanded of them. If the header
    // is missing on a page with Retry, the check fails on the absent hash.
    const csp = res.headers.get("content-security-policy") ?? "";
    for (const code of scripts) {
      // The policy must name the hash of the exact text between the tags, spaces and line breaks
      // included. Changing one character of the script without updating the policy makes the
      // browser refuse to run it, and Retry would do nothing.
      expect(csp).toContain(`'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`);
    }
  });

  it.each(STATUS_BOXES)("%s.html shows its box and moves on as it should", async (name, box) => {
    const html = await (await fetch(`${srv.url}/${name}.html`)).text();
    const main = /<main[^>]*>([\s\S]*?)<\/main>/.exec(html)?.[1] ?? "";
    // Collects each run of text that stands between two tags, trims it and drops the runs of pure
    // white space. From a heading followed by a paragraph come two entries in page order, so a
    // swapped, missing or extra text fails the comparison.
    expect([...main.matchAll(/>([^<>]+)</g)].map((m) => (m[1] as string).trim()).filter(Boolean)).toEqual(box);
    const refresh = /<meta http-equiv="refresh" content="([^"]*)">/.exec(html)?.[1] ?? null;
    // The language ending is cut off before the lookup, so both languages share one rule: 502-en
    // becomes 502 and expects "10", a reload of the same page after ten seconds. offline-en
    // becomes offline, which has no entry, so the page must hold no refresh directive at all.
    expect(refresh).toBe(STATUS_REFRESH[name.replace(/-en$/, "")] ?? null);
    // Only the gateway page lets the visitor zoom.
    expect(html.includes("user-scalable=no")).toBe(!name.startsWith("502"));
  });
});

describe("app manifests", () => {
  // A browser offers to install the app whose manifest the open page links: the operator installs
  // the big-screen app from the host screen or from the admin dashboard, a player the phone app.
  it.each([
    { page: "/host", admin: false, manifest: "/manifest-host.json", id: "/room/" },
    { page: "/admin", admin: true, manifest: "/manifest-host.json", id: "/room/" },
    { page: "/play", admin: false, manifest: "/manifest-player.json", id: "/play/" },
  ])("$page links $manifest, which the browser can read", async ({ page, admin, manifest, id }) => {
    // The dashboard page needs the operator's sign-in, while the two game pages are fetched as a
    // visitor would.
    const res = await fetch(srv.url + page, { headers: admin ? { authorization: adminAuthHeader() } : {} });
    expect(res.status).toBe(200);
    // Two steps make the order of attributes irrelevant: the first pattern finds the whole link
    // tag by its rel, the second reads the href out of that tag.
    const links = [...(await res.text()).matchAll(/<link\b[^>]*\brel="manifest"[^>]*>/g)].map(
      (m) => /\bhref="([^"]*)"/.exec(m[0])?.[1] ?? "",
    );
    // Comparing only the path lets the link carry a query string. Comparing the whole list also
    // demands that the page has exactly one manifest link.
    expect(links.map((href) => new URL(href, srv.url).pathname)).toEqual([manifest]);
    // Sent without the sign-in even for /admin, because browsers fetch a manifest without
    // credentials unless the link asks for them.
    const linked = await fetch(new URL(links[0] as string, srv.url));
    expect(linked.status).toBe(200);
    // Browsers tell installed apps apart by this id. The host screen and the dashboard must give
    // the same one, so that installing from either yields the same app.
    expect(((await linked.json()) as { id?: string }).id).toBe(id);
  });
});
