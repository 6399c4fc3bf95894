// Every element a game page's scripts look up by a literal id must be on that page: in its markup,
// or made by one of its scripts. A lookup of an id the page never holds returns null, and the
// guard after it quietly skips the whole step (a message that is never written, a timer bar that
// never moves), so a renamed element in the markup shows up nowhere but here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { loadWholePage, type ScriptWindow, stubGameServer } from "../fixtures/page-scripts.ts";

const PUBLIC_DIR = join(process.cwd(), "dist/public");

/** Helpers of the pages whose first argument is an element id. */
const ID_LOOKUPS = [
  "byId",
  "getElementById",
  "showScreen",
  "isScreenVisible",
  "isHostUiVisible",
  "isHostScreenActive",
  "isHostScreenShown",
];
const LOOKUP = new RegExp(`\\b(?:${ID_LOOKUPS.join("|")})\\(["']([^"']+)["']`, "g");
const SELECTOR = /querySelector(?:All)?\(["'`]#([\w-]+)/g;

/** Built code keeps non-ASCII text as \u escapes; ids are compared on the decoded text. */
function decode(code: string): string {
  return code.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The page's own scripts, by address, in page order (the Socket.IO client is the server's). */
function pageScripts(html: string): { address: string; code: string }[] {
  return [...html.matchAll(/<script[^>]*\ssrc="([^"?]+)/g)]
    .map((m) => m[1] as string)
    .filter((address) => !address.startsWith("/socket.io/"))
    .map((address) => ({ address, code: decode(readFileSync(join(PUBLIC_DIR, address), "utf8")) }));
}

/** Ids the scripts give elements they make: in markup they write, by property, or from a named constant. */
function idsMadeByScripts(code: string): Set<string> {
  const ids = new Set<string>();
  const add = (re: RegExp) => {
    for (const m of code.matchAll(re)) ids.add(m[1] as string);
  };
  add(/\bid=\\?["']([A-Za-z][\w-]*)/g);
  add(/\.id\s*=\s*["'`]([A-Za-z][\w-]*)/g);
  add(/\bid:\s*["']([A-Za-z][\w-]*)/g);
  add(/setAttribute\(["']id["'],\s*["']([A-Za-z][\w-]*)/g);
  for (const m of code.matchAll(/\.id\s*=\s*([A-Za-z_$][\w$]*)\b(?!\s*\()/g)) {
    const constant = code.match(new RegExp(`\\b${m[1]}\\s*=\\s*["']([A-Za-z][\\w-]*)["']`));
    if (constant) ids.add(constant[1] as string);
  }
  return ids;
}

describe.each([
  { page: "/host.html", url: "http://127.0.0.1/host" },
  { page: "/play.html", url: "http://127.0.0.1/play" },
])("elements the scripts of $page look up by id", ({ page, url }) => {
  const html = readFileSync(join(PUBLIC_DIR, page), "utf8");
  const scripts = pageScripts(html);
  let loaded: ScriptWindow;

  beforeAll(async () => {
    loaded = await loadWholePage({ page, url, beforeScripts: stubGameServer });
  });

  it("are each in the page's markup or made by one of its scripts", () => {
    const held = new Set<string>();
    for (const el of Array.from(loaded.window.document.querySelectorAll("[id]"))) held.add(el.id);
    for (const { code } of scripts) for (const id of idsMadeByScripts(code)) held.add(id);

    const lookups: string[] = [];
    for (const { address, code } of scripts) {
      for (const m of [...code.matchAll(LOOKUP), ...code.matchAll(SELECTOR)]) lookups.push(`${address}: ${m[1]}`);
    }
    expect(lookups.length).toBeGreaterThan(50);
    expect(lookups.filter((entry) => !held.has(entry.slice(entry.lastIndexOf(": ") + 2)))).toEqual([]);
  });
});
