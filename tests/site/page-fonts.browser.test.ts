// In real Chromium: each page font comes in two parts per script, the characters of our own
// texts and the rest. A first screen in either language fetches only the first parts; a name
// with an accented or non-Russian letter fetches the rest, which the server serves as a font.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newHostContext, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { env, useServerAndBrowser } from "../mobile-restore/browser-phones.ts";

useServerAndBrowser();

/** The font files a page fetched, by name, with their status and type. */
function watchFonts(page: Page) {
  const fetched: { name: string; status: number; type: string }[] = [];
  page.on("response", (res) => {
    const m = /\/fonts\/[a-z]+\/([^/?]+\.woff2)/.exec(res.url());
    if (m) fetched.push({ name: m[1] as string, status: res.status(), type: res.headers()["content-type"] ?? "" });
  });
  return fetched;
}

describe("page fonts in parts", () => {
  it.each([
    ["the host screen", "/host", "ru-RU", false],
    ["the host screen", "/host", "en-US", false],
    ["the player page", "/play", "ru-RU", true],
    ["the player page", "/play", "en-US", true],
    ["the landing page", "/landing", "ru-RU", false],
  ])("%s (%s in %s) fetches only the parts of our own characters", async (_what, path, locale, phone) => {
    const context = phone ? await newPhoneContext(env.browser, { locale }) : await newHostContext(env.browser, { locale });
    const page = await context.newPage();
    const problems = watchPage(page, env.srv.url);
    const fetched = watchFonts(page);
    await page.goto(env.srv.url + path, { waitUntil: "load" });
    if (path === "/host")
      await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    await page.evaluate(() => document.fonts.ready);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((f) => !/-(latin-basic|cyrillic-russian)-\d{3}-normal\.woff2$/.test(f.name))).toEqual([]);
    problems.assertClean();
    await context.close();
  });

  it("a name with letters of the rest fetches their parts and draws them in the page font", async () => {
    const context = await newHostContext(env.browser);
    const page = await context.newPage();
    const problems = watchPage(page, env.srv.url);
    const fetched = watchFonts(page);
    await page.goto(`${env.srv.url}/host`, { waitUntil: "load" });
    const faces = await page.evaluate(async () => {
      const name = document.createElement("div");
      name.style.cssText = "font-family: Rubik; font-weight: 800; font-size: 40px";
      name.textContent = "Zoë Ђорђе";
      document.body.append(name);
      await document.fonts.load("800 40px Rubik", "Zoë Ђорђе");
      return [...document.fonts]
        .filter((f) => f.family.replace(/"/g, "") === "Rubik" && f.weight === "800")
        .map((f) => ({ range: f.unicodeRange, status: f.status }));
    });
    // Both scripts' two parts, every one of them drawn from its own file.
    expect(faces).toHaveLength(4);
    expect(faces.map((f) => f.status)).toEqual(["loaded", "loaded", "loaded", "loaded"]);
    const restFiles = fetched.filter((f) => /-rest-800-normal\.woff2$/.test(f.name));
    expect(restFiles.map((f) => f.name).sort()).toEqual(["rubik-cyrillic-rest-800-normal.woff2", "rubik-latin-rest-800-normal.woff2"]);
    for (const f of restFiles) expect([f.status, f.type]).toEqual([200, "font/woff2"]);
    problems.assertClean();
    await context.close();
  });
});
