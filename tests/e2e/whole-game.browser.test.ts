// A whole game in Russian, as a party plays it: two rounds from the QR code to the podium and back
// to the lobby, with the big screen's clock running out in round 1. Every host and phone screen is
// photographed at both of its sizes and audited (see game.ts and screen-audit.ts).
import { afterAll, beforeAll, describe, it } from "vitest";
import { calmRoundOne, playWholeGame, RUSSIAN, seatPlayers } from "./game.ts";
import { closeTable, openTable, type Table } from "./table.ts";

let table: Table;

beforeAll(async () => {
  table = await openTable();
});

afterAll(async () => {
  await closeTable(table);
});

describe("a whole game on the big screen and three phones, in Russian", () => {
  it("plays two rounds from the QR code to the podium and back to the lobby", { timeout: 300_000 }, async () => {
    const g = await seatPlayers(table, RUSSIAN, { hurry: false, rounds: 2 });
    await playWholeGame(g, calmRoundOne);
  });
});
