// A room on a fake clock with a recording sink: room logic is driven without sockets or real
// time. `conn` ids stand for connections; every event the room sends is kept per connection.
import type { Clock } from "../../server/context.ts";
import { type FinishedMatch, Room } from "../../server/game/room.ts";
import { timingsFor } from "../../server/game/timings.ts";
import type { RoundPicture } from "../../server/services.ts";

export class FakeClock implements Clock {
  private t = 1_700_000_000_000;
  /** How far the wall clock has been set away from the time that really passed. */
  private wallStep = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.t + this.wallStep;
  }
  steadyNow(): number {
    return this.t;
  }
  /** Sets the wall clock by `ms` (a time sync): no time passes and no timer falls due. */
  setWall(ms: number): void {
    this.wallStep += ms;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, tm] of this.timers) {
        if (tm.at <= end && tm.at < nextAt) {
          nextAt = tm.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const tm = this.timers.get(nextId);
      if (!tm) break;
      this.t = Math.max(this.t, tm.at);
      if (tm.every) tm.at += tm.every;
      else this.timers.delete(nextId);
      tm.fn();
    }
    this.t = end;
  }
}

export interface Sent {
  conn: string;
  event: string;
  payload: unknown;
}

export const PICTURES: RoundPicture[] = [
  { url: "/img/calm/a_apple.webp", name: "a_apple.webp", letter: "A" },
  { url: "/img/mid/b_bear.webp", name: "b_bear.webp", letter: "B" },
  { url: "/img/wow/c_cat.webp", name: "c_cat.webp", letter: "C" },
];

export function makeRoom(opts: { pictures?: RoundPicture[]; storeMatch?: (m: FinishedMatch) => void } = {}) {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const released: string[] = [];
  const matches: FinishedMatch[] = [];
  let ids = 0;
  const pictures = opts.pictures ?? PICTURES;
  const timings = timingsFor(false);
  const room = new Room("K7QX", "host-session", "ru", {
    clock,
    timings,
    sink: {
      send(conn, event, ...args) {
        sent.push({ conn, event, payload: args[0] });
      },
    },
    pickPicture(_lang, exclude) {
      return pictures.find((p) => !exclude.has(p.name)) ?? pictures[0] ?? null;
    },
    newId(kind) {
      ids++;
      return `${kind}${ids}`;
    },
    storeMatch(m) {
      sent.push({ conn: "(store)", event: "store_match", payload: m });
      matches.push(m);
      opts.storeMatch?.(m);
      return true;
    },
    released(conn) {
      released.push(conn);
    },
  });

  const h = {
    room,
    clock,
    sent,
    released,
    matches,
    timings,
    /** Events sent to one connection, in order (optionally only of one name). */
    to(conn: string, event?: string): Sent[] {
      return sent.filter((s) => s.conn === conn && (!event || s.event === event));
    },
    names(conn: string): string[] {
      return h.to(conn).map((s) => s.event);
    },
    last<T = Record<string, unknown>>(conn: string, event: string): T {
      const list = h.to(conn, event);
      if (list.length === 0) throw new Error(`${conn} got no ${event}; it got: ${h.names(conn).join(", ")}`);
      return list[list.length - 1]?.payload as T;
    },
    count(conn: string, event: string): number {
      return h.to(conn, event).length;
    },
    clear(): void {
      sent.length = 0;
    },
    /** Joins phone `pN` from session `sN` with colour index N. */
    join(n: number, name = `Player${n}`, colorIndex = n) {
      const colors = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff", "#624a8f", "#fa6482"];
      return room.join(`p${n}`, `s${n}`, null, null, { name, avatarColor: colors[colorIndex] as string, avatarEmoji: null });
    },
    idOf(n: number): string {
      const id = room.playerIdOf(`p${n}`);
      if (!id) throw new Error(`p${n} has no seat`);
      return id;
    },
    /** Host attached, `players` phones joined and a round running. */
    startRound(players = 4) {
      room.attachHost("host");
      for (let i = 1; i <= players; i++) h.join(i);
      room.startGame(60, 4, "host");
      clock.advance(timings.countdownSeconds * 1000);
    },
    /** A round played to its end: phone i submits `words[i-1]`. */
    playRound(words: string[][]) {
      words.forEach((w, i) => {
        room.submitWords(`p${i + 1}`, w, room.roundNumber);
      });
      room.endRound();
      clock.advance(timings.roundEndWaitMs);
    },
  };
  return h;
}
