// The games that showed a round picture name it by its address. When the picture comes back from
// the trash under a new name (a file was put into the public folder under its old one meanwhile),
// the stored matches and a game still under way follow it there, since the old address now shows
// that other file. When that other file is the one renamed, they keep their address: they never
// showed it.
import { writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord, RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import type { TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, playGame, reattachHost } from "../server/game-clients.ts";
import { dataPath, dropIncoming, picture, pictureServers, shippedRoot } from "./helpers.ts";

const servers = pictureServers("zumla-data-");
afterEach(() => servers.done());

const stored = (s: TestServer): MatchRecord[] => s.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
const sources = (s: TestServer) => stored(s).map((m) => m.roundImages.map((i) => [i.src, i.name]));

async function body(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A server whose one approved picture, kot.png, a finished game showed; returns its bytes. */
async function shownInAGame() {
  const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
  const mine = await picture({ seed: 5 });
  dropIncoming(s, { "kot.png": mine });
  const queued = (await op.post("/api/admin/review/ingest")).body.image;
  expect((await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" })).body.publishPending).toBe(false);
  const host = await openHost(s.url);
  await playGame(host, [await joinPhone(s.url, host.code, 1)], [["кот"]]);
  host.close();
  expect(sources(s)).toEqual([[["/img/kot.png", "kot"]]]);
  return { s, op, mine };
}

/** A second game on its first round, showing kot.png, whose screen has dropped. */
async function gameUnderWay(s: TestServer) {
  const host = await openHost(s.url);
  const phone = await joinPhone(s.url, host.code, 2);
  const started = phone.next<RoundStart>("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 3000 });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  expect((await started).img).toBe("/img/kot.png");
  host.close();
  return {
    /** The screen loads its round again, and the game is played to its end and stored; gives the round's address. */
    async finish(): Promise<string> {
      const back = await reattachHost(s.url, host.browser, host.code);
      const { img } = await back.next<RoundStart>("game_started");
      const ended = back.next("round_ended");
      back.socket.emit("host_end_round", null);
      await ended;
      const final = phone.next("show_final");
      back.socket.emit("host_show_final");
      await final;
      for (const x of [back, phone]) x.close();
      return img;
    },
  };
}

describe("a round picture restored from the trash under a new name", () => {
  const cases: Array<{ what: string; restoredAs: string; handPut: boolean }> = [
    { what: "its name taken by a file put in by hand", restoredAs: "kot-2.png", handPut: true },
    { what: "its name still free", restoredAs: "kot.png", handPut: false },
  ];

  for (const c of cases) {
    it(`${c.what}: the games that showed it show it at ${c.restoredAs}`, async () => {
      // One game played to its end, and one still on its first round, both showing the picture.
      const { s, op, mine } = await shownInAGame();
      const game = await gameUnderWay(s);

      expect((await op.post("/api/admin/images/delete", { name: "kot.png" })).status).toBe(200);
      const other = await picture({ seed: 9 });
      if (c.handPut) writeFileSync(dataPath(s, "img", "kot.png"), other);
      const restored = await op.post("/api/admin/images/trash/restore", { name: "kot.png" });
      expect(restored.body).toMatchObject({ ok: true, restoredAs: c.restoredAs });

      const label = c.restoredAs.replace(/\.png$/, "");
      expect(sources(s)).toEqual([[[`/img/${c.restoredAs}`, label]]]);
      expect((await body(`${s.url}/img/${c.restoredAs}`)).bytes.equals(mine)).toBe(true);

      expect(await game.finish()).toBe(`/img/${c.restoredAs}`);
      expect(sources(s)).toEqual([[[`/img/${c.restoredAs}`, label]], [[`/img/${c.restoredAs}`, label]]]);
    });
  }

  it("a file put in by hand under the name of a picture deleted for good after a game, trashed and restored elsewhere: the game keeps its address", async () => {
    const { s, op } = await shownInAGame();
    for (const path of ["/api/admin/images/delete", "/api/admin/images/trash/delete"]) {
      expect((await op.post(path, { name: "kot.png" })).status, path).toBe(200);
    }
    writeFileSync(dataPath(s, "img", "kot.png"), await picture({ seed: 9 }));
    expect((await op.post("/api/admin/images/delete", { name: "kot.png" })).status).toBe(200);
    writeFileSync(dataPath(s, "img", "kot.png"), await picture({ seed: 13 }));
    expect((await op.post("/api/admin/images/trash/restore", { name: "kot.png" })).body.restoredAs).toBe("kot-2.png");
    expect(sources(s)).toEqual([[["/img/kot.png", "kot"]]]);
  });
});

describe("a file put in by hand under the name of a picture games showed, then renamed", () => {
  const departures: Array<{ what: string; paths: string[]; after: "restored" | "gone" }> = [
    { what: "the picture in the trash", paths: ["/api/admin/images/delete"], after: "restored" },
    { what: "the picture deleted for good", paths: ["/api/admin/images/delete", "/api/admin/images/trash/delete"], after: "gone" },
  ];

  for (const d of departures) {
    it(`leaves the games of ${d.what} at its address`, async () => {
      const { s, op, mine } = await shownInAGame();
      const game = await gameUnderWay(s);

      for (const path of d.paths) expect((await op.post(path, { name: "kot.png" })).status, path).toBe(200);
      const other = await picture({ seed: 9 });
      writeFileSync(dataPath(s, "img", "kot.png"), other);
      expect((await op.post("/api/admin/images/rename", { from: "kot.png", to: "zhuk.png" })).status).toBe(200);
      expect((await body(`${s.url}/img/zhuk.png`)).bytes.equals(other)).toBe(true);
      expect(sources(s)).toEqual([[["/img/kot.png", "kot"]]]);

      if (d.after === "restored") {
        expect((await op.post("/api/admin/images/trash/restore", { name: "kot.png" })).body.restoredAs).toBe("kot.png");
        expect((await body(`${s.url}/img/kot.png`)).bytes.equals(mine)).toBe(true);
      } else {
        expect((await body(`${s.url}/img/kot.png`)).status).toBe(404);
      }
      expect(await game.finish()).toBe("/img/kot.png");
      expect(sources(s)).toEqual([[["/img/kot.png", "kot"]], [["/img/kot.png", "kot"]]]);
    });
  }
});
