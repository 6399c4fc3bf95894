// The phone page under a forced (high contrast) palette, as Windows and some browsers apply it:
// the browser repaints backgrounds and drops shadows, which must not take away what the player
// chooses by its colour. Real server, a scripted host and a second phone seated in red.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 30000);

afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.close();
});

/** "#00CED1" as the browser reports a computed colour. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("the join form's palette under a forced palette", () => {
  const cases = [
    { lang: "ru", theme: "light", scheme: "light", pick: "#00CED1" },
    { lang: "en", theme: "dark", scheme: "dark", pick: "#624a8f" },
  ] as const;

  it.each(cases)(
    "$lang, $theme page on a $scheme forced palette: every tile shows its own colour and the chosen one its ring",
    async (c) => {
      const { host, other, room } = await roomWithSeatedPlayer(server.url, { language: c.lang });
      clients.push(host, other);
      const context = await newPhoneContext(browser, { locale: c.lang === "en" ? "en-US" : "ru-RU" });
      const page = await context.newPage();
      await page.emulateMedia({ forcedColors: "active", colorScheme: c.scheme, reducedMotion: "reduce" });
      await page.addInitScript((theme) => localStorage.setItem("zumla_client_theme", theme), c.theme);
      await page.goto(`${server.url}/play?room=${room}`);
      await page.locator('#color-picker .color-wrapper.taken[data-color="#FF3B30"]').waitFor();
      await page.click("#auth-guest-btn");
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
      await page.click(`#color-picker .color-wrapper[data-color="${c.pick}"]`);

      // The palette is drawn again whenever the room's colours come in, so it is read until it
      // has settled: a tile read while being replaced has no style at all.
      const read = () =>
        page.$$eval("#color-picker .color-wrapper", (els) =>
          els.map((el) => {
            const front = getComputedStyle(el.querySelector(".color-front") as HTMLElement);
            return { color: (el as HTMLElement).dataset.color ?? "", shown: front.backgroundColor, ring: front.boxShadow };
          }),
        );
      await expect
        .poll(async () => {
          const tiles = await read();
          return {
            count: tiles.length,
            // Every tile shows its own colour...
            wrong: tiles.filter((t) => t.shown !== rgb(t.color)).map((t) => `${t.color} shown as ${t.shown}`),
            // ...and only the chosen tile wears the ring around it.
            ringed: tiles.filter((t) => t.ring !== "none").map((t) => t.color),
          };
        })
        .toEqual({ count: 12, wrong: [], ringed: [c.pick] });
      // The taken tile still names its owner.
      expect(await page.textContent('#color-picker .color-wrapper[data-color="#FF3B30"] .color-back')).toBe("Боря");
      await context.close();
    },
  );
});
