// A whole game in English, with trouble on the way: the big screen loses its network in the middle
// of round 1 and a phone reloads, no word is lost, and the host ends the eight-round game early from
// the leaderboard. Every host and phone screen is photographed at both of its sizes and audited
// (see game.ts and screen-audit.ts).
import { afterAll, beforeAll, describe, it } from "vitest";
import { ENGLISH, playWholeGame, seatPlayers, troubledRoundOne } from "./game.ts";
import { closeTable, openTable, type Table } from "./table.ts";

let table: Table;

beforeAll(async () => {
  table = await openTable();
});

afterAll(async () => {
  await closeTable(table);
});

describe("a whole game on the big screen and three phones, in English", () => {
  it("loses no word when the big screen drops off mid-round and a phone reloads", { timeout: 300_000 }, async () => {
    const firstMatchOnly = ["Achievement 1 / 2 · FIRST MATCH", "Title 2 / 2 · ROOKIE"];
    const g = await seatPlayers(table, ENGLISH, {
      hurry: true,
      rounds: 8,
      unlocks: {
        ceremonies: {
          Ann: ["Achievement 1 / 3 · FIRST MATCH", "Achievement 2 / 3 · FIRST WIN", "Title 3 / 3 · VICTORIOUS"],
          Bob: firstMatchOnly,
          Kate: firstMatchOnly,
        },
        authorTitle: "Victorious",
      },
    });
    await playWholeGame(g, troubledRoundOne);
  });
});
