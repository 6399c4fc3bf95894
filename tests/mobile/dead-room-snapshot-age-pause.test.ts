// Three things the phone got wrong: a room that is gone left its dialogs over the join form, and
// Back there still asked to sign out as if in a room;
// notebook snapshots stayed on the device for good and could bring an old game's strikes into a
// new game in a reused room; the connection pause told assistive technology nothing.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * Opens a page that remembers a player and a room, then marks "ABCD" as the current room without
 * playing a join. Entries passed in come last and replace the defaults of the same key.
 */
async function phoneInGame(storage: Record<string, string> = {}): Promise<PhonePage> {
  const page = openPhonePage({ storage: { zumla_room_code: "ABCD", zumla_user_name: "Ася", zumla_user_color: "#FF3B30", ...storage } });
  await page.settle();
  page.evaluate(`(gameApp.state.savedRoom = "ABCD", window.lastAttemptedJoinRoomCode = "ABCD")`);
  return page;
}

/**
 * The page hides things in two ways, by the "hidden" class and by an inline display of none, and
 * either one counts as not shown.
 */
const shown = (page: PhonePage, id: string) => {
  const el = page.$(id)!;
  return !el.classList.contains("hidden") && el.style.display !== "none";
};

describe("a room that is gone", () => {
  it.each<[string, (p: PhonePage) => void, string]>([
    [
      "the vote dialog",
      (p) => p.socket.serverSends("vote_started", { targetPlayerId: "other", wordText: "арбуз", time: 15 }),
      "vote-modal",
    ],
    ["the round's points bubble", (p) => p.socket.serverSends("words_validated", { points: 3, totalScore: 7 }), "validation-bubble"],
    [
      "the objection panel",
      (p) => p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: "Боря", canObject: true }),
      "objection-panel",
    ],
  ])("closes %s on the way back to the join form", async (_name, open, id) => {
    const page = await phoneInGame();
    page.call("showScreen", "game-screen");
    open(page);
    // Checked before the refusal, so that the later "not shown" means the part was closed and not
    // that it never opened.
    expect(shown(page, id)).toBe(true);
    page.socket.serverSends("error_msg", "roomNotFoundFallback");
    expect(shown(page, "login-screen")).toBe(true);
    expect(shown(page, id)).toBe(false);
    // The refusal itself is still told.
    expect(shown(page, "alert-modal")).toBe(true);
  });

  it("lets Back leave the join form it ends on, until the next join arms the guard again", async () => {
    const page = await phoneInGame();
    const join = { userId: "p1", name: "Ася", color: "#FF3B30", roomCode: "ABCD", isGameActive: true };
    // Plays one press of Back and tells whether the page asked to leave. The dialog is closed
    // afterwards, so that the next press starts without it and its answer is not left over from
    // this one.
    const back = () => {
      page.window.dispatchEvent(new page.window.PopStateEvent("popstate", { state: null }));
      const asked = shown(page, "logout-modal");
      page.call("closeLogoutModal");
      return asked;
    };
    page.socket.serverSends("joined_success", join);
    expect(back()).toBe(true);

    page.socket.serverSends("error_msg", "roomNotFoundFallback");
    expect(shown(page, "login-screen")).toBe(true);
    // The refusal's message is closed first, so Back meets the join form alone.
    page.call("closeAlertModal");
    expect(back()).toBe(false);
    // The second press shows that the first one did not arm the guard again.
    expect(back()).toBe(false);

    // A join to another room, with no game running there, is enough to arm it.
    page.socket.serverSends("joined_success", { ...join, roomCode: "WXYZ", isGameActive: false });
    expect(back()).toBe(true);
  });
});

const HOUR = 60 * 60 * 1000;
/**
 * The room code is appended to this prefix, giving one notebook per room.
 */
const KEY = "zumla_mobile_notebook_state_";

/**
 * By default the word at index 1, "пёс", is struck. An undefined savedAt is dropped by
 * JSON.stringify(), which is how a snapshot without a time is made.
 */
function storedNotebook(room: string, savedAt: number, words = ["кот", "пёс", "лес"], crossed = [1]): string {
  return JSON.stringify({ version: 2, roomCode: room, savedAt, currentRound: { words, crossed }, history: [] });
}

