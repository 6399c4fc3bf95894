// A picture deleted for good from the trash after games showed it: those games' histories still
// name its address, so its name is not handed to a later picture, whose picture would appear
// there in its place. A name no stored game names is free again, as before.
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord } from "../../protocol/records.ts";
import { queryPlan, statementsPrepared } from "../fixtures/query-plans.ts";
import { joinPhone, openHost, playGame } from "../server/game-clients.ts";
import { dropIncoming, picture, pictureServers, shippedRoot } from "./helpers.ts";

const servers = pictureServers("zumla-data-");
afterEach(() => servers.done());

const cases: Array<{ what: string; played: boolean; remove: "one" | "all"; nameAfter: "taken" | "free" }> = [
  { what: "deleted from the trash after a game showed it", played: true, remove: "one", nameAfter: "taken" },
  { what: "gone with the emptied trash after a game showed it", played: true, remove: "all", nameAfter: "taken" },
  { what: "deleted from the trash before any game showed it", played: false, remove: "one", nameAfter: "free" },
];

describe("a round picture deleted for good", () => {
  for (const c of cases) {
    it(`${c.what}: its name is ${c.nameAfter === "taken" ? "kept from" : "given to"} the next picture of that name`, async () => {
      const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
      const first = await picture({ seed: 5 });
      dropIncoming(s, { "kot.png": first });
      const queued = (await op.post("/api/admin/review/ingest")).body.image;
      expect((await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" })).body.publishPending).toBe(false);

      if (c.played) {
        const host = await openHost(s.url);
        await playGame(host, [await joinPhone(s.url, host.code, 1)], [["кот"]]);
        host.close();
      }
      const games = (): MatchRecord[] => s.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
      expect(games().map((m) => m.roundImages.map((i) => i.src))).toEqual(c.played ? [["/img/kot.png"]] : []);

      expect((await op.post("/api/admin/images/delete", { name: "kot.png" })).status).toBe(200);
      const removed =
        c.remove === "one"
          ? await op.post("/api/admin/images/trash/delete", { name: "kot.png" })
          : await op.post("/api/admin/images/trash/purge-all");
      expect(removed.status).toBe(200);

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
