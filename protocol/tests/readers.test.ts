// The receivers' default readers: what a page makes of absent, malformed and edge payloads.
import { describe, expect, it } from "vitest";
import {
  cleanRoomCode,
  funnelRankOf,
  isDeadRoomMessage,
  isTranslatableCode,
  legalPageHrefIn,
  normalizeSeenImageName,
  readCountdownSeconds,
  readLobbyActionsLock,
  readObjectionEffectMs,
  readRoomSettings,
  readRoundProgress,
  readRoundValidation,
  readServerErrorNotice,
  readShoutoutDurationMs,
  readSyncGraceMs,
  readTakenColorMap,
  readVoteProgress,
  safeRedirectPath,
} from "../readers.ts";

describe("protocol readers", () => {
  // Settings outside the accepted values fall back one by one: 45 seconds reads as 60 while 90
  // stays, 3 rounds read as 8, "de" reads as "ru", and "EN" is only lower-cased. A null payload
  // gives the full set of defaults.
  it.each([
    [
      { roundTime: 45, roundCount: 8, completedRounds: 2, roomLanguage: "EN" },
      { roundTime: 60, roundCount: 8, completedRounds: 2, roomLanguage: "en" },
    ],
    [
      { roundTime: 90, roundCount: 3, completedRounds: -1, roomLanguage: "de" },
      { roundTime: 90, roundCount: 8, completedRounds: 0, roomLanguage: "ru" },
    ],
    [null, { roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: "ru" }],
  ])("room settings %j read as %j", (payload, expected) => {
    expect(readRoomSettings(payload)).toEqual(expected);
  });

  // Without a round number, a running round is one past the completed count (1 gives 2), while an
  // ended round is the completed count itself (2 gives 2). Negative counts rise to 0, and a
  // payload that is no object counts as 0 completed.
  it.each([
    [{ completedRounds: 1 }, false, { completedRounds: 1, roundNumber: 2 }],
    [{ completedRounds: 2 }, true, { completedRounds: 2, roundNumber: 2 }],
    [{ completedRounds: -3, roundNumber: 0 }, false, { completedRounds: 0, roundNumber: 1 }],
    ["nonsense", true, { completedRounds: 0, roundNumber: 0 }],
  ])("round progress of %j (ended %s)", (payload, ended, expected) => {
    expect(readRoundProgress(payload, ended)).toEqual(expected);
  });

  it("clamps and defaults the timing fields", () => {
    expect(readCountdownSeconds({ duration: 2.2 })).toBe(3);
    // Zero is a given value and is raised to the minimum of 1; only a missing duration gets the
    // default of 5.
    expect(readCountdownSeconds({ duration: 0 })).toBe(1);
    expect(readCountdownSeconds({})).toBe(5);
    // The grace stays within 150 to 350 ms, and a missing value takes the lower bound.
    expect([50, 200, 1000, undefined].map((g) => readSyncGraceMs({ syncGraceMs: g }))).toEqual([150, 200, 350, 150]);
    // Here the default, 4700, lies between the bounds of 3200 and 6400, so a missing value differs
    // from a clamped one.
    expect([10_000, 1000, undefined].map((d) => readShoutoutDurationMs({ durationMs: d }))).toEqual([6400, 3200, 4700]);
    // Unlike the countdown, 0 is not clamped here: it gets the default of 4200, as text does.
    expect([9000, "x", 0].map((e) => readObjectionEffectMs({ effectMs: e }))).toEqual([5000, 4200, 4200]);
  });

  it("reads records with their fallbacks", () => {
    expect(readVoteProgress({ total: 0 })).toEqual({ total: 1, yes: 0, no: 0 });
    // With only `points` given, that number serves as both the round's score and the total.
    expect(readRoundValidation({ points: 3 })).toEqual({ roundScore: 3, totalScore: 3 });
    expect(readRoundValidation({ roundDelta: 2, newTotal: 9 })).toEqual({ roundScore: 2, totalScore: 9 });
    expect(readLobbyActionsLock({ shoutoutLocked: true, shoutoutLockReason: "QUEUE" })).toEqual({ locked: true, reason: "queue" });
    // An unknown reason keeps the lock and reads as "rules".
    expect(readLobbyActionsLock({ shoutoutLocked: true, shoutoutLockReason: "other" })).toEqual({ locked: true, reason: "rules" });
    expect(readTakenColorMap({ takenMap: { "#FF3B30": "Аня" }, roomCode: " k7qx " })).toEqual({
      taken: { "#FF3B30": "Аня" },
      roomCode: "K7QX",
    });
    // The payload may also be the bare map: entries whose value is not text are dropped, and the
    // room code is null.
    expect(readTakenColorMap({ "#FF3B30": "Аня", bad: 3 })).toEqual({ taken: { "#FF3B30": "Аня" }, roomCode: null });
    // The wait rounds up, 2500 ms to 3 seconds, so a countdown never ends before the retry is
    // allowed.
    expect(readServerErrorNotice({ code: "rate_limit_exceeded", retryAfterMs: 2500 })).toEqual({
      code: "rate_limit_exceeded",
      retryAfterSeconds: 3,
    });
    expect(readServerErrorNotice("server_busy")).toEqual({ code: "server_busy", retryAfterSeconds: 1 });
  });

  // Only a path on the page's own origin passes, trimmed. Browsers read a backslash in such an
  // address as a slash, so "/\\evil.example" names another host just as "//evil.example/" does.
  it.each([
    ["/play", "/play"],
    ["  /tv?x=1 ", "/tv?x=1"],
    ["//evil.example/", "/play"],
    ["/\\evil.example", "/play"],
    ["javascript:alert(1)", "/play"],
    ["https://evil.example/", "/play"],
    ["/a\nb", "/play"],
    [42, "/play"],
  ])("a client reset to %j opens %j", (path, expected) => {
    expect(safeRedirectPath(path, "/play")).toBe(expected);
  });

  it("cleans codes and names, and recognises codes and dead rooms", () => {
    // Other characters go before the cut to four: cutting "ab-12xyz" first would leave only "AB1".
    expect(cleanRoomCode("ab-12xyz")).toBe("AB12");
    expect(cleanRoomCode("ab-12xyz", 10)).toBe("AB12XYZ");
    expect(normalizeSeenImageName("https://x.example/a/cat_01.JPG")).toBe("cat_01.JPG");
    // The last segment here is "image", which names no particular picture, so the result is empty.
    expect(normalizeSeenImageName("/api/suggest/ugc/4/image?variant=full")).toBe("");
    expect(isTranslatableCode("roomNotFound")).toBe(true);
    expect(isTranslatableCode("Room 4 closed")).toBe(false);
    // `map` also passes the index and the array, so a second parameter added to
    // `isDeadRoomMessage` would receive the index.
    expect(
      ["roomNotFoundFallback", "Комната не найдена", "Room does not exist", "Комната закрыта", "Ошибка"].map(isDeadRoomMessage),
    ).toEqual([true, true, true, true, false]);
  });

  it.each([
    ["landing_view", 1],
    ["click_play", 2],
    ["room_join", 5],
    ["game_finished", 9],
    ["word_submitted", 0],
    ["", 0],
    // Names an object inherits are not ranks: an event called so is outside the funnel.
    ["constructor", 0],
    ["toString", 0],
    ["__proto__", 0],
    ["hasOwnProperty", 0],
  ])("ranks the event %j at %i in the funnel", (name, rank) => {
    expect(funnelRankOf(name)).toBe(rank);
  });

  // An absolute link counts as the site's own when its origin is listed here, and it keeps that
  // origin in the result.
  const SITE = ["https://zumla.example", "http://127.0.0.1:3000"];
  it.each([
    ["/privacy", "en", "/privacy?lang=en"],
    ["/legal", "ru", "/legal?lang=ru"],
    ["/content-policy.html", "en", "/content-policy.html?lang=en"],
    ["/personal-data-consent.html", "en", "/personal-data-consent.html?lang=en"],
    // A language the link already named gives way to the page's; the rest of the address stays.
    ["/terms.html?lang=ru&x=1#top", "en", "/terms.html?lang=en&x=1#top"],
    ["https://zumla.example/support.html", "en", "https://zumla.example/support.html?lang=en"],
    ["http://127.0.0.1:3000/privacy", "ru", "http://127.0.0.1:3000/privacy?lang=ru"],
    // Not a legal page of this site: left as it is.
    ["https://other.example/privacy", "en", null],
    ["//other.example/privacy", "en", null],
    ["/\\other.example/privacy", "en", null],
    ["privacy.html", "en", null],
    ["/privacy/extra", "en", null],
    ["/downloads", "en", null],
    ["/play", "en", null],
    ["https://t.me/ZumlaGame_bot", "en", null],
    ["javascript:alert(1)", "en", null],
    ["", "en", null],
  ] as const)("points the link %j at the legal page in %s: %j", (href, lang, expected) => {
    expect(legalPageHrefIn(href, lang, SITE)).toBe(expected);
  });
});
