// The sound mixer in Chromium against the real server: an operator lowers the round-timer music
// and raises an effect, saves, and a host screen in the middle of a round plays both at the new
// gains at once (read off its audio graph), without a reload; the mix survives a restart; and
// the previews sound through the mixer page's own audio graph, measured at its output.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

// Pictures and install files come from other work.
const NOT_AUDIO = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /favicon/];

let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];
const dataDir = mkdtempSync(join(tmpdir(), "zumla-mixer-"));

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Records the audio graph a page builds: every link between nodes, the gain nodes fed into the
 * effects engine's bus (the per-effect level the engine sets), and a tap on every open context's
 * output that keeps the loudest sample heard since the last reading. The tap holds the last
 * 0.68 s of samples and is read every 50 ms, so a busy page still sees every peak.
 */
function recordAudioGraph(): void {
  const w = window as unknown as Record<string, unknown>;
  const links: Array<{ from: AudioNode; to: AudioNode | AudioParam }> = [];
  const busInputs: GainNode[] = [];
  const taps = new Map<BaseAudioContext, AnalyserNode>();
  Object.assign(w, { __links: links, __busInputs: busInputs });
  const connect = AudioNode.prototype.connect as (this: AudioNode, dest: AudioNode, ...rest: number[]) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
    links.push({ from: this, to: dest });
    const sm = w.SoundManager as { sfxBus?: AudioNode } | undefined;
    if (sm?.sfxBus && dest === sm.sfxBus && this instanceof GainNode) busInputs.push(this);
    if (dest instanceof AudioDestinationNode) {
      let tap = taps.get(dest.context);
      if (!tap) {
        tap = dest.context.createAnalyser();
        tap.fftSize = 32768;
        taps.set(dest.context, tap);
      }
      connect.call(this, tap);
    }
    return connect.call(this, dest as AudioNode, ...rest);
  } as typeof AudioNode.prototype.connect;
  let peak = 0;
  const buf = new Float32Array(32768);
  const read = () => {
    for (const [ctx, tap] of taps) {
      if (ctx.state === "closed") continue;
      tap.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
    }
  };
  setInterval(read, 50);
  w.__takePeak = () => {
    read();
    const p = peak;
    peak = 0;
    return p;
  };
}

async function operatorPage(url: string, viewport = { width: 1440, height: 900 }, lang = "ru"): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    locale: lang === "en" ? "en-US" : "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  contexts.push(context);
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  await context.addInitScript(recordAudioGraph);
  const page = await context.newPage();
  await page.goto(`${url}/admin/sound`);
  await page.waitForSelector("#file-rows .file-row");
  return page;
}

async function joinPhone(url: string, code: string, n: number): Promise<TestClient & { id: string }> {
  const phone = await connectClient(url);
  phones.push(phone);
  const joined = phone.next<{ userId: string }>("joined_success", { timeoutMs: 5000 });
  const colors = ["#FF3B30", "#FFCC00", "#3bb649"];
  phone.socket.emit("join_game", {
    roomCode: code,
    name: `Игрок${n}`,
    avatarColor: colors[n],
    avatarEmoji: null,
    userId: null,
    profileId: null,
  });
  return Object.assign(phone, { id: (await joined).userId });
}

const slider = (page: Page, row: string) => page.locator(`${row} input[type="range"]`);

/** Moves a row's slider from the keyboard, as an operator would: to 0, then up step by step. */
async function setSlider(page: Page, row: string, percent: number): Promise<void> {
  await slider(page, row).focus();
  await page.keyboard.press("Home");
  for (let i = 0; i < percent; i++) await page.keyboard.press("ArrowRight");
  expect(await slider(page, row).inputValue()).toBe(String(percent));
}

