// The stress room page's config line and figure words, as the profile cards show them.
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

/**
 * Loaded once and shared by all the cases below, so a case that changed the page's state would be
 * felt by the later ones.
 */
const page = loadPageScripts({
  scripts: [
    "/js/shared/page-kit.js",
    "/js/admin/i18n.js",
    "/js/admin/core/i18n.js",
    "/js/admin/core/api.js",
    "/js/admin/stress/stress-room.js",
  ],
});
/**
 * The profile goes into the evaluated source as a JSON literal, so it must hold plain data: a key
 * set to undefined would vanish on the way.
 */
const configText = (p: Record<string, unknown>) => page.evaluate<string>(`AdminStressRoom.buildConfigText(${JSON.stringify(p)})`);

describe("stress room config line", () => {
  // Saved params win over defaults: the second row has no defaults, while the last takes 4 and 1
  // from them, and its missing auto and language read as ON and RU. With mode "none" the default
  // of 3 players is not shown.
  it.each([
    ["a profile without parameters", { id: "health", parameterMode: "none", defaultPlayers: 3 }, "server-only · no Chromium · no browser"],
    [
      "the stress profile's saved start",
      {
        id: "stress",
        parameterMode: "bots",
        playersMeaning: "players_per_room",
        roomsMeaning: "rooms_count",
        params: { playersCount: 6, roomsCount: 2, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "en" },
      },
      "6 игроков/комнату · 2 комнат · room — · auto OFF · lang EN",
    ],
    [
      "another profile's defaults and unknown meanings",
      { id: "other", parameterMode: "x", defaultPlayers: 4, defaultRooms: 1 },
      "4 ботов · 1 резерв · room —",
    ],
    [
      "the stress defaults with a bot room",
      {
        id: "stress",
        parameterMode: "bots",
        defaultPlayers: 4,
        defaultRooms: 1,
        params: { forcedRoomCode: "BMGW" },
        playersMeaning: "guest_players",
      },
      "4 гостевых игроков · 1 резерв · room BMGW · auto ON · lang RU",
    ],
  ])("%s", (_n, profile, expected) => {
    expect(configText(profile)).toBe(expected);
  });

  // Each meaning goes to both lookups, and one that a lookup does not know gets its fallback:
  // "rooms_count" gives "комнат" for rooms but "ботов" for players, just as null does.
  it.each([
    ["server_check", "server-only", "проверка"],
    ["players_per_room", "игроков/комнату", "резерв"],
    ["rooms_count", "ботов", "комнат"],
    [null, "ботов", "резерв"],
  ])("meaning %s reads %s / %s", (meaning, players, rooms) => {
    expect(page.evaluate(`AdminStressRoom.getPlayersMeaning(${JSON.stringify(meaning)})`)).toBe(players);
    expect(page.evaluate(`AdminStressRoom.getRoomsMeaning(${JSON.stringify(meaning)})`)).toBe(rooms);
  });
});
