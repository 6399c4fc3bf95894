// How the big screen reads from across the room, in real Chromium at TV sizes: a struck word
// in the judging dialog can still be read and is plainly struck, the round summary's heading
// fades in, the leaderboard's next-round button is green (orange for the final round) and its
// merged rows flash, and the winners' podium shows its tap tags, totals and crowns large, clear
// and apart, using the screen's height with few players.
// The page is given its players directly and its own functions draw the screens.
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cutContent } from "../e2e/screen-audit.ts";
import { launchBrowser, newHostContext, screenshot } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: "🦊", totalScore: 7, currentRoundScore: 2, words: ["дом", "дым"] },
  {
    id: "b",
    name: "Боря",
    avatarColor: "#FF9500",
    avatarEmoji: "🦖",
    totalScore: 6,
    currentRoundScore: 3,
    words: ["кот", "ключ", "кошка"],
  },
  { id: "c", name: "Вера", avatarColor: "#00CED1", avatarEmoji: "🦄", totalScore: 3, currentRoundScore: 1, words: ["дверь"] },
];

async function hostWithPlayers(size: { width: number; height: number }, players: readonly { id: string }[] = PLAYERS): Promise<Page> {
  const context = await newHostContext(browser, { viewport: size });
  const page = await context.newPage();
  await page.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  await page.clock.install();
  await page.goto(`${server.url}/host`);
  await page.clock.runFor(3000);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  await page.evaluate((players) => {
    const w = window as unknown as Record<string, unknown>;
    w.playersData = Object.fromEntries(players.map((p) => [p.id, p]));
    w.currentRoundCount = 2;
    w.currentCompletedRounds = 2;
  }, players);
  return page;
}

/**
 * Colour helpers run in the page: a CSS colour as [r, g, b, a], its contrast ratio over an opaque
 * background after it and its ancestors' opacity are applied.
 */
const PAGE_COLOUR_HELPERS = `
  window.__rgba = (css) => {
    const c = document.createElement("canvas").getContext("2d");
    c.fillStyle = "#000"; c.fillStyle = css; c.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = c.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  window.__opacity = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  window.__contrast = (fg, bg, alpha) => {
    const mix = fg.slice(0, 3).map((v, i) => v * alpha + bg[i] * (1 - alpha));
    const lum = (c) => {
      const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(mix), lum(bg)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
`;

interface PageColourHelpers {
  __rgba(css: string): number[];
  __opacity(el: Element): number;
  __contrast(fg: number[], bg: number[], alpha: number): number;
}

describe("a struck word in the judging dialog", () => {
  it.each(SIZES)("is read and seen struck at $width x $height", async (size) => {
    const page = await hostWithPlayers(size);
    await page.evaluate(PAGE_COLOUR_HELPERS);
    await page.evaluate(() => {
      const w = window as unknown as { show(id: string): void; openCheck(id: string): void };
      w.show("scr-results");
      w.openCheck("b");
    });
    await page.clock.runFor(300);
    await page.locator("#modal-list .paper-line", { hasText: "ключ" }).click();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => (a as CSSAnimation).animationName !== "hr-strike" || a.playState === "finished"),
    );
    await screenshot(page, `legibility-struck-word-${size.width}x${size.height}`);
    const look = await page.evaluate(() => {
      const h = window as unknown as PageColourHelpers;
      const line = Array.from(document.querySelectorAll("#modal-list .paper-line.rejected")).find((l) => l.textContent?.includes("ключ"));
      const word = Array.from(line?.querySelectorAll("span") ?? []).find((s) => s.textContent === "ключ") as HTMLElement;
      const cs = getComputedStyle(word);
      const stroke = getComputedStyle(word, "::after");
      const paper = h.__rgba(getComputedStyle(document.querySelector(".modal-words-content") as Element).backgroundColor);
      const colour = h.__rgba(cs.color);
      const alpha = (colour[3] ?? 1) * h.__opacity(word);
      const strokeColour = h.__rgba(stroke.backgroundColor);
      return {
        opacity: h.__opacity(word),
        contrast: h.__contrast(colour, paper, alpha),
        fontPx: Number.parseFloat(cs.fontSize),
        strokePx: Number.parseFloat(stroke.height),
        strokeWidthShare: Number.parseFloat(stroke.width) / word.getBoundingClientRect().width,
        strokeContrast: h.__contrast(strokeColour, paper, (strokeColour[3] ?? 1) * h.__opacity(word)),
        strokeRed: (strokeColour[0] ?? 0) > 150 && (strokeColour[1] ?? 255) < 90 && (strokeColour[2] ?? 255) < 90,
      };
    });
    // The word's letters: dark and at full strength on the paper.
    expect(look.opacity).toBeGreaterThanOrEqual(0.9);
    expect(look.contrast).toBeGreaterThanOrEqual(4.5);
    // The stroke: a red line across the whole word, clear on the paper, thin beside the letters.
    expect(look.strokeRed).toBe(true);
    expect(look.strokeContrast).toBeGreaterThanOrEqual(3);
    expect(look.strokeWidthShare).toBeGreaterThanOrEqual(0.95);
    expect(look.strokePx).toBeGreaterThanOrEqual(2);
    expect(look.strokePx).toBeLessThanOrEqual(look.fontPx * 0.2);
    await page.context().close();
  });
});

