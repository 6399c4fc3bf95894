// A whole game in Russian, as a party plays it: two rounds from the QR code to the podium and back
// to the lobby, with the big screen's clock running out in round 1. Every host and phone screen is
// photographed at both of its sizes and audited (see game.ts and screen-audit.ts).
import { afterAll, beforeAll, describe, it } from "vitest";
import { calmRoundOne, playWholeGame, RUSSIAN, seatPlayers, secondGame, seedEarlierWords } from "./game.ts";
import { closeTable, openTable, type Table } from "./table.ts";

let table: Table;

beforeAll(async () => {
  table = await openTable();
});

afterAll(async () => {
  await closeTable(table);
});

describe("a whole game on the big screen and three phones, in Russian", () => {
  it("plays two rounds from the QR code to the podium and back to the lobby, then one more", { timeout: 400_000 }, async () => {
    const firstMatchOnly = ["Достижение 1 / 2 · ПЕРВЫЙ МАТЧ", "Звание 2 / 2 · НОВИЧОК"];
    const g = await seatPlayers(table, RUSSIAN, {
      hurry: false,
      rounds: 2,
      // Аня wins with 7 accepted words on top of her 45 earlier ones; the words title is the
      // later of her two new rare ones.
      unlocks: {
        ceremonies: {
          Аня: [
            "Достижение 1 / 4 · ПЕРВЫЙ МАТЧ",
            "Достижение 2 / 4 · ПЕРВАЯ ПОБЕДА",
            "Достижение 3 / 4 · БУКВОМЁТ",
            "Звание 4 / 4 · БУКВОМЁТ",
          ],
          Боря: firstMatchOnly,
          Вера: firstMatchOnly,
        },
        authorTitle: "Буквомёт",
      },
    });
    await seedEarlierWords(g, 45);
    await playWholeGame(g, calmRoundOne);
    await secondGame(g, ["Достижение 1 / 2 · ПЕРВАЯ ПОБЕДА", "Звание 2 / 2 · ПОБЕЖДАВШИЙ"]);
  });
});
