// The releases journal in Chromium: the server started on the built site, then restarted on a
// changed copy of it (one file changed, one added, one removed). The page lists both releases
// and the newer one's diff names the changed assets.

import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, nextDrawing, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";

/**
 * The site must be built before these tests run. The build is only read; every change goes into
 * the copy.
 */
const REAL_DIST = resolve("dist");
/**
 * Both server starts share this directory, which is how the second one finds the first one's
 * release.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zumla-releases-ui-"));
const copy = mkdtempSync(join(tmpdir(), "zumla-build-b-"));
let srv: TestServer;
let browser: Browser;
let firstId = "";

/** A second build: a copy of the built site with robots.txt changed, a file added and one removed. */
function buildB(): string {
  // Changes made to the copy have to appear twice, in the file itself and in the hash table, or
  // the two would disagree about the build.
  cpSync(join(REAL_DIST, "public"), join(copy, "public"), { recursive: true });
  const table = JSON.parse(readFileSync(join(REAL_DIST, "asset-hashes.json"), "utf8")) as Record<string, string>;
  // The first ten hex characters of the SHA-256, in the form the entries written below use.
  const hash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 10);
  const robots = `${readFileSync(join(copy, "public", "robots.txt"), "utf8")}# build B\n`;
  writeFileSync(join(copy, "public", "robots.txt"), robots);
  // The hash is taken from the very string that was written, so table and file match.
  table["/robots.txt"] = hash(robots);
  writeFileSync(join(copy, "public", "release-b.txt"), "new in B\n");
  table["/release-b.txt"] = hash("new in B\n");
  // File and table entry go together. The force option only keeps a missing file from throwing.
  rmSync(join(copy, "public", "sitemap.xml"), { force: true });
  delete table["/sitemap.xml"];
  writeFileSync(join(copy, "asset-hashes.json"), JSON.stringify(table));
  cpSync(join(REAL_DIST, "build-info.json"), join(copy, "build-info.json"));
  // The hash table and build info lie next to the returned public directory, as they do in the
  // real build.
  return join(copy, "public");
}

/**
 * Waits until the running release has its health check stored, asking every 50 ms for up to 15
 * seconds. Without this wait the rows could still lack the "ok" the tests look for.
 */
async function settled(s: TestServer): Promise<void> {
  const auth = `Basic ${Buffer.from(`${TEST_ADMIN.user}:${TEST_ADMIN.password}`).toString("base64")}`;
  const end = Date.now() + 15_000;
  for (;;) {
    const res = await fetch(`${s.url}/api/admin/releases`, { headers: { authorization: auth } });
    const list = (await res.json()) as { currentReleaseId: string; releases: Array<{ releaseId: string; health: { checked: boolean } }> };
    const current = list.releases.find((r) => r.releaseId === list.currentReleaseId);
    // The current release may not be in the list yet; the optional access treats that like a check
    // still pending.
    if (current?.health.checked) {
      // Only the first call stores an id. The second, for the changed build, finds it set and
      // leaves it, so firstId keeps naming the older release.
      firstId ||= current.releaseId;
      return;
    }
    if (Date.now() > end) throw new Error("self-check never stored");
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  const a = await startServer({ settings: { dataDir } });
  await settled(a);
  // The first server has to be closed before the second opens the same data directory, and its
  // check must be stored by then.
  await a.close();
  srv = await startServer({ settings: { dataDir, publicDir: buildB() } });
  // Ninety seconds leaves room for the browser, two server starts and two waits of up to 15
  // seconds each.
  await settled(srv);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: browser or srv may then be unset
  // despite their types, and the directories still have to go.
  await browser?.close();
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(copy, { recursive: true, force: true });
});

async function open(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<Page> {
  const context = await browser.newContext({ viewport, httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password } });
  // An init script runs before the page's own scripts, so the first drawing already uses the
  // wanted language.
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  const page = await context.newPage();
  await page.goto(`${srv.url}/admin/releases`);
  await expect.poll(() => page.locator("#releasesBody tr").count(), { timeout: 10_000 }).toBe(2);
  // One changed file in the inspector means that the newer release's detail and diff have both
  // been drawn. Tests may read either as soon as this helper returns.
  await expect.poll(() => page.locator(".diff-changedFiles li").count(), { timeout: 10_000 }).toBe(1);
  return page;
}