describe("the age of notebook snapshots", () => {
  // The rows place the limit somewhere between five and seven hours. A time far in the future is
  // refused like an old one, and so is a missing time, for which NaN stands in the table.
  it.each<[string, number, boolean]>([
    ["written five hours ago", -5 * HOUR, true],
    ["written seven hours ago", -7 * HOUR, false],
    ["dated seven hours ahead", 7 * HOUR, false],
    ["without a time of writing", Number.NaN, false],
  ])("a snapshot %s is kept: %s", async (_name, offset, kept) => {
    const page = await phoneInGame();
    // Taken from the page's own clock, since the page measures the age against that and not
    // against the test's time.
    const now = page.evaluate<number>("Date.now()");
    const savedAt = Number.isNaN(offset) ? undefined : now + offset;
    page.window.localStorage.setItem(`${KEY}ABCD`, storedNotebook("ABCD", savedAt as number));
    const read = page.call<{ savedAt: number } | null>("readNotebookState", "ABCD");
    expect(read !== null).toBe(kept);
    // Reading also cleans up: a snapshot that is refused must be gone from storage afterwards.
    expect(page.window.localStorage.getItem(`${KEY}ABCD`) !== null).toBe(kept);
  });

  it("an old game in a reused room code gets none of its struck words back", async () => {
    const page = await phoneInGame();
    const now = page.evaluate<number>("Date.now()");
    // The old notebook is 30 hours old and has index 1 struck. If that strike were taken over by
    // position, it would land on "лес" in the new list of two words.
    page.window.localStorage.setItem(`${KEY}ABCD`, storedNotebook("ABCD", now - 30 * HOUR));
    page.call("showScreen", "game-screen");
    page.socket.serverSends("game_started", {
      remainingMs: 20000,
      totalMs: 30000,
      roundNumber: 1,
      restoredWords: ["кот", "лес"],
      restoredHistory: [],
    });
    expect(page.evaluate("gameApp.state.myWords.slice()")).toEqual(["кот", "лес"]);
    // The strikes are a Set, turned into an array so that it can be compared with an empty list.
    expect(page.evaluate("Array.from(gameApp.state.crossedIndices)")).toEqual([]);
  });

  it("a join removes every room's stale or unreadable notebook and keeps the fresh ones of other rooms", async () => {
    const page = await phoneInGame();
    const now = page.evaluate<number>("Date.now()");
    const ls = page.window.localStorage;
    // Another tab of the browser may be playing in another room: its notebook must outlive a join here.
    const entries: Array<[key: string, text: string, kept: boolean]> = [
      [`${KEY}WXYZ`, storedNotebook("WXYZ", now - HOUR), true],
      [`${KEY}QRST`, storedNotebook("QRST", now), true],
      [`${KEY}ABCD`, storedNotebook("ABCD", now - HOUR), true],
      [`${KEY}OLD1`, storedNotebook("OLD1", now - 8 * HOUR), false],
      [`${KEY}NOJS`, "{not json", false],
      [`${KEY}MIXD`, storedNotebook("EFGH", now), false],
      [`${KEY}abcd`, storedNotebook("ABCD", now), false],
    ];
    // The doomed entries fail in different ways: OLD1 is eight hours old, NOJS does not parse,
    // MIXD names another room inside than in its key, and under "abcd" the two differ in letter
    // case.
    for (const [key, text] of entries) ls.setItem(key, text);
    page.socket.serverSends("joined_success", { userId: "p1", name: "Ася", color: "#FF3B30", roomCode: "ABCD", isGameActive: false });
    const notebooks = () => Object.keys(ls).filter((k) => k.startsWith(KEY));
    // Both lists are sorted because the order of keys in storage is not fixed.
    expect(notebooks().sort()).toEqual(
      entries
        .filter(([, , kept]) => kept)
        .map(([key]) => key)
        .sort(),
    );
    // A kept notebook of another room must stay as written, to the character, and keys outside the
    // prefix must not be swept up.
    expect(ls.getItem(`${KEY}QRST`)).toBe(entries[1]?.[1]);
    expect(ls.getItem("zumla_user_name")).toBe("Ася");

    // The joined room's own notebook gets no exception: once it is eight hours old, a second join
    // removes it as well.
    ls.setItem(`${KEY}ABCD`, storedNotebook("ABCD", now - 8 * HOUR));
    page.socket.serverSends("joined_success", { userId: "p1", name: "Ася", color: "#FF3B30", roomCode: "ABCD", isGameActive: false });
    expect(notebooks().sort()).toEqual([`${KEY}QRST`, `${KEY}WXYZ`]);
  });
});

describe("the connection pause for assistive technology", () => {
  it.each<[string, string]>([
    ["ru", "Назад"],
    ["en", "Back"],
  ])("is a polite live region whose back arrow is named in %s", async (lang, name) => {
    const page = await phoneInGame();
    page.call("applyMobileLanguage", lang, { persist: false });
    page.call("showScreen", "game-screen");
    const overlay = page.$("player-connection-overlay")!;
    // Checked before the connection is lost, because a live region is announced reliably when it
    // is already in place as its text changes.
    expect([overlay.getAttribute("role"), overlay.getAttribute("aria-live")]).toEqual(["status", "polite"]);
    page.socket.serverSends("host_connection_lost", {});
    expect(overlay.getAttribute("aria-hidden")).toBe("false");
    // The way back is checked a minute into the pause. It has to be visible, enabled and exposed
    // to assistive technology together, since any one of the three could keep it out of reach.
    page.clock.tick(60000);
    const back = page.$("player-connection-exit-btn") as HTMLButtonElement;
    expect([back.hidden, back.disabled, back.getAttribute("aria-hidden")]).toEqual([false, false, "false"]);
    // The button's text is a bare arrow, so the spoken name has to come from the label and follow
    // the interface language.
    expect(back.getAttribute("aria-label")).toBe(name);
    expect(back.textContent).toBe("←");
  });
});