describe("long words in the judging dialog", () => {
  // The longest words the notebook takes (18 letters), wide letters, and words two players share,
  // whose line also carries the players badge; short words keep their third of the line.
  const LONG = ["достопримечательно", "электрификация", "велосипедистка", "мммммммммммммммммм", "WWWWWWWWWWWWWWWWWW"];
  const SHORT = ["кот", "дом", "ключ"];
  const players = [
    { id: "a", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: "🦊", totalScore: 0, currentRoundScore: 0, words: [...LONG, ...SHORT] },
    { id: "b", name: "Боря", avatarColor: "#FF9500", avatarEmoji: "🦖", totalScore: 0, currentRoundScore: 0, words: LONG.slice(0, 3) },
  ];
  it.each(SIZES)("are read whole at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    await page.evaluate(() => {
      const w = window as unknown as { show(id: string): void; openCheck(id: string): void };
      w.show("scr-results");
      w.openCheck("a");
    });
    await page.clock.runFor(300);
    await screenshot(page, `legibility-long-words-${size.width}x${size.height}`);
    const lines = await page.$$eval("#modal-list .paper-line", (els) => {
      const list = document.getElementById("modal-list") as HTMLElement;
      const box = list.getBoundingClientRect();
      return els.map((line) => {
        const word = Array.from(line.children).find((c) => !c.matches(".word-emoji, .common-badge, .word-lock-icon")) as HTMLElement;
        const r = line.getBoundingClientRect();
        return {
          word: word.textContent ?? "",
          cut: word.scrollWidth > word.clientWidth + 1,
          inside: r.left >= box.left - 1 && r.right <= box.right + 1,
          thirds: Math.round((3 * r.width) / box.width),
        };
      });
    });
    expect(lines.map((l) => l.word).sort()).toEqual([...LONG, ...SHORT].sort());
    expect(lines.filter((l) => l.cut || !l.inside)).toEqual([]);
    for (const short of lines.filter((l) => SHORT.includes(l.word))) expect(short.thirds).toBe(1);
    await page.context().close();
  });
});

/** `count` players who all wrote the same words, so that each line carries its players badge. */
/** The results grid drawn with these players confirmed at these round scores. */
async function showResultsConfirmed(page: Page, scores: Record<string, number>): Promise<void> {
  await page.evaluate((roundScores) => {
    const w = window as unknown as {
      show(id: string): void;
      renderCards(): void;
      checkedPlayers: Set<string>;
      roundScores: Record<string, number>;
    };
    w.show("scr-results");
    w.checkedPlayers = new Set(Object.keys(roundScores));
    w.roundScores = roundScores;
    w.renderCards();
  }, scores);
}

function playersAllWriting(count: number, words: string[]) {
  return Array.from({ length: count }, (_, i) => ({
    id: String.fromCharCode(97 + i),
    name: `Игрок ${i + 1}`,
    avatarColor: "#FF3B30",
    totalScore: 0,
    currentRoundScore: 0,
    words,
  }));
}

describe("words a fraction of a pixel too long for their line", () => {
  // Eighteen letters that all five players wrote, so each line carries the English players badge:
  // some of these come out under a pixel wider than the line leaves them, which whole-pixel widths
  // do not show, and the browser puts an ellipsis in place of their last letter.
  const WORDS = ["V", "Y", "X", "A", "K", "N", "H", "U", "M", "O"].map((last) => `${"W".repeat(17)}${last}`);
  const players = playersAllWriting(5, WORDS);
  it.each(SIZES)("are shown with every letter at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    // The card opens once the page's fonts are in, as it does after the results have shown a while.
    await page.evaluate(async () => {
      const w = window as unknown as {
        show(id: string): void;
        openCheck(id: string): void;
        closeModal(): void;
        currentRoomLanguage: string;
      };
      w.currentRoomLanguage = "en";
      w.show("scr-results");
      w.openCheck("a");
      await document.fonts.ready;
      w.closeModal();
      w.openCheck("a");
    });
    await page.clock.runFor(300);
    const lines = await page.$$eval("#modal-list .paper-line", (els) =>
      els.map((line) => {
        const word = Array.from(line.children).find((c) => !c.matches(".word-emoji, .common-badge, .word-lock-icon")) as HTMLElement;
        const letters = document.createRange();
        letters.selectNodeContents(word);
        return {
          word: word.textContent ?? "",
          badge: line.querySelector(".common-badge")?.textContent?.trim(),
          // How far the letters run past the word's own box, in pixels.
          overrun: Math.max(0, Math.round((letters.getBoundingClientRect().width - word.getBoundingClientRect().width) * 100) / 100),
        };
      }),
    );
    expect(lines.map((l) => l.word).sort()).toEqual([...WORDS].sort());
    expect(new Set(lines.map((l) => l.badge))).toEqual(new Set(["(5 players)"]));
    expect(lines.filter((l) => l.overrun > 0)).toEqual([]);
    await page.context().close();
  });
});

describe("words decided by a vote in the judging dialog", () => {
  // Words of 7 to 18 letters that three players wrote, each put to a vote: the card the verdict's
  // "done" opens again shows each with its players badge and its lock, and every word whole.
  const WORDS = Array.from({ length: 12 }, (_, n) => "достопримечательно".slice(0, n + 7));
  const players = playersAllWriting(3, WORDS);
  it.each(SIZES)("are read whole beside their locks at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    await page.evaluate(async (count) => {
      const w = window as unknown as {
        show(id: string): void;
        openCheck(id: string): void;
        closeModal(): void;
        applyVoteDecision(d: unknown): void;
        dismissVoteResult(): void;
      };
      w.show("scr-results");
      w.openCheck("a");
      await document.fonts.ready;
      w.closeModal();
      for (let i = 0; i < count; i++) w.applyVoteDecision({ playerId: "a", wordIndex: i, decision: i % 2 ? "accept" : "reject" });
      w.dismissVoteResult();
    }, WORDS.length);
    // The locks are drawn 50 ms after the card shows.
    await page.clock.runFor(300);
    await screenshot(page, `legibility-locked-words-${size.width}x${size.height}`);
    const lines = await page.$$eval("#modal-list .paper-line", (els) =>
      els.map((line) => {
        const word = Array.from(line.children).find((c) => !c.matches(".word-emoji, .common-badge, .word-lock-icon")) as HTMLElement;
        const letters = document.createRange();
        letters.selectNodeContents(word);
        return {
          word: word.textContent ?? "",
          locked: !!line.querySelector(".word-lock-icon"),
          overrun: Math.max(0, Math.round((letters.getBoundingClientRect().width - word.getBoundingClientRect().width) * 100) / 100),
        };
      }),
    );
    expect(lines.map((l) => l.word).sort()).toEqual([...WORDS].sort());
    expect(lines.filter((l) => !l.locked)).toEqual([]);
    expect(lines.filter((l) => l.overrun > 0)).toEqual([]);
    await page.context().close();
  });
});

