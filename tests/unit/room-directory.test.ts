// The room directory's bookkeeping of connections: which part each plays in which room, and
// what a room still sends to a connection once it is gone.
import { describe, expect, it } from "vitest";
import { GameDirectory } from "../../server/game/directory.ts";
import { LIMITS, timingsFor } from "../../server/game/timings.ts";
import { FakeClock } from "./room-harness.ts";

function directory() {
  const sent: Array<{ conn: string; event: string }> = [];
  const clock = new FakeClock();
  const dir = new GameDirectory({
    clock,
    sink: {
      send(conn, event, ..._payload) {
        sent.push({ conn, event });
      },
    },
    timings: timingsFor(true),
    pickPicture: () => null,
    storeMatch: () => true,
    log() {},
  });
  const room = (session: string) => {
    const r = dir.create(session, "ru");
    if (!r) throw new Error("no room");
    return r;
  };
  return { dir, sent, room, clock };
}

const player = (name: string, avatarColor: string) => ({ name, avatarColor, avatarEmoji: null });

describe("colour checks from connections that already play a part", () => {
  it.each([
    ["a seated phone", "player"],
    ["a host screen", "host"],
  ])("%s asking about another room is forgotten there once it goes", (_who, part) => {
    const { dir, sent, room } = directory();
    const own = room("s-own");
    const other = room("s-other");
    if (part === "host") dir.bindHost("c1", own);
    else {
      own.join("c1", "s1", null, null, player("Аня", "#FF3B30"));
      dir.bindPlayer("c1", own);
    }
    dir.bindWatcher("c1", other);
    other.join("c2", "s2", null, null, player("Боря", "#FF9500"));
    expect(sent.filter((s) => s.conn === "c1" && s.event === "colors_updated")).toHaveLength(2);
    dir.disconnected("c1");
    sent.length = 0;
    other.join("c3", "s3", null, null, player("Вера", "#FFCC00"));
    expect(sent.filter((s) => s.conn === "c1")).toEqual([]);
  });
});

describe("an order to leave and the connection it went out on", () => {
  type Removal = (room: ReturnType<ReturnType<typeof directory>["room"]>, playerId: string) => void;
  const kick: Removal = (r, id) => r.kick(id);
  const reset: Removal = (r) => r.resetGame();
  // How that connection ended, and whether the session's next join from a new connection is
  // seated: a page that closed the connection itself was running when the order came and obeyed
  // it; a transport that broke or went silent may have taken the order down with it.
  it.each([
    { removal: "a kick", remove: kick, closedByPage: true, seated: true },
    { removal: "the full reset", remove: reset, closedByPage: true, seated: true },
    { removal: "a kick", remove: kick, closedByPage: false, seated: false },
    { removal: "the full reset", remove: reset, closedByPage: false, seated: false },
  ])(
    "after $removal, the connection closed by its page: $closedByPage; seated again at once: $seated",
    ({ remove, closedByPage, seated }) => {
      const { dir, sent, room } = directory();
      const r = room("s-host");
      dir.bindHost("h", r);
      const first = r.join("c1", "s1", null, null, player("Аня", "#FF3B30"));
      if (!first.ok) throw new Error("not seated");
      dir.bindPlayer("c1", r);
      remove(r, first.playerId);
      expect(sent.filter((s) => s.conn === "c1").map((s) => s.event)).toContain("force_reset");
      dir.disconnected("c1", closedByPage);
      sent.length = 0;
      const back = r.join("c2", "s1", null, null, player("Аня", "#FF3B30"));
      expect(back.ok).toBe(seated);
      expect(sent.filter((s) => s.conn === "c2").map((s) => s.event)).toContain(seated ? "joined_success" : "force_reset");
      expect(r.roomPlayers().map((p) => p.name)).toEqual(seated ? ["Аня"] : []);
    },
  );

  it("a page closing some other connection of the session leaves the order waiting", () => {
    const { dir, room } = directory();
    const r = room("s-host");
    const first = r.join("c1", "s1", null, null, player("Аня", "#FF3B30"));
    if (!first.ok) throw new Error("not seated");
    dir.bindPlayer("c1", r);
    r.kick(first.playerId);
    dir.disconnected("c9", true);
    dir.disconnected("c1", false);
    expect(r.join("c2", "s1", null, null, player("Аня", "#FF3B30"))).toEqual({ ok: false, code: null });
  });
});

describe("the server's clock set forward by a time sync makes nobody long gone", () => {
  it.each([
    ["twenty-one minutes", 21 * 60_000],
    ["thirty-one minutes", 31 * 60_000],
    ["seven hours", 7 * 60 * 60_000],
  ])("set forward %s, a room whose screen and one player dropped a minute ago keeps both", (_how, step) => {
    const { dir, room, clock } = directory();
    // A fresh room counts its screen as away from the start.
    const r = room("s-host");
    r.join("c1", "s1", null, null, player("Аня", "#FF3B30"));
    r.join("c2", "s2", null, null, player("Боря", "#FF9500"));
    dir.bindPlayer("c1", r);
    dir.bindPlayer("c2", r);
    r.playerDisconnected("c1");
    clock.advance(60_000);
    clock.setWall(step);
    dir.sweep();
    expect(dir.get(r.code)).toBe(r);
    expect(r.playersSummary().map((p) => p.name)).toEqual(["Аня", "Боря"]);
    // Real time still counts: a player away for longer than a seat is kept loses it.
    clock.advance(LIMITS.offlinePlayerTtlMs);
    dir.sweep();
    expect(r.playersSummary().map((p) => p.name)).toEqual(["Боря"]);
  });
});
