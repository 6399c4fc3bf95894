// A picture deleted for good from the trash after games showed it: those games' histories still
// name its address, so its name is not handed to a later picture, whose picture would appear
// there in its place. A name no stored game names is free again, as before. So is a picture the
// review queue takes back out of the game: its name waits for it while it waits for a decision.
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { queryPlan, statementsPrepared } from "../fixtures/query-plans.ts";
import type { TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, playGame } from "../server/game-clients.ts";
import { dropIncoming, picture, pictureServers, shippedRoot } from "./helpers.ts";

const servers = pictureServers("zumla-data-");
afterEach(() => servers.done());

/** When the game that shows the picture is played: before the deletion, around it, or never. */
type Played = "before" | "around" | "never";

const cases: Array<{ what: string; played: Played; remove: "one" | "all"; nameAfter: "taken" | "free" }> = [
  { what: "deleted from the trash after a game showed it", played: "before", remove: "one", nameAfter: "taken" },
  { what: "gone with the emptied trash after a game showed it", played: "before", remove: "all", nameAfter: "taken" },
  { what: "deleted from the trash while the game that showed it goes on", played: "around", remove: "one", nameAfter: "taken" },
  { what: "gone with the emptied trash while the game that showed it goes on", played: "around", remove: "all", nameAfter: "taken" },
  { what: "deleted from the trash before any game showed it", played: "never", remove: "one", nameAfter: "free" },
];