describe("a long list in the judging dialog", () => {
  // The most words a round keeps (100): the list scrolls beneath the player's avatar and name.
  const players = [
    { id: "a", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: "🦊", words: Array.from({ length: 100 }, (_, i) => `слово${i}`) },
    { id: "b", name: "Боря", avatarColor: "#FF9500", avatarEmoji: "🦖", words: ["кот"] },
  ];
  it.each(SIZES)("keeps the player's name whole at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    const titleOf = async (id: string) => {
      await page.evaluate((id) => {
        const w = window as unknown as { show(id: string): void; openCheck(id: string): void; closeModal(): void };
        w.closeModal();
        w.show("scr-results");
        w.openCheck(id);
      }, id);
      await page.clock.runFor(300);
      return page.evaluate(() => {
        const title = document.getElementById("modal-title") as HTMLElement;
        const list = document.getElementById("modal-list") as HTMLElement;
        return {
          height: title.clientHeight,
          whole: title.scrollHeight <= title.clientHeight + 1,
          scrolls: list.scrollHeight > list.clientHeight,
        };
      });
    };
    const short = await titleOf("b");
    const long = await titleOf("a");
    await screenshot(page, `legibility-hundred-words-${size.width}x${size.height}`);
    expect(long.scrolls).toBe(true);
    expect(long.whole).toBe(true);
    expect(long.height).toBe(short.height);
    await page.context().close();
  });
});

/**
 * What of a framed avatar disc can be seen: the ring is a 3 px spread around the disc, and the
 * emblem is the disc's ::after, placed by its resolved right and bottom offsets (negative, so
 * outside the disc). Lists every ancestor up to `upToId` that clips either of them (an overflow
 * other than visible, or paint containment).
 */
async function titleFrameView(page: Page, discSelector: string, upToId: string) {
  return page.evaluate(
    ([selector, upTo]) => {
      const disc = document.querySelector(selector) as HTMLElement;
      const d = disc.getBoundingClientRect();
      const after = getComputedStyle(disc, "::after");
      const hasEmblem = after.content !== "none" && after.content !== "normal";
      const px = (v: string) => Number.parseFloat(v);
      const emblemRight = d.right - px(after.right);
      const emblemBottom = d.bottom - px(after.bottom);
      const need = {
        left: d.left - 3,
        top: d.top - 3,
        right: Math.max(d.right + 3, hasEmblem ? emblemRight : 0),
        bottom: Math.max(d.bottom + 3, hasEmblem ? emblemBottom : 0),
      };
      const clippedBy: string[] = [];
      for (let el = disc.parentElement; el; el = el.parentElement) {
        const cs = getComputedStyle(el);
        // An element cuts along each axis it does not leave visible (paint containment cuts both).
        const paint = cs.contain.includes("paint");
        const cutsX = paint || cs.overflowX !== "visible";
        const cutsY = paint || cs.overflowY !== "visible";
        const r = el.getBoundingClientRect();
        const outX = need.left < r.left - 0.5 || need.right > r.right + 0.5;
        const outY = need.top < r.top - 0.5 || need.bottom > r.bottom + 0.5;
        if ((cutsX && outX) || (cutsY && outY)) clippedBy.push(el.id || String(el.className));
        if (el.id === upTo) break;
      }
      return { classes: disc.className, hasEmblem, clippedBy, bottom: need.bottom };
    },
    [discSelector, upToId] as const,
  );
}