describe("the sound mixer in Chromium", () => {
  let server: TestServer;
  afterAll(async () => server?.close());

  it("reaches a host screen mid-round at once and survives a restart", { timeout: 90_000 }, async () => {
    server = await startServer({ settings: { dataDir } });
    const hostCtx = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    contexts.push(hostCtx);
    await hostCtx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    await hostCtx.addInitScript(recordAudioGraph);
    const host = await hostCtx.newPage();
    const hostProblems = watchPage(host, server.url, { ignore: NOT_AUDIO });
    await host.goto(`${server.url}/host`);
    await host.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = (await host.textContent("#host-code-display"))?.trim() ?? "";
    await host.keyboard.press("Shift");

    // A 30 s round, its countdown track playing.
    const all = [await joinPhone(server.url, code, 0), await joinPhone(server.url, code, 1), await joinPhone(server.url, code, 2)];
    await host.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
    await host.evaluate(() => (window as unknown as { selectRoundTime(s: number): void }).selectRoundTime(30));
    await host.click("#btn-start-game");
    await host.waitForSelector("#scr-ready-check.active");
    for (const p of all) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await host.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "3/3");
    await host.click("#btn-ready-check-start");
    await host.waitForSelector("#scr-game.active", { timeout: 10_000 });
    await host.waitForFunction(() => {
      const a = document.getElementById("snd-timer-30") as HTMLAudioElement;
      return !a.paused && a.currentTime > 0;
    });

    type HostWindow = {
      getHostMediaElementOutputVolume(el: Element | null): number;
      SoundManager: { playSound(type: string, random?: boolean): void };
      __busInputs: GainNode[];
    };
    const timerOutput = () =>
      host.evaluate(() => (window as unknown as HostWindow).getHostMediaElementOutputVolume(document.getElementById("snd-timer-30")));
    /** The level the engine gives a fresh "click" on its graph (the same for each of its notes). */
    const clickLevel = () =>
      host.evaluate(() => {
        const w = window as unknown as HostWindow;
        const before = w.__busInputs.length;
        w.SoundManager.playSound("click", false);
        const levels = [...new Set(w.__busInputs.slice(before).map((g) => g.gain.value))];
        if (levels.length !== 1) throw new Error(`a click fed the bus at ${JSON.stringify(levels)}`);
        return levels[0] as number;
      });
    // The host's own effects level (50 %) times the server's timer volume (1); the click's stage gain 0.72.
    expect(await timerOutput()).toBeCloseTo(0.5, 4);
    expect(await clickLevel()).toBeCloseTo(0.72, 4);

    await host.evaluate(() => Object.assign(window, { __sameDocument: true }));

    // The operator lowers the round-timer music to 40 % and raises "Клик (пульт)" to 180 %, and saves both.
    const admin = await operatorPage(server.url);
    const adminProblems = watchPage(admin, server.url, { ignore: [/favicon/] });
    await setSlider(admin, '.file-row[data-id="fb-timer-60"]', 40);
    await setSlider(admin, '.sfx-row[data-key="click"]', 180);
    expect(await admin.locator('.file-row[data-id="fb-timer-30"] .row-pct').textContent()).toBe("40%");
    await admin.click("#save-all-btn");
    await admin.waitForFunction(() => document.getElementById("status")?.textContent === "Все звуки сохранены глобально ✓");

    // The host applies it at once, mid-round and without a reload.
    await host.waitForFunction(
      () =>
        Math.abs((window as unknown as HostWindow).getHostMediaElementOutputVolume(document.getElementById("snd-timer-30")) - 0.2) < 1e-4,
    );
    expect(await clickLevel()).toBeCloseTo(1.8 * 0.72, 4);
    const timer = await host.$eval("#snd-timer-30", (el) => ({
      paused: (el as HTMLAudioElement).paused,
      time: (el as HTMLAudioElement).currentTime,
    }));
    expect(timer.paused).toBe(false);
    expect(await host.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await screenshot(admin, "sound-mixer-saved");
    hostProblems.assertClean();
    adminProblems.assertClean();

    // After a restart the mixer opens on the saved values.
    await server.close();
    server = await startServer({ settings: { dataDir } });
    const again = await operatorPage(server.url);
    expect(await slider(again, '.file-row[data-id="fb-timer-90"]').inputValue()).toBe("40");
    expect(await slider(again, '.sfx-row[data-key="click"]').inputValue()).toBe("180");
    expect(await slider(again, '.sfx-row[data-key="tone"]').inputValue()).toBe("100");
  });
});

describe("the mixer's previews in Chromium", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  type PreviewWindow = { __takePeak(): number; __links: Array<{ from: AudioNode; to: AudioNode | AudioParam }> };
  const takePeak = (page: Page) => page.evaluate(() => (window as unknown as PreviewWindow).__takePeak());

  it("sound through the page's own graph at the slider's gain, a file boosted above 100 %", { timeout: 60_000 }, async () => {
    const page = await operatorPage(server.url);
    const problems = watchPage(page, server.url, { ignore: [/favicon/] });
    const play = (row: string) => page.click(`${row} .play-btn`);
    const idle = (row: string) => page.waitForFunction((r) => document.querySelector(`${r} .play-btn`)?.textContent === "▶", row);

    // "Тон" is one 660 Hz note of amplitude 0.07 × gain × 1.8 straight to the output.
    const tone = '.sfx-row[data-key="tone"]';
    const levels: number[] = [];
    for (const percent of [100, 50]) {
      await setSlider(page, tone, percent);
      await takePeak(page);
      await play(tone);
      await idle(tone);
      levels.push(await takePeak(page));
    }
    expect(levels[0]).toBeGreaterThan(0.126 * 0.8);
    expect(levels[0]).toBeLessThan(0.126 * 1.05);
    expect((levels[1] as number) / (levels[0] as number)).toBeCloseTo(0.5, 1);

    // The lobby music at 200 %: its element at full volume through a gain of 2 on a context of its own, audibly.
    const lobby = '.file-row[data-id="fb-lobby"]';
    await setSlider(page, lobby, 200);
    await takePeak(page);
    await play(lobby);
    const boost = await page.evaluate(() => {
      const { __links: links } = window as unknown as PreviewWindow;
      const source = links.find((l) => l.from instanceof MediaElementAudioSourceNode);
      const gain = source?.to instanceof GainNode ? source.to : null;
      const out = links.find((l) => l.from === gain && l.to instanceof AudioDestinationNode);
      const element = (source?.from as MediaElementAudioSourceNode | undefined)?.mediaElement;
      return { gain: gain?.gain.value, toOutput: !!out, volume: element?.volume, src: element?.src };
    });
    expect(boost).toEqual({ gain: 2, toOutput: true, volume: 1, src: `${server.url}/sounds/soundtrack/Lobbi_1.mp3?v=20260430b` });
    await page.waitForTimeout(1500);
    expect(await takePeak(page)).toBeGreaterThan(0.05);
    expect(await page.locator(`${lobby} .play-btn`).textContent()).toBe("⏸");
    await play(lobby);
    expect(await page.locator(`${lobby} .play-btn`).textContent()).toBe("▶");
    await page.waitForTimeout(300);
    await takePeak(page);
    await page.waitForTimeout(300);
    expect(await takePeak(page)).toBe(0);
    problems.assertClean();
  });
});

