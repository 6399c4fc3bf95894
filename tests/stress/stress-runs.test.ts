// Stress runs started one after another on a server whose clock moves between them: the pause a
// run's bots take while the server still counts the last run's bots against its own address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { STRESS_PROFILES, StressRuns } from "../../server/stress/stress-runs.ts";

const dataDir = mkdtempSync(join(tmpdir(), "zumla-stress-runs-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const stress = STRESS_PROFILES.find((p) => p.id === "stress");
if (!stress) throw new Error("no stress profile");
/** 36 connections and 32 joins: two such runs within 10 s overrun what one address may spend. */
const largest = { playersCount: 8, roomsCount: 4, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "ru" as const };

async function lines(runs: StressRuns, after: number, until: (texts: string[]) => boolean): Promise<string[]> {
  let texts: string[] = [];
  for (let i = 0; i < 300 && !until(texts); i++) {
    if (i) await new Promise((r) => setTimeout(r, 50));
    texts = runs.logs(after, 500, "stress").entries.map((e) => e.text);
  }
  return texts;
}

describe("a stress run started right after the last one", () => {
  // How far the server's clock moves between the end of the first run and the second start,
  // and the pause the second run's bots announce (null: none).
  it.each([
    { moved: "3 s on", shiftMs: 3_000, waiting: "waiting 7 s" },
    { moved: "an hour back", shiftMs: -3_600_000, waiting: "waiting 10 s" },
    { moved: "a day back", shiftMs: -86_400_000, waiting: "waiting 10 s" },
    { moved: "an hour on", shiftMs: 3_600_000, waiting: null },
  ])(
    "with the clock moved $moved waits at most until the last run's bots have aged out",
    async ({ shiftMs, waiting }) => {
      let now = 1_800_000_000_000;
      const runs = new StressRuns({
        dataDir,
        publicDir: dataDir,
        now: () => now,
        // Nothing listens there: the bots give their groups up, which is all this needs.
        url: () => "http://127.0.0.1:9",
        enableAutopilot: () => false,
        roomExists: () => false,
        shortRounds: true,
      });
      try {
        expect(runs.start(stress, largest)).toEqual({ ok: true });
        await lines(runs, 0, (t) => t.some((x) => x.startsWith("group 4:")));
        await runs.stopAll();
        const cursor = runs.state().logCursor;

        now += shiftMs;
        expect(runs.start(stress, largest)).toEqual({ ok: true });
        const second = await lines(runs, cursor, (t) => t.some((x) => x.startsWith("waiting ") || x.startsWith("group 1:")));
        const announced = second.find((x) => x.startsWith("waiting "));
        expect(announced?.replace(/ s:.*$/, " s") ?? null, second.join("\n")).toBe(waiting);
      } finally {
        await runs.stopAll();
      }
    },
    30_000,
  );
});