describe("the releases journal in Chromium", () => {
  it("lists both releases, the newer one active and inspected, its diff naming the changed assets", async () => {
    const page = await open({ width: 1440, height: 900 }, "ru");
    const problems = watchPage(page, srv.url);
    const rows = page.locator("#releasesBody tr");
    expect(await rows.nth(0).getAttribute("class")).toBe("release-row active");
    // The older release is the second row, so the list runs from newest to oldest.
    expect(await rows.nth(1).locator("td").first().innerText()).toContain(firstId);
    expect(await rows.nth(0).locator("td").nth(1).innerText()).toBe("здоровый");
    // innerText keeps the line break that the layout puts between the two lines; the jsdom test
    // reads the same cell as "oksha ok".
    expect(await rows.nth(0).locator("td").nth(2).innerText()).toBe("ok\nsha ok");
    expect(await page.locator(".diff-changedFiles li").allInnerTexts()).toEqual(["/robots.txt"]);
    expect(await page.locator(".diff-addedFiles li").allInnerTexts()).toEqual(["/release-b.txt"]);
    expect(await page.locator(".diff-removedFiles li").allInnerTexts()).toEqual(["/sitemap.xml"]);
    expect(await page.locator("#releaseKpis .admin-metric-value").nth(1).innerText()).toBe("2");
    expect(await page.locator("#journalList .journal-entry").count()).toBe(4);
    await screenshot(page, "releases-1440-ru");
    await rows.nth(1).locator("button").click();
    await expect.poll(() => page.locator("#releaseDetail dd").first().innerText()).toBe(firstId);
    // The first release in this data directory has nothing before it to compare with, so picking
    // it must also clear the file lists of the newer one's diff.
    expect(await page.locator(".diff-changedFiles").count()).toBe(0);
    problems.assertClean();
    await page.context().close();
  });

  // The remaining pairs of size and language; 1440 in Russian is covered by the test above.
  it.each([
    [{ width: 1440, height: 900 }, "en"],
    [{ width: 1280, height: 720 }, "ru"],
    [{ width: 1280, height: 720 }, "en"],
  ] as const)("reads well at %o in %s", async (viewport, lang) => {
    const page = await open(viewport, lang);
    expect(await page.locator("h1").innerText()).toBe(lang === "en" ? "Releases and rollback" : "Релизы и rollback");
    await screenshot(page, `releases-${viewport.width}-${lang}`);
    await page.context().close();
  });
});

describe("the running release's key figure", () => {
  // The figure is one line cut with an ellipsis; the id is 24 characters of monospace, and its
  // last eight (the build's hash) were cut off on phones and between 900 and about 1100 px.
  it.each([
    [{ width: 360, height: 640 }, "ru"],
    [{ width: 390, height: 844 }, "en"],
    [{ width: 900, height: 700 }, "ru"],
    [{ width: 1024, height: 768 }, "en"],
    [{ width: 1280, height: 720 }, "ru"],
    [{ width: 1920, height: 1080 }, "en"],
  ] as const)("shows the whole id at %o in %s", async (viewport, lang) => {
    const page = await open(viewport, lang);
    const value = page.locator("#releaseKpis .admin-metric-value").first();
    // The id is read from the active table row, so the figure is compared with what the page
    // itself marks as running.
    const current = await page.locator("#releasesBody tr.active .release-id").innerText();
    expect(await value.innerText()).toBe(current);
    // An ellipsis does not shorten innerText, so the comparison above would pass on a cut id.
    // scrollWidth is the width the text needs and clientWidth the width it has; needing more than
    // it has means it is cut.
    const fit = await value.evaluate((el) => ({ needs: el.scrollWidth, has: el.clientWidth }));
    expect(fit.needs, `${fit.needs} px of id in ${fit.has} px`).toBeLessThanOrEqual(fit.has);
    await page.context().close();
  });
});

describe("the inspected release's file list across polls", () => {
  // Every poll draws the inspector afresh; the file list scrolls in its own box and keeps where
  // the operator scrolled it to, and the keyboard's focus on it when it was reached with Tab.
  it.each([
    ["the mouse wheel", false],
    ["the keys, after Tab", true],
  ] as const)("keeps its place when scrolled with %s", async (_, byKeys) => {
    const page = await open({ width: 1280, height: 720 }, "ru");
    const list = page.locator("#releaseDetail ol.files-preview");
    // The three values are compared together later, so a redraw may shift neither the list, nor
    // the focus, nor the page around it.
    const place = () =>
      list.evaluate((ol) => ({
        top: ol.scrollTop,
        focused: document.activeElement === ol,
        pageY: Math.round(window.scrollY),
      }));
    // The list has to overflow its box. Otherwise its scrollTop would stay 0 and the loop below
    // would not end.
    expect(await list.evaluate((ol) => ol.scrollHeight > ol.clientHeight)).toBe(true);
    if (byKeys) {
      await list.focus();
      await page.keyboard.press("PageDown");
    } else {
      await list.scrollIntoViewIfNeeded();
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
      // first.
      await list.hover();
      await page.mouse.wheel(0, 240);
    }
    // The keys scroll smoothly: the place counts once two frames in a row agree.
    let before = await place();
    for (;;) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const now = await place();
      // The check for more than 0 keeps two equal readings from before the scroll from ending the
      // wait. With readings 0, 0, 120, 240, 240 the loop stops at the last one.
      if (now.top > 0 && now.top === before.top) break;
      before = now;
    }
    // The wheel scrolls without giving focus, so the two cases start from different states, and
    // each must come through the redraw unchanged.
    expect(before.focused).toBe(byKeys);
    await nextDrawing(page, "#releaseDetail");
    expect(await place()).toEqual(before);
    // A second redraw shows that the restored place is itself picked up again, not just the one
    // the user made.
    await nextDrawing(page, "#releaseDetail");
    expect(await place()).toEqual(before);
    await page.context().close();
  });
});