/** A game whose one round shows the picture and is judged; `finish` stores it. */
async function gameUnderWay(s: TestServer): Promise<{ finish(): Promise<void> }> {
  const host = await openHost(s.url);
  const phone = await joinPhone(s.url, host.code, 1);
  const started = phone.next("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 2000 });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  await started;
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  return {
    async finish() {
      const final = phone.next("show_final");
      host.socket.emit("host_show_final");
      await final;
      host.close();
    },
  };
}

describe("a round picture deleted for good", () => {
  for (const c of cases) {
    it(`${c.what}: its name is ${c.nameAfter === "taken" ? "kept from" : "given to"} the next picture of that name`, async () => {
      const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
      const first = await picture({ seed: 5 });
      dropIncoming(s, { "kot.png": first });
      const queued = (await op.post("/api/admin/review/ingest")).body.image;
      expect((await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" })).body.publishPending).toBe(false);

      if (c.played === "before") {
        const host = await openHost(s.url);
        await playGame(host, [await joinPhone(s.url, host.code, 1)], [["кот"]]);
        host.close();
      }
      const game = c.played === "around" ? await gameUnderWay(s) : null;
      const games = (): MatchRecord[] => s.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
      expect(games().map((m) => m.roundImages.map((i) => i.src))).toEqual(c.played === "before" ? [["/img/kot.png"]] : []);

      expect((await op.post("/api/admin/images/delete", { name: "kot.png" })).status).toBe(200);
      const removed =
        c.remove === "one"
          ? await op.post("/api/admin/images/trash/delete", { name: "kot.png" })
          : await op.post("/api/admin/images/trash/purge-all");
      expect(removed.status).toBe(200);
      if (game) {
        await game.finish();
        expect(games().map((m) => m.roundImages.map((i) => i.src))).toEqual([["/img/kot.png"]]);
      }

      // Another picture that comes in under the same file name.
      const second = await picture({ seed: 9 });
      dropIncoming(s, { "kot.png": second });
      const next = (await op.post("/api/admin/review/ingest")).body.image;
      expect((await op.post("/api/admin/review/approve", { id: next.id, letter: "к", tier: "mid" })).body.publishPending).toBe(false);
      const names = (await op.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name);
      expect(names).toHaveLength(1);
      expect(names[0] === "kot.png").toBe(c.nameAfter === "free");
      if (c.nameAfter === "taken") {
        // The old game's address shows nothing rather than the other picture.
        expect((await fetch(`${s.url}/img/kot.png`)).status).toBe(404);
        expect((await fetch(`${s.url}/img/${names[0]}`)).status).toBe(200);
        // Nor can the other picture be renamed onto it.
        expect((await op.post("/api/admin/images/rename", { from: names[0], to: "kot.png" })).status).toBe(409);
      }
    });
  }

  it("finds the stored games that showed it through an index, not by reading every stored round", async () => {
    const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
    dropIncoming(s, { "kot.png": await picture({ seed: 5 }) });
    const queued = (await op.post("/api/admin/review/ingest")).body.image;
    await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" });
    // The statements a rename and a deletion for good really run, looked at as SQLite plans them.
    const db = s.server.db;
    const seen = await statementsPrepared(db, async () => {
      expect((await op.post("/api/admin/images/rename", { from: "kot.png", to: "kit.png" })).status).toBe(200);
      expect((await op.post("/api/admin/images/delete", { name: "kit.png" })).status).toBe(200);
      expect((await op.post("/api/admin/images/trash/delete", { name: "kit.png" })).status).toBe(200);
    });
    const bySource = seen.filter((sql) => /match_round_images\b/.test(sql) && /\bsrc = \?/.test(sql));
    expect(bySource.length).toBeGreaterThanOrEqual(2);
    for (const sql of bySource) {
      expect(queryPlan(db, sql, "/img/kit.png"), sql).toMatch(/SEARCH match_round_images USING (COVERING )?INDEX \w+ \(src=\?/);
    }
  });
});

describe("a round picture the review queue takes back after games showed it", () => {
  // Undoing its approval puts it back in the queue under the name it had: the stored game still
  // names that address, so the name stays the picture's, for it to come back to and for no other.
  for (const c of [
    { what: "rejected, then another picture of that file name comes in", next: "other", kept: false },
    { what: "approved again", next: "again", kept: true },
  ] as const) {
    it(`${c.what}: the game's address ${c.kept ? "shows it again" : "shows nothing"}`, async () => {
      const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
      const first = await picture({ seed: 5 });
      dropIncoming(s, { "kot.png": first });
      const queued = (await op.post("/api/admin/review/ingest")).body.image;
      const approved = await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" });
      const host = await openHost(s.url);
      await playGame(host, [await joinPhone(s.url, host.code, 1)], [["кот"]]);
      host.close();
      expect(s.server.ctx.services.matches?.list({ limit: 5 }).map((m) => m.roundImages.map((i) => i.src))).toEqual([["/img/kot.png"]]);
      expect((await op.post("/api/admin/review/undo", { actionId: approved.body.actionId })).status).toBe(200);

      if (c.next === "other") {
        expect((await op.post("/api/admin/review/reject", { id: queued.id })).body.wasStale).toBe(false);
        dropIncoming(s, { "kot.png": await picture({ seed: 9 }) });
        const other = (await op.post("/api/admin/review/ingest")).body.image;
        expect(other.publicName).not.toBe("kot.png");
        await op.post("/api/admin/review/approve", { id: other.id, letter: "к", tier: "mid" });
        const names = (await op.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name);
        expect(names).toEqual([other.publicName]);
      } else {
        await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "wow" });
      }
      const shown = await fetch(`${s.url}/img/kot.png`);
      expect(shown.status).toBe(c.kept ? 200 : 404);
      if (c.kept) expect(Buffer.from(await shown.arrayBuffer()).equals(first)).toBe(true);
    });
  }

  it("no picture can be renamed onto the name a queued picture is to get", async () => {
    const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
    dropIncoming(s, { "dom.png": await picture({ seed: 1 }) });
    const dom = (await op.post("/api/admin/review/ingest")).body.image;
    await op.post("/api/admin/review/approve", { id: dom.id, letter: "д", tier: "calm" });
    dropIncoming(s, { "kot.png": await picture({ seed: 2 }) });
    expect((await op.post("/api/admin/review/ingest")).body.image.publicName).toBe("kot.png");
    const refused = await op.post("/api/admin/images/rename", { from: "dom.png", to: "kot.png" });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe("Имя занято: его получит картинка из очереди модерации");
    expect((await op.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name)).toEqual(["dom.png"]);
  });
});