describe("a title frame around an avatar", () => {
  // A worn title rings the avatar and puts its emblem on the disc's lower right corner, pushed
  // past the disc's edge: the judging dialog's title and a flying shout-out show all of it.
  const LONG_NAME = "Анна-Мария Длинноимённая-Переславская ".repeat(3).trim();
  const TITLES = [
    { titleId: "dictionary", rarity: "epic", emblem: true },
    { titleId: "veteran", rarity: "rare", emblem: true },
    { titleId: "beginner", rarity: "common", emblem: false },
  ];
  const players = (titleId: string) => [
    { id: "a", name: LONG_NAME, avatarColor: "#FF3B30", activeTitleId: titleId, words: ["кот", "дом"] },
    { id: "b", name: "Боря", avatarColor: "#FF9500", words: ["кот"] },
  ];
  const CASES = SIZES.flatMap((size) => TITLES.map((t) => ({ ...size, ...t })));

  it.each(CASES)(
    "shows the $rarity frame of $titleId whole in the judging dialog's title at $width x $height",
    async ({ width, height, titleId, rarity, emblem }) => {
      const page = await hostWithPlayers({ width, height }, players(titleId));
      await page.evaluate(() => {
        const w = window as unknown as { show(id: string): void; openCheck(id: string): void };
        w.show("scr-results");
        w.openCheck("a");
      });
      await page.clock.runFor(300);
      await screenshot(page, `legibility-title-frame-${titleId}-${width}x${height}`);
      const frame = await titleFrameView(page, "#modal-title .p-avatar", "modal-words-content");
      expect(frame.classes).toContain(`host-avatar-rarity-${rarity}`);
      expect(frame.hasEmblem).toBe(emblem);
      expect(frame.clippedBy).toEqual([]);
      // Clear of the hint under the title, and the long name still ends in its ellipsis inside the dialog.
      const around = await page.evaluate(() => {
        const name = document.querySelector("#modal-title .modal-title-name") as HTMLElement;
        const dialog = (document.getElementById("modal-words-content") as HTMLElement).getBoundingClientRect();
        return {
          hintTop: (document.getElementById("modal-crossout-hint") as HTMLElement).getBoundingClientRect().top,
          nameCut: name.scrollWidth > name.clientWidth + 1 && getComputedStyle(name).textOverflow === "ellipsis",
          nameInside: name.getBoundingClientRect().right <= dialog.right + 0.5,
        };
      });
      expect(frame.bottom).toBeLessThanOrEqual(around.hintTop + 0.5);
      expect(around.nameCut).toBe(true);
      expect(around.nameInside).toBe(true);
      await page.context().close();
    },
  );

  it.each(CASES)(
    "shows the $rarity frame of $titleId whole on a flying shout-out at $width x $height",
    async ({ width, height, titleId, rarity, emblem }) => {
      const page = await hostWithPlayers({ width, height }, players(titleId));
      await page.evaluate(() => {
        const w = window as unknown as { spawnHostShoutout(data: unknown): void };
        w.spawnHostShoutout({ playerId: "a", color: "#FF3B30", avatar: "А", text: "Привет всем!", mode: "text", durationMs: 8000 });
        // The flight held half way across the screen.
        for (const a of (document.querySelector("#fx-layer .shoutout-text") as HTMLElement).getAnimations()) {
          a.pause();
          a.currentTime = Number(a.effect?.getComputedTiming().duration ?? 0) / 2;
        }
      });
      await screenshot(page, `legibility-title-frame-shoutout-${titleId}-${width}x${height}`);
      const frame = await titleFrameView(page, "#fx-layer .shoutout-text .shoutout-avatar", "fx-layer");
      expect(frame.classes).toContain(`host-avatar-rarity-${rarity}`);
      expect(frame.hasEmblem).toBe(emblem);
      expect(frame.clippedBy).toEqual([]);
      await page.context().close();
    },
  );
});

describe("a title frame on the round summary's cards", () => {
  // The record holders and the longest words turn in carousels whose items slide in from the side;
  // the worn title's ring and the emblem pushed past the disc's lower edge still show whole on the
  // active item, with one player on the card as with several.
  const word = (n: number, first: string) => first + "о".repeat(n - 1);
  const TABLE = [
    { turning: "carousels", a: ["кот", word(14, "э")], b: ["дом", word(14, "м")] },
    { turning: "no carousel", a: ["кот", "кит", word(14, "э")], b: ["дом", word(9, "м")] },
  ];
  const CASES = [...SIZES, { width: 1024, height: 576 }].flatMap((size) => TABLE.map((row) => ({ ...size, ...row })));

  it.each(CASES)("shows the epic frame whole with $turning at $width x $height", async ({ width, height, turning, a, b }) => {
    const players = [
      { id: "a", name: "Аня", avatarColor: "#FF3B30", activeTitleId: "dictionary", words: a },
      { id: "b", name: "Боря", avatarColor: "#FF9500", words: b },
    ];
    const page = await hostWithPlayers({ width, height }, players);
    // The page's clock held still, so that the slow start of a large screen does not turn a carousel.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const w = window as unknown as { show(id: string): void; calculateAndShowPreview(players?: unknown): void };
      w.show("scr-preview");
      w.calculateAndShowPreview([]);
    });
    // Every card revealed (the last at 7500 + 900 ms), no carousel turned yet (the first at 9000 ms).
    await page.clock.runFor(8600);
    const carousels = await page.evaluate(() => {
      // The cards' sway and bob stopped, so that the boxes are measured upright.
      for (const card of Array.from(document.querySelectorAll<HTMLElement>("#preview-cards .stat-card"))) {
        for (const anim of card.getAnimations()) anim.cancel();
      }
      return document.querySelectorAll("#preview-cards .stat-carousel").length;
    });
    expect(carousels).toBe(turning === "carousels" ? 2 : 0);
    await screenshot(page, `legibility-summary-title-frame-${turning.replace(" ", "-")}-${width}x${height}`);
    for (const card of ["speed", "longword"]) {
      const selector = `#preview-cards .stat-card--${card} :is(.stat-carousel-item.is-active, .stat-card-body > .stat-player) .host-avatar-title-frame`;
      const frame = await titleFrameView(page, selector, "preview-cards");
      expect(frame.classes).toContain("host-avatar-rarity-epic");
      expect(frame.hasEmblem).toBe(true);
      expect({ card, clippedBy: frame.clippedBy }).toEqual({ card, clippedBy: [] });
    }
    await page.context().close();
  });
});

describe("the leaderboard's next-round button", () => {
  // Green to go on; orange (the final round) before the last one.
  it.each([
    { done: 1, total: 8, looks: "green" },
    { done: 1, total: 2, looks: "orange" },
  ])("after round $done of $total is $looks", async ({ done, total, looks }) => {
    const page = await hostWithPlayers({ width: 1920, height: 1080 });
    await page.evaluate(
      ([d, t]) => {
        const w = window as unknown as Record<string, unknown> & { showLeaderboard(): void };
        w.currentCompletedRounds = d;
        w.currentRoundCount = t;
        document.getElementById("btn-leaderboard")?.classList.remove("locked-btn");
        w.showLeaderboard();
      },
      [done, total],
    );
    await page.clock.runFor(12_000);
    const shot = await page.locator("#btn-next-round").screenshot({ animations: "disabled" });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // The button's colour: the mean of its middle row, away from its caption's letters' edges.
    const row = Math.floor(info.height * 0.15) * info.width * info.channels;
    const sum = [0, 0, 0];
    for (let x = Math.floor(info.width * 0.1); x < info.width * 0.9; x++) {
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[row + x * info.channels + c] ?? 0);
    }
    const n = Math.ceil(info.width * 0.8);
    const [r, g, b] = sum.map((v) => v / n) as [number, number, number];
    if (looks === "green") expect(g > r + 40 && g > b + 40).toBe(true);
    else expect(r > 200 && g > 70 && g < 190 && b < 90).toBe(true);
    await page.context().close();
  });
});