describe("a long releases table in Chromium", () => {
  const longDir = mkdtempSync(join(tmpdir(), "zumla-releases-long-"));
  let long: TestServer;

  beforeAll(async () => {
    // Thirty older releases on file, an hour apart, so the table runs well below the window.
    const root = join(longDir, ".releases");
    mkdirSync(root, { recursive: true });
    const start = Date.UTC(2026, 0, 10, 12, 0, 0);
    for (let i = 0; i < 30; i++) {
      const at = start + i * 3_600_000;
      // Cutting at 19 characters drops the milliseconds and zone. Eight date digits, six time
      // digits and eight hex digits with two hyphens make 24 characters. The suffix grows with i,
      // so i = 10 ends in 1000000a and no two ids are equal.
      const releaseId = `${new Date(at).toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-")}-${(0x10000000 + i).toString(16)}`;
      const manifest = {
        releaseId,
        buildHash: `old-${i}`,
        version: "0.0.1",
        git: { commit: `c0ffee${i}`, dirty: false },
        activationMode: "new_build",
        status: i % 4 === 0 ? "failed" : "healthy",
        reason: null,
        health: { checked: true, ok: i % 4 !== 0, reason: i % 4 === 0 ? "host.html cannot be read" : null, attempts: 1 },
        integrity: { ok: true, reason: null },
        previousReleaseId: null,
        createdAt: at,
        updatedAt: at,
        assets: { "/robots.txt": "abc" },
      };
      writeFileSync(join(root, `${releaseId}.json`), JSON.stringify(manifest));
    }
    // The manifests are on disk before the start, and the server adds a release of its own, which
    // makes the 31 rows expected below.
    long = await startServer({ settings: { dataDir: longDir } });
  }, 60_000);

  afterAll(async () => {
    await long?.close();
    rmSync(longDir, { recursive: true, force: true });
  });

  type ReleasesWindow = { AdminReleasesApp: { refresh(): Promise<void> } };
  // Names the focused row by its release id, or gives the tag name when the focus is elsewhere. If
  // a rebuild loses the focused button, the browser falls back to the body and this reads "BODY"
  // instead of an id.
  const where = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement;
      const row = a?.closest<HTMLElement>("tr.release-row");
      return {
        scrollY: Math.round(window.scrollY),
        focus: a?.tagName === "BUTTON" && row ? (row.dataset.release ?? "") : (a?.tagName ?? ""),
      };
    });

  it.each([
    [{ width: 1280, height: 720 }, "mouse"],
    [{ width: 1920, height: 1080 }, "keyboard"],
  ] as const)(
    "at %o a pick by %s and every refresh keep the page where it was and the focus on that row's button",
    async (viewport, by) => {
      const context = await browser.newContext({ viewport, httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password } });
      const page = await context.newPage();
      const problems = watchPage(page, long.url);
      await page.goto(`${long.url}/admin/releases`);
      await expect.poll(() => page.locator("#releasesBody tr").count(), { timeout: 10_000 }).toBe(31);
      // Polling off, so that only the refreshes below rebuild the table.
      await page.selectOption("#refreshMs", "0");
      // Row 28 of 31 lies far enough down for the page to be scrolled, and leaves a row after it
      // for the Tab check at the end.
      const row = page.locator("#releasesBody tr").nth(27);
      const id = (await row.getAttribute("data-release")) ?? "";
      const button = row.locator("button");
      await button.scrollIntoViewIfNeeded();
      if (by === "mouse") await button.click();
      else {
        await button.focus();
        await page.keyboard.press("Enter");
      }
      const before = await where(page);
      // A page standing at the top could not show a jump to the top, so the test first makes sure
      // there is a scroll position to lose.
      expect(before.scrollY).toBeGreaterThan(200);
      await expect.poll(() => page.locator("#releaseDetail dd").first().innerText()).toBe(id);
      expect(await button.innerText()).toBe("✓");
      expect(await where(page)).toEqual({ scrollY: before.scrollY, focus: id });
      // A refresh (what every poll does) rebuilds the table under the focused button.
      for (let i = 0; i < 2; i++) {
        // The evaluate call waits for the promise refresh returns, so the place is read after the
        // refresh has finished.
        await page.evaluate(() => (window as unknown as ReleasesWindow).AdminReleasesApp.refresh());
        expect(await where(page)).toEqual({ scrollY: before.scrollY, focus: id });
      }
      // The next Tab goes on from that button, not from the top of the page.
      await page.keyboard.press("Tab");
      // The two fallbacks differ on purpose: a missing attribute gives an empty string from where
      // and "?" here, so two missing ids cannot pass as equal.
      expect((await where(page)).focus).toBe((await page.locator("#releasesBody tr").nth(28).getAttribute("data-release")) ?? "?");
      problems.assertClean();
      await context.close();
    },
  );
});
