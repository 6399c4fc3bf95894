// The lobby's notebook in real Chromium at television, laptop and tablet window sizes, in both
// languages: its picture is drawn in its own shape with its heading whole inside the notebook, and
// the players' chips start below that heading, and a party of twelve is seen whole in it, on
// screens wider than 16:9 too.
// The page is given its players directly and its own function draws the chips.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, screenshot } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const NAMES = ["Аня", "Боря", "Вера", "Гоша", "Дима", "Ева", "Жора", "Зоя", "Игорь", "Катя", "Лёша", "Маша"];
const EMOJI = ["🦊", "🦖", "🦄", "🐙", "🐸", "🐼", "🦁", "🐯", "🐨", "🐵", "🐧", "🐳"];

const LONG_NAMES = [
  "Александра",
  "Константин",
  "Валентина",
  "Маргарита",
  "Станислав",
  "Екатерина",
  "Владислав",
  "Анастасия",
  "Ярослава",
  "Святослав",
  "Кристина",
  "Вячеслав",
];

async function lobbyWithPlayers(
  size: { width: number; height: number },
  lang: "ru" | "en",
  names: string[] = NAMES,
  offline: number[] = [],
): Promise<Page> {
  const context = await newHostContext(browser, { viewport: size });
  await context.addInitScript((l) => {
    sessionStorage.setItem("host_skip_splash_once", "1");
    localStorage.setItem("zumla_host_ui_lang", l);
  }, lang);
  const page = await context.newPage();
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  await page.waitForFunction(() => {
    const img = document.getElementById("lobby-notebook-img") as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await page.evaluate(
    ([names, emoji, offline]) => {
      const players = names.map((name, i) => ({
        id: `p${i}`,
        name,
        avatarColor: "#FF9500",
        avatarEmoji: emoji[i % emoji.length],
        isOffline: offline.includes(i),
      }));
      (window as unknown as { handleLobbyPlayersUpdate(list: unknown): void }).handleLobbyPlayersUpdate(players);
    },
    [names, EMOJI, offline] as const,
  );
  // The chips pop in one after another: wait until every one has settled.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
  return page;
}

describe("the lobby notebook", () => {
  it.each([
    { width: 1180, height: 820, lang: "ru" as const },
    { width: 1180, height: 820, lang: "en" as const },
    { width: 1920, height: 1080, lang: "ru" as const },
    { width: 1280, height: 720, lang: "en" as const },
    { width: 1024, height: 768, lang: "ru" as const },
  ])("shows its heading whole above the chips at $width x $height ($lang)", async ({ width, height, lang }) => {
    const page = await lobbyWithPlayers({ width, height }, lang);
    await screenshot(page, `lobby-notebook-${width}x${height}-${lang}`);
    const look = await page.evaluate(() => {
      const box = (document.querySelector(".lobby-notebook") as HTMLElement).getBoundingClientRect();
      const img = document.getElementById("lobby-notebook-img") as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const cs = getComputedStyle(img);
      // Where the picture itself is painted inside its element, by its object-fit and -position.
      let w = r.width;
      let h = r.height;
      if (cs.objectFit === "cover" || cs.objectFit === "contain") {
        const pick = cs.objectFit === "cover" ? Math.max : Math.min;
        const scale = pick(r.width / img.naturalWidth, r.height / img.naturalHeight);
        w = img.naturalWidth * scale;
        h = img.naturalHeight * scale;
      }
      const [px, py] = cs.objectPosition.split(" ").map((v) => Number.parseFloat(v) / 100) as [number, number];
      const top = cs.objectFit === "fill" ? r.top : r.top + (r.height - h) * py;
      const left = cs.objectFit === "fill" ? r.left : r.left + (r.width - w) * px;
      // Both pictures draw their heading and its underline between 193 and 288 of their 1200 rows.
      const heading = { top: top + (h * 193) / 1200, bottom: top + (h * 288) / 1200 };
      const list = (document.getElementById("player-list") as HTMLElement).getBoundingClientRect();
      const chips = Array.from(document.querySelectorAll<HTMLElement>("#player-list .p-chip")).map((c) => c.getBoundingClientRect());
      return {
        shapeKept: Math.abs(w / h - img.naturalWidth / img.naturalHeight) < 0.01,
        coversWidth: left <= box.left + 1 && left + w >= box.right - 1,
        heading,
        box: { top: box.top, bottom: box.bottom },
        firstChipTop: Math.min(...chips.map((c) => c.top)),
        wholeChips: chips.filter((c) => c.top >= list.top - 1 && c.bottom <= list.bottom + 1 && c.bottom <= box.bottom).length,
      };
    });
    expect(look.shapeKept).toBe(true);
    expect(look.coversWidth).toBe(true);
    expect(look.heading.top).toBeGreaterThanOrEqual(look.box.top);
    expect(look.heading.bottom).toBeLessThanOrEqual(look.box.bottom);
    expect(look.firstChipTop).toBeGreaterThanOrEqual(look.heading.bottom);
    expect(look.wholeChips).toBeGreaterThanOrEqual(9);
    await page.context().close();
  });
});

describe("a large party in the lobby", () => {
  // Rooms are announced for up to twelve players; a TV cannot scroll the list, so every chip,
  // its name and its remove button must lie whole inside the notebook. Screens wider than 16:9
  // (a laptop's browser window under its tabs and address bar, a 21:9 monitor) give the notebook
  // a taller heading for the same chips: a fourth row of chips (ten players and more) must still fit.
  it.each([
    { width: 1920, height: 1080, names: "long" as const, count: 12, lang: "ru" as const },
    { width: 1920, height: 1080, names: "short" as const, count: 12, lang: "ru" as const },
    { width: 1280, height: 720, names: "long" as const, count: 12, lang: "ru" as const },
    { width: 1280, height: 720, names: "short" as const, count: 12, lang: "ru" as const },
    { width: 1180, height: 820, names: "long" as const, count: 12, lang: "ru" as const },
    { width: 1024, height: 768, names: "long" as const, count: 12, lang: "ru" as const },
    { width: 1920, height: 937, names: "long" as const, count: 12, lang: "ru" as const },
    { width: 1920, height: 937, names: "short" as const, count: 10, lang: "en" as const },
    { width: 1536, height: 730, names: "long" as const, count: 12, lang: "en" as const },
    { width: 1366, height: 657, names: "long" as const, count: 10, lang: "ru" as const },
    { width: 1280, height: 631, names: "short" as const, count: 12, lang: "en" as const },
    { width: 1920, height: 800, names: "long" as const, count: 11, lang: "ru" as const },
    { width: 2560, height: 1080, names: "long" as const, count: 12, lang: "en" as const },
    { width: 2560, height: 1080, names: "short" as const, count: 10, lang: "ru" as const },
  ])("shows every chip whole at $width x $height ($count players, $names names, $lang)", async ({ width, height, names, count, lang }) => {
    const page = await lobbyWithPlayers({ width, height }, lang, (names === "long" ? LONG_NAMES : NAMES).slice(0, count), [3]);
    await screenshot(page, `lobby-party-of-${count}-${width}x${height}-${names}-${lang}`);
    const look = await page.evaluate(() => {
      const box = (document.querySelector(".lobby-notebook") as HTMLElement).getBoundingClientRect();
      const list = document.getElementById("player-list") as HTMLElement;
      const shown = list.getBoundingClientRect();
      const inside = (r: DOMRect) =>
        r.top >= shown.top - 1 && r.bottom <= shown.bottom + 1 && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
      return {
        scrolled: list.scrollTop,
        chips: Array.from(list.querySelectorAll<HTMLElement>(".p-chip")).map((chip) => {
          const name = chip.querySelector(".p-name") as HTMLElement;
          return {
            id: chip.id,
            whole: inside(chip.getBoundingClientRect()),
            kickWhole: inside((chip.querySelector(".kick-btn") as HTMLElement).getBoundingClientRect()),
            // A short name is shown whole; of a long one at least its first letters, before the ellipsis.
            nameShown: name.clientWidth >= Math.min(name.scrollWidth, 3.5 * Number.parseFloat(getComputedStyle(name).fontSize)),
          };
        }),
      };
    });
    expect(look.scrolled).toBe(0);
    expect(look.chips).toHaveLength(count);
    for (const chip of look.chips) {
      expect(chip, chip.id).toMatchObject({ whole: true, kickWhole: true, nameShown: true });
    }
    await page.context().close();
  });
});

describe("an offline player in the lobby", () => {
  // Once the chips have popped in, the offline player's chip is faded and grey under its stamp,
  // and the others are shown in full.
  it.each([
    { width: 1920, height: 1080, names: NAMES.slice(0, 3) },
    { width: 1280, height: 720, names: NAMES },
  ])("fades and greys only the offline chip at $width x $height with $names.length players", async ({ width, height, names }) => {
    const page = await lobbyWithPlayers({ width, height }, "ru", names, [1]);
    const looks = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#player-list .p-chip")).map((chip) => {
        const cs = getComputedStyle(chip);
        return { id: chip.id, opacity: Number(cs.opacity), filter: cs.filter, stamp: getComputedStyle(chip, "::after").content };
      }),
    );
    expect(looks).toHaveLength(names.length);
    for (const look of looks) {
      if (look.id === "pchip-p1") expect(look).toEqual({ id: "pchip-p1", opacity: 0.55, filter: "grayscale(1)", stamp: '"ОТОШЁЛ"' });
      else expect(look, look.id).toMatchObject({ opacity: 1, filter: "none" });
    }
    await page.context().close();
  });
});
