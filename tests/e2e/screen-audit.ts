// What a party sees, checked on every screen of a whole game: each host screen is photographed at
// 1280x720 and 1920x1080 and each phone screen at 390x844 and 360x640 (under test-artifacts/e2e),
// and at every size the audit looks for text of the other language, and on the host for the
// judging dialog, the leaderboard and the podium cut by their containers and, at 1080p, for
// names, words, scores and button texts too small to read from across the room.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export type Lang = "ru" | "en";
export interface Size {
  width: number;
  height: number;
}

export const HOST_SIZES: readonly Size[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
export const PHONE_SIZES: readonly Size[] = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** Read from 3 m, a TV's text must be at least this tall at 1080p. */
export const TV_MIN_TEXT_PX = 24;

/** The host's containers whose content must never be cut: the judging dialog, the leaderboard, the podium. */
export const HOST_UNCUT = ["#modal", "#scr-leaderboard", "#scr-gameover"];

/** The host's score cells; names and words are recognised by their text, buttons by their element. */
const HOST_SCORE_SELECTORS = "#round-pts, .group-score, .card-score, .res-score, .score-badge";

/**
 * Names of a language in that language, which a language switch shows in any interface: they are
 * not the other language leaking in.
 */
const LANGUAGE_SELF_NAMES = ["Русский", "РУССКИЙ", "English", "ENGLISH", "RU", "EN", "РУС", "ENG"];

/**
 * Texts that only the other language writes, taken from the page's own phrase book: every phrase
 * (or piece between placeholders and line breaks) of the other table that the page's own language
 * never writes, with at least three letters. Game content (names, words) comes from the players.
 */
async function otherLanguagePhrases(page: Page, book: "HOST_I18N" | "MOBILE_I18N", lang: Lang): Promise<string[]> {
  return page.evaluate(
    ({ book, lang }) => {
      const books = (window as unknown as Record<string, { ru: Record<string, string>; en: Record<string, string> }>)[book];
      if (!books) return [];
      const own = Object.values(books[lang]).join("\n");
      const other = books[lang === "ru" ? "en" : "ru"];
      const pieces = new Set<string>();
      for (const value of Object.values(other)) {
        for (const raw of value.split(/\{[A-Za-z0-9_]+\}|<br\s*\/?>|<[^>]+>|\n/)) {
          const piece = raw.trim();
          if ((piece.match(/\p{L}/gu) ?? []).length < 3) continue;
          if (own.includes(piece)) continue;
          pieces.add(piece);
        }
      }
      return [...pieces];
    },
    { book, lang },
  );
}

/** Every text a person can see on the page now: rendered, not transparent, on the screen's width. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const onScreen = (r: DOMRect) => r.width >= 1 && r.height >= 1 && r.right > 0 && r.left < innerWidth && r.bottom > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.nodeValue ?? "").trim();
      const el = n.parentElement;
      if (!text || !el || el.closest("script, style, noscript, template") || !seen(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      if (onScreen(range.getBoundingClientRect())) out.push(text);
    }
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea"))) {
      if (!seen(input) || !onScreen(input.getBoundingClientRect())) continue;
      if (input.value) out.push(input.value);
      else if (input.placeholder) out.push(input.placeholder);
    }
    return out;
  });
}

/** Texts on the screen that belong to the other language. */
function foreignTexts(texts: string[], lang: Lang, table: string[], players: PlayerTexts): string[] {
  const own = new Set([...players.names, ...players.words, ...LANGUAGE_SELF_NAMES]);
  const found = new Set<string>();
  for (const text of texts) {
    if (own.has(text)) continue;
    // Player content inside a longer line ("Ann objects while checking Bob") is not the page's text.
    let rest = text;
    for (const mine of [...players.names, ...players.words].sort((a, b) => b.length - a.length)) rest = rest.split(mine).join(" ");
    for (const piece of table) if (rest.includes(piece)) found.add(`"${piece}" in "${text}"`);
    if (lang === "en" && /\p{Script=Cyrillic}/u.test(rest)) found.add(`Cyrillic in "${text}"`);
  }
  return [...found];
}

/**
 * Content of the named containers that their own box, a clipping box around them or the window
 * cuts: each text's laid-out glyph box and each picture, button, field or row, against every
 * ancestor that clips (overflow other than visible). Transforms count, so moves and pops are caught
 * too: while style animations or transitions run in a container (which they do in real time, while
 * the host's clock is Playwright's), each is looked at through its whole course, at tenths of it.
 */
export function cutContent(page: Page, roots: readonly string[], tolerancePx = 2): Promise<string[]> {
  return page.evaluate(
    ({ roots, tol }) => {
      const out = new Set<string>();
      const seen = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      const label = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.classList.length ? `.${Array.from(el.classList).join(".")}` : ""}`;
      const check = (what: string, owner: Element, r: DOMRect, phase: string) => {
        if (r.width < 1 || r.height < 1) return;
        if (r.left < -tol || r.top < -tol || r.right > innerWidth + tol || r.bottom > innerHeight + tol) {
          out.add(`${what} cut by the window${phase}`);
          return;
        }
        for (let a: Element | null = owner; a && a !== document.documentElement; a = a.parentElement) {
          const cs = getComputedStyle(a);
          const clipX = cs.overflowX !== "visible";
          const clipY = cs.overflowY !== "visible";
          if (!clipX && !clipY) continue;
          // The box on the screen, with its borders and scroll bars taken off at its transform's scale.
          const b = a.getBoundingClientRect();
          const html = a as HTMLElement;
          const sx = html.offsetWidth ? b.width / html.offsetWidth : 1;
          const sy = html.offsetHeight ? b.height / html.offsetHeight : 1;
          const left = b.left + a.clientLeft * sx;
          const top = b.top + a.clientTop * sy;
          const right = left + a.clientWidth * sx;
          const bottom = top + a.clientHeight * sy;
          const cutX = clipX && (r.left < left - tol || r.right > right + tol);
          const cutY = clipY && (r.top < top - tol || r.bottom > bottom + tol);
          if (cutX || cutY) {
            out.add(`${what} cut by ${label(a)}${phase}`);
            return;
          }
        }
      };
      const shown = roots.flatMap((sel) => Array.from(document.querySelectorAll(sel))).filter(seen);
      const look = (phase: string) => {
        for (const root of shown) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = (n.nodeValue ?? "").trim();
            const el = n.parentElement;
            if (!text || !el || !seen(el)) continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            check(`"${text}" (${label(el)})`, el, range.getBoundingClientRect(), phase);
          }
          for (const el of Array.from(root.querySelectorAll("img, canvas, svg, button, input, .group-row, .paper-line"))) {
            if (seen(el)) check(label(el), el.parentElement ?? el, el.getBoundingClientRect(), phase);
          }
        }
      };
      const moving = document.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === "running" && !!target && shown.some((root) => root.contains(target));
      });
      if (!moving.length) look("");
      else {
        const saved = moving.map((a) => a.currentTime);
        try {
          for (let tenth = 0; tenth <= 10; tenth++) {
            for (const a of moving) {
              const t = a.effect?.getComputedTiming();
              const duration = Number(t?.duration) || 0;
              a.currentTime = (Number(t?.delay) || 0) + (duration * tenth) / 10 - (tenth === 10 ? 1 : 0);
            }
            look(` (${tenth * 10}% into its animations)`);
          }
        } finally {
          moving.forEach((a, i) => {
            a.currentTime = saved[i] ?? null;
          });
        }
      }
      return [...out];
    },
    { roots, tol: tolerancePx },
  );
}

/** Player names, words, scores and button texts on the host below the size a TV needs. */
function smallTexts(page: Page, players: PlayerTexts, minPx: number): Promise<string[]> {
  return page.evaluate(
    ({ names, words, scores, minPx }) => {
      const out: string[] = [];
      const wordSet = new Set(words.map((w) => w.toLowerCase()));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.nodeValue ?? "").trim();
        const el = n.parentElement;
        if (!text || !el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
        const kind = el.closest("button, [role='button']")
          ? "button text"
          : names.includes(text)
            ? "player name"
            : wordSet.has(text.toLowerCase())
              ? "word"
              : el.closest(scores) && /\d/.test(text)
                ? "score"
                : "";
        if (!kind) continue;
        const px = Number.parseFloat(getComputedStyle(el).fontSize);
        if (px < minPx) out.push(`${kind} "${text}" at ${px.toFixed(1)} px`);
      }
      return out;
    },
    { names: players.names, words: players.words, scores: HOST_SCORE_SELECTORS, minPx },
  );
}

export interface PlayerTexts {
  names: string[];
  words: string[];
}

/** One game's audit: photographs and checks each screen it is given, and keeps what it found. */
export class ScreenAudit {
  readonly problems: string[] = [];
  private tables = new Map<string, string[]>();

  constructor(
    readonly tag: string,
    readonly lang: Lang,
    readonly players: PlayerTexts,
  ) {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  /** Each game keeps its photographs in a folder of its own, emptied when the game starts. */
  get dir(): string {
    return join(process.cwd(), "test-artifacts", "e2e", this.tag);
  }

  /** A photograph only, of a moment in motion (a countdown) that has no still state to audit. */
  async still(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: join(this.dir, `${name}.png`) });
  }

  private async table(page: Page, book: "HOST_I18N" | "MOBILE_I18N"): Promise<string[]> {
    let t = this.tables.get(book);
    if (!t) {
      t = await otherLanguagePhrases(page, book, this.lang);
      if (t.length < 50) throw new Error(`the ${book} phrase book gave only ${t.length} texts of the other language`);
      this.tables.set(book, t);
    }
    return t;
  }

  private note(screen: string, size: Size, found: string[]): void {
    for (const f of found) this.problems.push(`${this.tag} ${screen} at ${size.width}x${size.height}: ${f}`);
  }

  /** The big screen at both sizes: photographs, language, cut content, and at 1080p the text sizes. */
  async host(page: Page, name: string): Promise<void> {
    const table = await this.table(page, "HOST_I18N");
    const start = page.viewportSize() ?? HOST_SIZES[0];
    const screen = `host-${name}`;
    for (const size of [start, ...HOST_SIZES.filter((s) => s.width !== start.width)]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(this.dir, `${screen}-${size.width}x${size.height}.png`) });
      this.note(screen, size, foreignTexts(await visibleTexts(page), this.lang, table, this.players));
      this.note(screen, size, await cutContent(page, HOST_UNCUT));
      if (size.height === 1080) this.note(screen, size, await smallTexts(page, this.players, TV_MIN_TEXT_PX));
    }
    await page.setViewportSize(start);
  }

  /** A phone at both sizes: photographs and language. */
  async phone(page: Page, name: string): Promise<void> {
    const table = await this.table(page, "MOBILE_I18N");
    const start = page.viewportSize() ?? PHONE_SIZES[0];
    const screen = `phone-${name}`;
    for (const size of [start, ...PHONE_SIZES.filter((s) => s.width !== start.width)]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(this.dir, `${screen}-${size.width}x${size.height}.png`) });
      this.note(screen, size, foreignTexts(await visibleTexts(page), this.lang, table, this.players));
    }
    await page.setViewportSize(start);
  }

  /** Cut content on the host at this moment only (for the steps of an animation). */
  async hostUncut(page: Page, moment: string): Promise<void> {
    const size = page.viewportSize() ?? HOST_SIZES[0];
    this.note(`host-${moment}`, size, await cutContent(page, HOST_UNCUT));
  }

  assertClean(): void {
    if (this.problems.length) throw new Error(`what the party sees (${this.problems.length}):\n${[...new Set(this.problems)].join("\n")}`);
  }
}
