// Every phrase key a page looks up must be in its phrase book in both languages. A lookup of a
// missing key gives the key itself (or, for the site pages, leaves the markup's other-language
// text), so a renamed or dropped phrase shows as "voteGaugeFor" on a TV or a Russian label on an
// English phone, and nothing fails until someone reads that screen.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { loadWholePage, type ScriptWindow, stubGameServer } from "../fixtures/page-scripts.ts";

const ROOT = process.cwd();

function sourcesUnder(dir: string): { file: string; code: string }[] {
  const out: { file: string; code: string }[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const rel = join(dir, name);
    if (statSync(join(ROOT, rel)).isDirectory()) out.push(...sourcesUnder(rel));
    else if (name.endsWith(".ts")) out.push({ file: rel, code: readFileSync(join(ROOT, rel), "utf8") });
  }
  return out;
}

/**
 * Keys a page family's sources look up: the quoted keys inside a lookup's arguments (so both
 * sides of `tHost(on ? "a" : "b")` count), and the keys of the pages' element-to-phrase tables
 * (`["element-id", "phraseKey"]`), leaving out names of the page's own functions, which such
 * tables of handlers also hold.
 */
function lookedUpKeys(sources: { file: string; code: string }[], lookup: string): string[] {
  const functions = new Set<string>();
  for (const { code } of sources) for (const m of code.matchAll(/\bfunction\s+([A-Za-z_$][\w$]*)/g)) functions.add(m[1] as string);
  const keys: string[] = [];
  const call = new RegExp(`\\b${lookup}(?:Fmt)?\\(([^;{}]*?)\\)`, "g");
  for (const { file, code } of sources) {
    for (const m of code.matchAll(call)) {
      // a quoted text compared with (`lang === "en" ? …`) is a condition, not a key
      for (const k of (m[1] as string).matchAll(/(?<![=!]==\s*)"([A-Za-z_]\w*)"/g)) keys.push(`${file}: ${k[1]}`);
    }
    for (const m of code.matchAll(/\[\s*"[a-z0-9]+(?:-[a-z0-9]+)+"\s*,\s*"([a-z]+[A-Z][A-Za-z0-9]*)"/g)) {
      if (!functions.has(m[1] as string)) keys.push(`${file}: ${m[1]}`);
    }
  }
  return keys;
}

function missingFrom(book: { ru: Record<string, string>; en: Record<string, string> }, keys: string[]): string[] {
  const out: string[] = [];
  for (const entry of keys) {
    const key = entry.slice(entry.lastIndexOf(": ") + 2);
    for (const lang of ["ru", "en"] as const) if (!Object.hasOwn(book[lang], key)) out.push(`${entry} (${lang})`);
  }
  return out;
}

describe.each([
  { page: "/host.html", url: "http://127.0.0.1/host", dir: "host", lookup: "tHost", book: "HOST_I18N" },
  { page: "/play.html", url: "http://127.0.0.1/play", dir: "mobile", lookup: "tMobile", book: "MOBILE_I18N" },
])("phrases the scripts of $page look up", ({ page, url, dir, lookup, book }) => {
  let loaded: ScriptWindow;
  beforeAll(async () => {
    loaded = await loadWholePage({ page, url, beforeScripts: stubGameServer });
  });

  it(`are each in ${book} in Russian and in English`, () => {
    const keys = lookedUpKeys(sourcesUnder(dir), lookup);
    expect(keys.length).toBeGreaterThan(100);
    const phrases = loaded.evaluate<{ ru: Record<string, string>; en: Record<string, string> }>(`JSON.parse(JSON.stringify(${book}))`);
    expect(missingFrom(phrases, keys)).toEqual([]);
  });
});

describe.each([
  { page: "/index.html", url: "http://127.0.0.1/", book: "ENTRY_COPY" },
  { page: "/landing.html", url: "http://127.0.0.1/landing", book: "LANDING_I18N" },
  { page: "/downloads.html", url: "http://127.0.0.1/downloads", book: "DOWNLOADS_TEXTS" },
])("phrase keys in the markup of $page", ({ page, url, book }) => {
  it(`are each in ${book} in Russian and in English`, async () => {
    const loaded = await loadWholePage({ page, url, beforeScripts: stubGameServer });
    const keys: string[] = [];
    for (const el of Array.from(loaded.window.document.querySelectorAll("*"))) {
      for (const attr of el.getAttributeNames()) {
        if (/^data-i18n(-|$)/.test(attr)) keys.push(`${attr}: ${el.getAttribute(attr)}`);
      }
    }
    expect(keys.length).toBeGreaterThan(10);
    const phrases = loaded.evaluate<{ ru: Record<string, string>; en: Record<string, string> }>(`JSON.parse(JSON.stringify(${book}))`);
    expect(missingFrom(phrases, keys)).toEqual([]);
  });
});
