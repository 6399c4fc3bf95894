// The room directory's bookkeeping of connections: which part each plays in which room, and
// what a room still sends to a connection once it is gone.
import { describe, expect, it } from "vitest";
import { GameDirectory } from "../../server/game/directory.ts";
import { timingsFor } from "../../server/game/timings.ts";
import { FakeClock } from "./room-harness.ts";

function directory() {
  const sent: Array<{ conn: string; event: string }> = [];
  const dir = new GameDirectory({
    clock: new FakeClock(),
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
  return { dir, sent, room };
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
