// @served /sw.js
// The offline worker: it keeps one page, the offline page, and shows it when a page load fails
// for lack of network. Everything else goes to the network untouched and is never answered from
// a cache, so no stale game script or state can outlive a deploy.

/*! worker policy 9c9ccdb69e2d7ccd */
/*! offline page 0000000000 */
// A browser keeps an installed worker, with the policy header it came with and the offline page
// it cached, until the script's bytes change: the first line above names the policy the server
// sends with this script (a hash of it), so a change to that policy reaches the workers already
// installed; in the second the build writes the hash of the offline page it makes, so a release
// that changes that page brings a new worker, which caches the new page.

interface ZumlaSwEvent {
  waitUntil(p: Promise<unknown>): void;
}
interface ZumlaSwFetchEvent extends ZumlaSwEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface ZumlaSwScope {
  addEventListener(type: "install" | "activate", fn: (ev: ZumlaSwEvent) => void): void;
  addEventListener(type: "fetch", fn: (ev: ZumlaSwFetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const ZUMLA_SW_CACHE = "zumla-offline-v2";
const ZUMLA_SW_CACHE_PREFIX = "zumla-offline-";
const ZUMLA_SW_OFFLINE_PAGE = "/offline.html";

const zumlaSwScope = self as unknown as ZumlaSwScope;

zumlaSwScope.addEventListener("install", (ev) => {
  ev.waitUntil(
    caches
      .open(ZUMLA_SW_CACHE)
      .then((cache) => cache.add(new Request(ZUMLA_SW_OFFLINE_PAGE, { cache: "reload" })))
      .catch(() => {})
      .then(() => zumlaSwScope.skipWaiting()),
  );
});

zumlaSwScope.addEventListener("activate", (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(ZUMLA_SW_CACHE_PREFIX) && name !== ZUMLA_SW_CACHE)
            .map((name) => caches.delete(name).catch(() => false)),
        ),
      )
      .catch(() => {})
      .then(() => zumlaSwScope.clients.claim()),
  );
});

function zumlaSwOfflinePage(): Promise<Response> {
  return caches
    .open(ZUMLA_SW_CACHE)
    .then((cache) => cache.match(ZUMLA_SW_OFFLINE_PAGE))
    .catch(() => undefined)
    .then(
      (hit) =>
        hit ??
        new Response("Offline", {
          status: 503,
          headers: { "Content-Type": "text/plain; charset=utf-8" },
        }),
    );
}

/** Where the server's admin guard asks for the sign-in: each address and everything below it. */
const ZUMLA_SW_ADMIN_ROOTS = ["/admin", "/stress", "/api/admin", "/js/admin"];

/**
 * The admin console signs in with HTTP Basic, and a browser asks for the password only for a
 * page load it fetched itself: one that a worker answered, even with the network's own 401,
 * shows the bare refusal and no sign-in prompt. So every load the admin guard answers is left
 * to the browser, an address typed with a closing slash ("/stress/") included.
 */
function zumlaSwIsAdminPageLoad(url: string): boolean {
  const path = new URL(url).pathname.toLowerCase();
  return ZUMLA_SW_ADMIN_ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
}

zumlaSwScope.addEventListener("fetch", (ev) => {
  const request = ev.request;
  if (!request.url.startsWith("http")) return;
  if (request.mode === "navigate") {
    if (zumlaSwIsAdminPageLoad(request.url)) return;
    ev.respondWith(fetch(request).catch(() => zumlaSwOfflinePage()));
    return;
  }
  ev.respondWith(fetch(request).catch(() => new Response("", { status: 503, statusText: "Offline" })));
});