describe("the round summary's heading", () => {
  // "ЗВАНИЯ РАУНДА" fades in from 70 % on every summary, the first of the page and a later one.
  // On the real clock: the screen is shown and the heading set off in one task, as a round's end does.
  it.each(SIZES)("fades and grows in on each summary at $width x $height", async (size) => {
    const context = await newHostContext(browser, { viewport: size });
    const page = await context.newPage();
    await page.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    await page.goto(`${server.url}/host`);
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    await page.evaluate((players) => {
      (window as unknown as Record<string, unknown>).playersData = Object.fromEntries(players.map((p) => [p.id, p]));
    }, PLAYERS);
    const showings: string[][] = [];
    for (let showing = 0; showing < 2; showing++) {
      showings.push(
        await page.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              const w = window as unknown as { show(id: string): void; calculateAndShowPreview(players?: unknown): void };
              w.show("scr-preview");
              w.calculateAndShowPreview([]);
              const heading = document.getElementById("preview-title") as HTMLElement;
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  resolve(
                    heading
                      .getAnimations()
                      .map((a) => (a as CSSTransition).transitionProperty)
                      .sort(),
                  ),
                ),
              );
            }),
        ),
      );
      await page.evaluate(() => (window as unknown as { closePreview(): void }).closePreview());
    }
    expect(showings).toEqual([
      ["opacity", "transform"],
      ["opacity", "transform"],
    ]);
    await context.close();
  });
});

describe("the leaderboard's merge of equal totals", () => {
  // Totals 10, 7, 7, 5: the two 7s slam into one row, which then flashes (a scale pulse from 108 %).
  // Once with a reorder first (the 7s were 6 and 4 before this round) and once in a first round,
  // where every row already stands in its place.
  const before = (order: "reordered" | "in place") => (order === "reordered" ? [2, 1, 3, 0] : [10, 7, 7, 5]);
  const CASES = SIZES.flatMap((size) => (["reordered", "in place"] as const).map((order) => ({ ...size, order })));
  it.each(CASES)("flashes the merged row when $order at $width x $height", async ({ width, height, order }) => {
    const round = before(order);
    const players = [10, 7, 7, 5].map((total, i) => ({
      id: `m${i}`,
      name: ["Аня", "Вера", "Боря", "Гоша"][i],
      avatarColor: "#FF3B30",
      avatarEmoji: "🦊",
      totalScore: total,
      currentRoundScore: round[i],
    }));
    const page = await hostWithPlayers({ width, height }, players);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { showLeaderboard(): void };
      w.currentCompletedRounds = 1;
      w.currentRoundCount = 4;
      document.getElementById("btn-leaderboard")?.classList.remove("locked-btn");
      w.showLeaderboard();
    });
    let flashing = false;
    for (let step = 0; step < 250 && !flashing; step++) {
      await page.clock.runFor(100);
      flashing = (await page.$("#leader-list-container .lb-merge-flash")) !== null;
    }
    expect(flashing).toBe(true);
    const flash = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>("#leader-list-container .lb-merge-flash") as HTMLElement;
      const pulse = row.getAnimations().find((a) => (a as CSSAnimation).animationName === "hr-merge-flash");
      pulse?.pause();
      if (pulse) pulse.currentTime = 0;
      return {
        players: row.querySelectorAll(".player-in-group").length,
        rank: row.querySelector(".group-rank")?.textContent,
        pulse: !!pulse,
        scale: new DOMMatrix(getComputedStyle(row).transform).a,
      };
    });
    expect(flash).toEqual({ players: 2, rank: "2.", pulse: true, scale: expect.closeTo(1.08, 3) });
    await page.context().close();
  });
});

