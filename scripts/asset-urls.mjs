// Content-hash stamps on the addresses pages and style sheets name: `/js/x.js` becomes
// `/js/x.js?v=<hash of the file>`, which the server lets browsers keep for a year.
import { posix } from "node:path";

function decodeAddress(path) {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The same URL with its `v` token set to the content hash of the local file it names (resolved
 * against `base`, the address of the folder it appears in); foreign, data and unknown URLs come
 * back unchanged. Other query parameters stay, and so does the URL's spelling of its path.
 */
export function stampUrl(url, base, hashes, amp = "&") {
  if (!url || /^([a-z][a-z0-9+.-]*:|\/\/|#)/i.test(url)) return url;
  const m = /^([^?#]*)(\?[^#]*)?(#.*)?$/.exec(url);
  if (!m || !m[1]) return url;
  const [, path, query = "", fragment = ""] = m;
  const address = decodeAddress(path.startsWith("/") ? posix.normalize(path) : posix.join(base, path));
  const hash = hashes[address];
  if (!hash) return url;
  const rest = query
    .slice(1)
    .split(/&amp;|&/)
    .filter((p) => p && !/^v(=|$)/.test(p));
  return `${path}?${[`v=${hash}`, ...rest].join(amp)}${fragment}`;
}

/** Stamps every local address named by an attribute of a page (src, href, poster, srcset). */
export function stampHtml(html, pageAddress, hashes) {
  const baseTag = /<base\s[^>]*href=["']([^"']+)["']/i.exec(html);
  const base = baseTag ? baseTag[1] : posix.dirname(pageAddress);
  return html
    .replace(/(\s(?:src|href|poster)=)(["'])([^"']*)\2/gi, (_, attr, q, url) => `${attr}${q}${stampUrl(url, base, hashes, "&amp;")}${q}`)
    .replace(/(\ssrcset=)(["'])([^"']*)\2/gi, (_, attr, q, list) => {
      const stamped = list
        .split(",")
        .map((entry) => entry.replace(/^(\s*)(\S+)/, (_w, sp, url) => `${sp}${stampUrl(url, base, hashes, "&amp;")}`))
        .join(",");
      return `${attr}${q}${stamped}${q}`;
    });
}
