// Forwards game addresses that arrive on the site root (a profile view, a host-screen hash, a
// Telegram Mini App launch, a room to join) to the player page or the host screen, keeping the
// query and fragment. Loaded synchronously as the first script of the head, so a forwarded
// visitor leaves before the page is built.

/** Where an address on a landing path belongs, as path + query + fragment; null to stay. */
function entryRedirectTarget(path: string, search: string, hash: string): string | null {
  const p = String(path || "").toLowerCase();
  if (!["/", "/index", "/index.html", "/landing", "/landing.html"].includes(p)) return null;
  const fragment = String(hash || "").toLowerCase();
  let target: string | null = null;
  if (fragment === "#profile" || fragment === "#match-detail" || fragment === "#player-words") target = "/play";
  else if (fragment === "#host" || fragment === "#tv" || fragment.startsWith("#room/") || fragment.startsWith("#room=")) target = "/tv";
  else if (/[#&]tgwebapp(data|version|platform)=/.test(fragment)) target = "/play";
  else {
    try {
      const params = new URLSearchParams(search || "");
      if (params.has("room") || params.has("startapp") || params.has("tgWebAppStartParam")) target = "/play";
    } catch {
      target = null;
    }
  }
  return target ? target + (search || "") + (hash || "") : null;
}

(() => {
  try {
    const next = entryRedirectTarget(location.pathname, location.search, location.hash);
    if (next) location.replace(next);
  } catch {
    // the page simply loads
  }
})();