describe("the winners' podium with three players", () => {
  it.each(SIZES)("reads from across the room at $width x $height", async (size) => {
    const page = await hostWithPlayers(size);
    await page.evaluate(PAGE_COLOUR_HELPERS);
    await page.evaluate(() => (window as unknown as { renderFinalPodiumScreen(): void }).renderFinalPodiumScreen());
    await page.clock.runFor(1500);
    await screenshot(page, `legibility-podium-${size.width}x${size.height}`);
    const look = await page.evaluate(() => {
      const h = window as unknown as PageColourHelpers;
      const cream = h.__rgba("#fffdf5");
      const tags = Array.from(document.querySelectorAll<HTMLElement>("#podium-container .podium-tap-tag")).map((t) => {
        const cs = getComputedStyle(t);
        const c = h.__rgba(cs.color);
        return { px: Number.parseFloat(cs.fontSize), contrast: h.__contrast(c, cream, (c[3] ?? 1) * h.__opacity(t)), text: t.textContent };
      });
      // Each total at the peak of its pulse, where it turns gold: its edge (the outline when it
      // has one, else the letters) against the cream row.
      const scores = Array.from(document.querySelectorAll<HTMLElement>("#podium-container .group-score")).map((s) => {
        const pulse = s.getAnimations()[0];
        if (pulse) {
          pulse.pause();
          pulse.currentTime = 750 + Number(pulse.effect?.getComputedTiming().delay ?? 0);
        }
        const cs = getComputedStyle(s);
        const strokePx = Number.parseFloat(cs.getPropertyValue("-webkit-text-stroke-width")) || 0;
        const edge = h.__rgba(strokePx >= 1 ? cs.getPropertyValue("-webkit-text-stroke-color") : cs.color);
        return { px: Number.parseFloat(cs.fontSize), contrast: h.__contrast(edge, cream, edge[3] ?? 1) };
      });
      // The crown against the avatar it stands over, through the whole of its sway.
      const crown = document.querySelector<HTMLElement>("#podium-container .podium-crown") as HTMLElement;
      const avatar = crown.parentElement?.querySelector(".lb-avatar") as HTMLElement;
      const sway = crown.getAnimations()[0];
      const gaps: number[] = [];
      for (let tenth = 0; tenth <= 10; tenth++) {
        if (sway) {
          sway.pause();
          sway.currentTime = 200 * tenth;
        }
        gaps.push(avatar.getBoundingClientRect().top - crown.getBoundingClientRect().bottom);
      }
      const list = document.getElementById("podium-container") as HTMLElement;
      const rows = Array.from(list.querySelectorAll<HTMLElement>(".group-row"));
      const first = rows[0]?.getBoundingClientRect();
      const last = rows[rows.length - 1]?.getBoundingClientRect();
      return {
        tags,
        scores,
        closestCrownGap: Math.min(...gaps),
        rowsShare: first && last ? (last.bottom - first.top) / list.clientHeight : 0,
        rowCount: rows.length,
      };
    });
    expect(look.rowCount).toBe(3);
    expect(look.tags).toHaveLength(3);
    const tvScale = size.height / 1080;
    for (const tag of look.tags) {
      expect(tag.px).toBeGreaterThanOrEqual(24 * tvScale);
      expect(tag.contrast).toBeGreaterThanOrEqual(3);
    }
    for (const score of look.scores) {
      expect(score.px).toBeGreaterThanOrEqual(24 * tvScale);
      expect(score.contrast).toBeGreaterThanOrEqual(3);
    }
    expect(look.closestCrownGap).toBeGreaterThanOrEqual(0);
    // Three rows use most of the list's height rather than its top third.
    expect(look.rowsShare).toBeGreaterThanOrEqual(0.55);
    expect(await cutContent(page, ["#scr-gameover"])).toEqual([]);
    await page.context().close();
  });
});

describe("the winners' podium with equal totals", () => {
  const tied = (names: string[], total: number) =>
    names.map((name, i) => ({
      id: `t${i}`,
      name,
      avatarColor: "#00CED1",
      avatarEmoji: "🦄",
      totalScore: total,
      currentRoundScore: 0,
      words: [],
    }));
  it.each([
    { what: "three at 0", players: tied(["Аня", "Боря", "Вера"], 0), size: SIZES[0] },
    { what: "three at 0", players: tied(["Аня", "Боря", "Вера"], 0), size: SIZES[1] },
    { what: "four at 0", players: tied(["Аня", "Боря", "Вера", "Гоша"], 0), size: SIZES[0] },
    {
      what: "three winners and one behind",
      players: [...tied(["Александра", "Константин", "Вероника"], 5), ...PLAYERS.slice(2)],
      size: SIZES[1],
    },
  ])("keeps $what inside their card, crowns clear of every avatar, at $size.width x $size.height", async ({ players, size }) => {
    const page = await hostWithPlayers(size as { width: number; height: number }, players);
    await page.evaluate(() => (window as unknown as { renderFinalPodiumScreen(): void }).renderFinalPodiumScreen());
    await page.clock.runFor(1500);
    await screenshot(page, `podium-tie-${players.length}-${size?.width}x${size?.height}`);
    const look = await page.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect();
      const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const rows = Array.from(document.querySelectorAll<HTMLElement>("#podium-container .group-row"));
      const outside: string[] = [];
      for (const row of rows) {
        const r = box(row);
        for (const tile of Array.from(row.querySelectorAll<HTMLElement>(".player-in-group"))) {
          const b = box(tile);
          if (b.top < r.top || b.bottom > r.bottom || b.left < r.left || b.right > r.right) outside.push(tile.dataset.pid ?? "?");
        }
      }
      // Every crown, through the whole of its sway, against every avatar on the podium.
      const crowns = Array.from(document.querySelectorAll<HTMLElement>("#podium-container .podium-crown"));
      const avatars = Array.from(document.querySelectorAll<HTMLElement>("#podium-container .lb-avatar"));
      const hits = new Set<string>();
      for (let tenth = 0; tenth <= 10; tenth++) {
        for (const crown of crowns) {
          const sway = crown.getAnimations()[0];
          if (sway) {
            sway.pause();
            sway.currentTime = 200 * tenth;
          }
          const c = box(crown);
          avatars.forEach((a, k) => {
            if (overlap(c, box(a))) hits.add(`crown ${crowns.indexOf(crown)} on avatar ${k}`);
          });
        }
      }
      return {
        outside,
        hits: [...hits],
        crowns: crowns.length,
        tiles: document.querySelectorAll("#podium-container .player-in-group").length,
      };
    });
    expect(look.tiles).toBe(players.length);
    expect(look.crowns).toBe(players.filter((p) => p.totalScore === players[0]?.totalScore).length);
    expect(look.outside).toEqual([]);
    expect(look.hits).toEqual([]);
    expect(await cutContent(page, ["#scr-gameover"])).toEqual([]);
    await page.context().close();
  });
});