describe("the mixer's texts in Chromium", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it.each([
    ["ru", { width: 1440, height: 900 }, "🎚 Тонкая настройка звуков", "Ошибка"],
    ["en", { width: 1280, height: 720 }, "🎚 Fine sound tuning", "Error"],
    // Phones: no row fits on one line here.
    ["ru", { width: 390, height: 844 }, "🎚 Тонкая настройка звуков", "Ошибка"],
    ["en", { width: 360, height: 740 }, "🎚 Fine sound tuning", "Error"],
    // The widest window that still puts the label above the slider.
    ["en", { width: 600, height: 900 }, "🎚 Fine sound tuning", "Error"],
  ])("in %s at %o shows the admin language, keeping the loop tooltips the page declared", async (lang, viewport, heading, errorLabel) => {
    const page = await operatorPage(server.url, viewport, lang);
    expect(await page.textContent("h1")).toBe(heading);
    expect(await page.textContent('.sfx-row[data-key="error"] .row-label')).toBe(errorLabel);
    // Chosen from the page's declared Russian before the phrase book switches the document.
    expect(await page.getAttribute('.file-row[data-id="fb-lobby"] .loop-btn', "title")).toBe("Повтор текущего");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("pop");
    // Nothing sticks out of the window sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Every row lies inside its card, and each of its buttons can be pressed where it shows.
    const misplaced = await page.evaluate(() => {
      const out: string[] = [];
      for (const row of Array.from(document.querySelectorAll<HTMLElement>(".sfx-row, .file-row"))) {
        const card = (row.closest(".sound-card") as HTMLElement).getBoundingClientRect();
        const box = row.getBoundingClientRect();
        if (box.left < card.left || box.right > card.right) out.push(`${row.dataset.id ?? row.dataset.key} outside its card`);
        for (const btn of Array.from(row.querySelectorAll<HTMLElement>("button"))) {
          btn.scrollIntoView({ block: "center" });
          const b = btn.getBoundingClientRect();
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          if (b.right > window.innerWidth || !(hit === btn || btn.contains(hit)))
            out.push(`${row.dataset.id ?? row.dataset.key} ${btn.className}`);
        }
      }
      window.scrollTo(0, 0);
      return out;
    });
    expect(misplaced).toEqual([]);
    await screenshot(page, `sound-mixer-${lang}-${viewport.width}`);
  });
});

describe("the mixer's status line in Chromium", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it.each([
    [{ width: 1280, height: 720 }, "mouse", "saved", "Файловые звуки сохранены глобально ✓"],
    [{ width: 1920, height: 1080 }, "keyboard", "refused", "Security token missing or out of date; it has been renewed, so try again."],
  ] as const)(
    "at %o, saving the file sounds by %s down among their rows shows the outcome in sight (%s)",
    async (viewport, by, outcome, text) => {
      const stored = async () =>
        ((await (await fetch(`${server.url}/api/sound-config`)).json()) as { fileVolumes: Record<string, number> }).fileVolumes.rules;
      const before = await stored();
      const page = await operatorPage(server.url, viewport);
      // Without its token the server refuses the save, as it does for a page left open across a restart.
      if (outcome === "refused") await page.context().clearCookies({ name: "zumla_csrf_token" });
      // The operator is down at the last file row, the file sounds' save button in sight.
      await setSlider(page, '.file-row[data-id="fb-rules"]', 70);
      await page.locator('.file-row[data-id="fb-rules"]').scrollIntoViewIfNeeded();
      if (by === "mouse") await page.click("#save-files-btn");
      else {
        await page.focus("#save-files-btn");
        await page.keyboard.press("Enter");
      }
      await page.waitForFunction((t) => document.getElementById("status")?.textContent === t, text);
      const seen = await page.evaluate(() => {
        const status = document.getElementById("status") as HTMLElement;
        const box = status.getBoundingClientRect();
        const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          inWindow: box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth,
          onTop: onTop === status || status.contains(onTop),
          error: status.classList.contains("is-error"),
          scrolled: window.scrollY > 300,
        };
      });
      expect(seen).toEqual({ inWindow: true, onTop: true, error: outcome === "refused", scrolled: true });
      expect(await stored()).toBe(outcome === "saved" ? 0.7 : before);
      await screenshot(page, `sound-mixer-status-${outcome}-${viewport.width}`);
    },
  );
});
