// A server restarted the way an operator or a service manager does it (SIGTERM, then the same
// command again on the same port and data folder) while a host screen and a phone are in a
// round: both pages must find the server again by themselves, and the words written on the
// phone must still be in its notebook.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import type { TestServer } from "../fixtures/server.ts";
import { closeTable, joinFromPhone, openHostScreen, type Table, typeWords } from "./table.ts";

const WORDS = ["кот", "кран", "кружка"];

let dataDir = "";
let port = 0;
let child: ChildProcess | null = null;
let table: Table | undefined;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createTcpServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => done(p));
    });
  });
}

/** `npm start`'s server as its own process; resolves once it prints that it is running. */
function startProcess(): Promise<ChildProcess> {
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    ZUMLA_DATA_DIR: dataDir,
    ZUMLA_ADMIN_PASSWORD: "restart-test",
    ZUMLA_TEST_TIMINGS: "1",
    LOG_LEVEL: "warn",
  };
  const p = spawn(process.execPath, [resolve("dist/server/index.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((done, fail) => {
    let out = "";
    const read = (d: Buffer) => {
      out += d.toString();
      if (out.includes("Zumla is running")) done(p);
    };
    p.stdout?.on("data", read);
    p.stderr?.on("data", read);
    p.once("exit", (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

function stopProcess(p: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((done) => {
    if (p.exitCode !== null) return done(p.exitCode);
    p.once("exit", (code) => done(code));
    p.kill(signal);
  });
}

const socketConnected = (page: Page) =>
  page.evaluate(() => !!(window as unknown as { socket?: { connected?: boolean } }).socket?.connected);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zumla-restart-"));
  port = await freePort();
  child = await startProcess();
  const browser = await launchBrowser();
  table = { server: { url: `http://127.0.0.1:${port}` } as TestServer, browser, contexts: [] };
});

afterAll(async () => {
  if (table) {
    for (const c of table.contexts.splice(0)) await c.close().catch(() => {});
    table.server = undefined as unknown as TestServer;
    await closeTable(table);
  }
  if (child) await stopProcess(child, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a server restarted mid-round", () => {
  it("gets the host screen and the phone back within 10 s, and the phone keeps its words", async () => {
    const t = table as Table;
    const { host, code, joinUrl } = await openHostScreen(t);
    const phone = await joinFromPhone(t, joinUrl, { name: "Аня", color: "#FF3B30", emoji: "🦊" });
    const page = host.page;

    // Into a round: the ready check, the countdown, then words typed on the phone.
    await page.click("#btn-start-game");
    await host.waitScreen("scr-ready-check");
    await phone.page.locator("#mobile-ready-check-btn").waitFor({ state: "visible" });
    await phone.page.click("#mobile-ready-check-btn");
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "1/1");
    await page.click("#btn-ready-check-start");
    await host.waitScreen("scr-game");
    await phone.page.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 8000 });
    await typeWords(phone, WORDS);

    const old = child as ChildProcess;
    expect(await stopProcess(old, "SIGTERM")).toBe(0);
    await expect.poll(() => socketConnected(page)).toBe(false);
    await expect.poll(() => socketConnected(phone.page)).toBe(false);

    child = await startProcess();
    const back = Date.now();
    // The library's own retries are spaced out to at most 5 s; the pages must ask again on
    // their own after a disconnect, whatever its kind.
    await Promise.all([
      expect.poll(() => socketConnected(page), { timeout: 10_000, interval: 200 }).toBe(true),
      expect.poll(() => socketConnected(phone.page), { timeout: 10_000, interval: 200 }).toBe(true),
    ]);
    expect(Date.now() - back).toBeLessThan(10_000);

    // The round's room lived in the old process only, so the host is given a fresh room to play
    // in, and shows its lobby instead of the dead round; the phone still holds what it wrote.
    await page.waitForFunction(
      (old) => {
        const shown = document.getElementById("host-code-display")?.textContent?.trim() ?? "";
        return /^[A-Z0-9]{4}$/.test(shown) && shown !== old;
      },
      code,
      { timeout: 10_000 },
    );
    await host.waitScreen("scr-lobby", 5000);
    expect(await page.locator("#smart-block-overlay.active").count()).toBe(0);
    const notebook = await phone.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "null") as { currentRound?: { words?: unknown } } | null,
      `zumla_mobile_notebook_state_${code}`,
    );
    expect(notebook?.currentRound?.words).toEqual(WORDS);
  });
});