describe("the winners' podium with a tie taller than the list", () => {
  // Twelve players at 0 share the gold row; their tiles stack to several times the list's height.
  const twelve = ["Аня", "Боря", "Вера", "Гоша", "Даша", "Егор", "Жанна", "Зоя", "Игорь", "Кира", "Лёва", "Маша"].map((name, i) => ({
    id: `z${i}`,
    name,
    avatarColor: "#FF9500",
    avatarEmoji: null,
    totalScore: 0,
    currentRoundScore: 0,
    words: [],
  }));
  it.each(SIZES)("shows the row's medal and total with its first tiles and with its last, at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, twelve);
    await page.evaluate(() => (window as unknown as { renderFinalPodiumScreen(): void }).renderFinalPodiumScreen());
    await page.clock.runFor(1500);
    // Where the medal and the total stand against the part of the list on screen, scrolled to
    // its top and then to its bottom (the pulse's growth left out).
    const seen = (to: "top" | "bottom") =>
      page.evaluate((to) => {
        const list = document.getElementById("podium-container") as HTMLElement;
        list.scrollTop = to === "top" ? 0 : list.scrollHeight;
        for (const a of document.getAnimations()) a.pause();
        const view = list.getBoundingClientRect();
        const row = list.querySelector(".group-row") as HTMLElement;
        const inView = (sel: string) => {
          const b = (row.querySelector(sel) as HTMLElement).getBoundingClientRect();
          return b.top >= view.top && b.bottom <= view.bottom;
        };
        return {
          rows: list.querySelectorAll(".group-row").length,
          taller: row.getBoundingClientRect().height > view.height,
          medal: (row.querySelector(".group-rank") as HTMLElement).textContent,
          medalInView: inView(".group-rank"),
          totalInView: inView(".group-score"),
        };
      }, to);
    const top = await seen("top");
    await screenshot(page, `podium-tie-12-${size.width}x${size.height}`);
    expect(top).toEqual({ rows: 1, taller: true, medal: "🥇", medalInView: true, totalInView: true });
    expect(await seen("bottom")).toEqual({ rows: 1, taller: true, medal: "🥇", medalInView: true, totalInView: true });
    await page.context().close();
  });
});

describe("the final statistics' game clock", () => {
  // Past ten minutes and past an hour the circle grows and reaches down over the top row of cards.
  const LENGTHS = [
    { played: "under ten minutes", seconds: 9 * 60 },
    { played: "under an hour", seconds: 59 * 60 },
    { played: "two hours", seconds: 2 * 3600 },
    { played: "eleven hours", seconds: 11 * 3600 },
    { played: "two days", seconds: 48 * 3600 },
    { played: "a hundred hours", seconds: 100 * 3600 },
  ];
  const CASES = SIZES.flatMap((size) => LENGTHS.map((length) => ({ ...size, ...length })));
  it.each(CASES)("stays whole above the cards for a game of $played at $width x $height", async ({ width, height, seconds }) => {
    const page = await hostWithPlayers({ width, height });
    await page.evaluate((seconds) => {
      const w = window as unknown as { show(id: string, skipFocus?: boolean): void; renderFinalGlobalStatsScreen(stats: object): void };
      w.show("scr-final-global-stats", true);
      w.renderFinalGlobalStatsScreen({ gameStartedAt: Date.now() - seconds * 1000, totalWords: 5, playersCount: 3 });
    }, seconds);
    // Every card has popped in and the button is up.
    await page.clock.runFor(10_500);
    await page.waitForFunction(() => document.querySelectorAll("#final-global-stats-grid .stat-card--shown").length === 4);
    await screenshot(page, `legibility-final-clock-${seconds}s-${width}x${height}`);
    const covered = await page.evaluate(() => {
      const clock = document.getElementById("final-game-timer") as HTMLElement;
      const c = clock.getBoundingClientRect();
      const t = (document.getElementById("final-timer-value") as HTMLElement).getBoundingClientRect();
      // The circle's lowest point and the time's corners, just inside.
      const points: [string, number, number][] = [
        ["the circle's bottom", c.left + c.width / 2, c.bottom - 3],
        ["the time's lower left", t.left + 2, t.bottom - 2],
        ["the time's lower right", t.right - 2, t.bottom - 2],
      ];
      return points.filter(([, x, y]) => !clock.contains(document.elementFromPoint(x, y))).map(([what]) => what);
    });
    expect(covered).toEqual([]);
    expect(await timeInsideCircle(page)).toEqual({ spillLeft: 0, spillRight: 0 });
    await page.context().close();
  });

  // The time gains a character as the tenth hour begins, while the screen stays open.
  it.each(SIZES)("keeps the time inside its circle as the game passes ten hours at $width x $height", async (size) => {
    const page = await hostWithPlayers(size);
    await page.evaluate(() => {
      const w = window as unknown as { show(id: string, skipFocus?: boolean): void; startFinalGameTimer(at: number): void };
      w.show("scr-final-global-stats", true);
      w.startFinalGameTimer(Date.now() - (10 * 3600 - 2) * 1000);
    });
    expect(await page.textContent("#final-timer-value")).toBe("9:59:58");
    await page.clock.runFor(3000);
    expect(await page.textContent("#final-timer-value")).toBe("10:00:01");
    expect(await timeInsideCircle(page)).toEqual({ spillLeft: 0, spillRight: 0 });
    await page.context().close();
  });
});

/** How far (whole pixels) the game time reaches past the inside of its circle's ring on each side. */
async function timeInsideCircle(page: Page): Promise<{ spillLeft: number; spillRight: number }> {
  return page.evaluate(() => {
    const clock = document.getElementById("final-game-timer") as HTMLElement;
    const c = clock.getBoundingClientRect();
    const t = (document.getElementById("final-timer-value") as HTMLElement).getBoundingClientRect();
    const inner = { left: c.left + clock.clientLeft, right: c.left + clock.clientLeft + clock.clientWidth };
    return { spillLeft: Math.max(0, Math.round(inner.left - t.left)), spillRight: Math.max(0, Math.round(t.right - inner.right)) };
  });
}

describe("a checked card on the results grid", () => {
  // Names as long as the join form takes (12 characters), wide letters among them: the round tick
  // in the checked card's corner must not cover the end of the name (the widest end early, with
  // an ellipsis, as every card name does).
  const NAMES = ["Константинов", "ШШШШШШШШШШШШ", "Мария-Луиза", "WWWWWWWWWWWW", "Аня", "Даша"];
  const players = NAMES.map((name, i) => ({
    id: `p${i}`,
    name,
    avatarColor: "#FF3B30",
    avatarEmoji: "🦊",
    totalScore: 2,
    currentRoundScore: 2,
    words: ["кот", "кит"],
  }));
  it.each(SIZES)("keeps every name clear of the tick at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    await showResultsConfirmed(page, Object.fromEntries(players.map((p) => [p.id, 2])));
    await page.clock.runFor(300);
    await screenshot(page, `legibility-checked-cards-${size.width}x${size.height}`);
    const cards = await page.$$eval("#res-grid .card.checked", (els) =>
      els.map((card) => {
        const name = card.querySelector(".card-name-text") as HTMLElement;
        const tick = getComputedStyle(card, "::after");
        const c = card.getBoundingClientRect();
        const n = name.getBoundingClientRect();
        // The tick's box, from its own computed place in the card's corner.
        const tickLeft = c.right - Number.parseFloat(tick.right) - Number.parseFloat(tick.width) - card.clientLeft;
        const tickBottom = c.top + card.clientTop + Number.parseFloat(tick.top) + Number.parseFloat(tick.height);
        return {
          name: name.textContent ?? "",
          underTick: n.right > tickLeft && n.top < tickBottom,
        };
      }),
    );
    expect(cards.map((c) => c.name).sort()).toEqual([...NAMES].sort());
    expect(cards.filter((c) => c.underTick)).toEqual([]);
    await page.context().close();
  });
});

describe("an away player's card on the results grid", () => {
  // A phone that drops out while the host judges greys its card and stamps it once; when that
  // player is confirmed too, the tick stands in the same corner as on every confirmed card.
  const players = [
    { id: "here", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: "🦊", words: ["кот", "кит"] },
    { id: "away", name: "Боря", avatarColor: "#FF9500", isOffline: true, words: ["кот", "дом", "сад"] },
    { id: "awayChecked", name: "Вика", avatarColor: "#00CED1", isOffline: true, words: ["кот"] },
    { id: "awayEmpty", name: "Гена", avatarColor: "#0048ff", isOffline: true, words: [] },
    { id: "checked", name: "Дима", avatarColor: "#3bb649", words: ["кот", "кит", "сом", "сыр"] },
  ];
  it.each(SIZES)("stamps each away card once and keeps every tick in its corner at $width x $height", async (size) => {
    const page = await hostWithPlayers(size, players);
    await showResultsConfirmed(page, { awayChecked: 1, checked: 4 });
    await page.clock.runFor(300);
    await screenshot(page, `legibility-away-cards-${size.width}x${size.height}`);
    const cards = await page.$$eval("#res-grid .card", (els) =>
      els.map((card) => {
        const id = (card as HTMLElement).dataset.playerId;
        const stamps = ["::before", "::after"].filter((pseudo) => getComputedStyle(card, pseudo).content.includes("ОТОШЁЛ")).length;
        const tick = getComputedStyle(card, "::after");
        const geometry = card.classList.contains("checked")
          ? ["left", "right", "top", "width", "height", "transform", "padding", "letterSpacing"]
              .map((k) => `${k}=${tick.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))}`)
              .join(" ")
          : null;
        return { id, stamps, geometry };
      }),
    );
    expect(Object.fromEntries(cards.map((c) => [c.id, c.stamps]))).toEqual({ here: 0, away: 1, awayChecked: 1, awayEmpty: 1, checked: 0 });
    const tickOf = (id: string) => cards.find((c) => c.id === id)?.geometry;
    expect(tickOf("checked")).toContain("transform=none");
    expect(tickOf("awayChecked")).toBe(tickOf("checked"));
    await page.context().close();
  });
});

describe("the worn title on the winners' podium on larger televisions", () => {
  // The badge's text grows with the screen's height, so its room must grow with it: a title that
  // reads whole at 1080p reads whole on a 1440p or 4K screen of the same shape too.
  const TITLED = PLAYERS.map((p, i) => ({ ...p, activeTitleId: ["winner", "word_machine", "semi_legend"][i] }));
  it.each([
    { lang: "en", width: 1920, height: 1080 },
    { lang: "en", width: 2560, height: 1440 },
    { lang: "en", width: 3840, height: 2160 },
    { lang: "ru", width: 3840, height: 2160 },
    { lang: "en", width: 2560, height: 1080 },
  ])("shows every title whole in $lang at $width x $height", async ({ lang, width, height }) => {
    const page = await hostWithPlayers({ width, height }, TITLED);
    await page.evaluate((lang) => {
      const w = window as unknown as { currentRoomLanguage: string; renderFinalPodiumScreen(): void };
      w.currentRoomLanguage = lang;
      w.renderFinalPodiumScreen();
    }, lang);
    await page.clock.runFor(1500);
    await screenshot(page, `legibility-podium-titles-${lang}-${width}x${height}`);
    const names = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#podium-container .host-title-badge-name")).map((n) => ({
        text: n.textContent,
        whole:
          n.scrollWidth <= n.clientWidth &&
          n.getBoundingClientRect().right <= (n.closest(".host-title-badge") as HTMLElement).getBoundingClientRect().right + 1,
      })),
    );
    expect(names).toHaveLength(3);
    expect(names.filter((n) => !n.whole)).toEqual([]);
    await page.context().close();
  });
});
