/*
 * Opens a simulated phone page and checks how it handles room codes, the stored joined-room marker
 * and leave record, the room field, the colour palette and the emoji avatar. A case sets the
 * address, storage or connection when the page opens, then acts through named page functions, DOM
 * events or messages played as the server. Results are read from the DOM, from localStorage and
 * from the messages the fake socket recorded. Timed rules are stepped with the page's clock, so a
 * limit can be tested one millisecond on either side. Tables that only pass arguments to a page
 * function share one page; cases that change state open their own.
 */
import { describe, expect, it } from "vitest";
import { openPhonePage } from "./phone-page.ts";

describe("room codes and the page address", () => {
  const page = openPhonePage();
  it.each([
    ["ab-12x", 4, "AB12"],
    ["ab-12x", 10, "AB12X"],
    [null, 4, ""],
    ["абвгABCD9", 4, "ABCD"],
  ])("sanitizeRoomCode(%j, %d) is %j", (raw, max, out) => {
    // Unwanted characters go before the cut to max: "ab-12x" with 4 gives AB12, where cutting
    // first would leave only AB1. Cyrillic letters do not use up the limit either, and null gives
    // an empty string instead of throwing.
    expect(page.call("sanitizeRoomCode", raw, max)).toBe(out);
  });

  it.each([
    ["?room=abcd", "ABCD", null],
    ["?room=ABCD&startapp=WXYZ", "WXYZ", "WXYZ"],
    ["?tgWebAppStartParam=QRST&startapp=WXYZ", "QRST", "QRST"],
    ["", null, null],
  ])("%s makes %j the saved room (start room %j)", async (search, room, start) => {
    // The address has to be given at opening, because the page takes its room from it during
    // start-up. With two sources present, startapp wins over room, and tgWebAppStartParam wins
    // over startapp. Only a room from one of those two start parameters is also kept as the
    // pending start room; a plain room parameter leaves that null.
    const p = openPhonePage({ url: `http://127.0.0.1/play${search}` });
    await p.settle();
    expect(p.evaluate("gameApp.state.savedRoom")).toBe(room);
    expect(p.window.localStorage.getItem("zumla_room_code")).toBe(room);
    expect(p.evaluate("pendingTelegramStartRoomCode")).toBe(start);
  });

  it("makes one client id per device and asks for the saved room's colours 500 ms after start-up", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=abcd" });
    await p.settle();
    expect(p.window.localStorage.getItem("zumla_user_id")).toMatch(/^user_[0-9a-z]{1,9}$/);
    // Start-up may already have asked for colours by now, so the count so far is taken and only
    // later requests are compared.
    const before = p.socket.sentOf("check_colors").length;
    p.clock.tick(499);
    // Nothing new at 499 ms and one request at 500 ms pins the delay exactly.
    expect(p.socket.sentOf("check_colors")).toHaveLength(before);
    p.clock.tick(1);
    expect(p.socket.sentOf("check_colors").slice(before)).toEqual(["ABCD"]);
    // Setting up the socket again must not seat anyone: a room is saved here, but the test stored
    // no name, colour or joined-room marker.
    p.call("initSocket");
    expect(p.socket.sentOf("join_game")).toEqual([]);
  });
});

describe("joined-room marker and the recent leave", () => {
  it.each([
    ["ABCD", "", "", true],
    ["ABCD", "P", "P", true],
    ["ABCD", "P", "", true],
    ["ABCD", "", "Q", true],
    ["ABCD", "P", "Q", false],
    ["WXYZ", "", "", false],
  ])("marker %s/%j with stored profile %j allows ABCD: %s", (room, markerProfile, current, allowed) => {
    // Empty table values leave the key out of storage, so "" means that no profile is recorded.
    // Profiles refuse the room only when both are known and differ: P against Q is refused, while
    // P against nothing is allowed.
    const storage: Record<string, string> = { zumla_active_room_session: room };
    if (markerProfile) storage.zumla_active_room_profile = markerProfile;
    if (current) storage.zumla_profile_id = current;
    const p = openPhonePage({ storage });
    // The room is passed in lower case on purpose: it must still match a marker stored as ABCD.
    expect(p.call("shouldAutoRestoreJoinedRoom", "abcd")).toBe(allowed);
  });

  it("clears the marker only for its own room, or when no room is named", () => {
    const p = openPhonePage({ storage: { zumla_active_room_session: "ABCD" } });
    // The call naming another room comes first, while there is still a marker for it to leave
    // alone.
    p.call("clearJoinedRoomSession", "WXYZ");
    expect(p.window.localStorage.getItem("zumla_active_room_session")).toBe("ABCD");
    p.call("clearJoinedRoomSession");
    expect(p.window.localStorage.getItem("zumla_active_room_session")).toBeNull();
  });

  it("keeps a leave record valid for exactly 15000 ms and never touches it for another room", () => {
    const p = openPhonePage();
    // Lower case and padding are cleaned on the way in; the read below returns ABCD, the bare
    // colour and the trimmed name.
    p.call("rememberRecentManualLeaveState", "abcd", " #FF3B30 ", " Аня ");
    p.clock.tick(15000);
    // Both calls for WXYZ run before the record is read for its own room. If either of them
    // removed it, that read would fail.
    expect(p.call("getRecentManualLeaveState", "WXYZ")).toBeNull();
    p.call("clearRecentManualLeaveState", "WXYZ");
    expect(p.call("getRecentManualLeaveState", "ABCD")).toMatchObject({ roomCode: "ABCD", color: "#FF3B30", name: "Аня" });
    // At 15000 ms the record still counted; one more millisecond ends it, and the read that finds
    // it expired also deletes the key.
    p.clock.tick(1);
    expect(p.call("getRecentManualLeaveState", "ABCD")).toBeNull();
    expect(p.window.localStorage.getItem("zumla_recent_manual_leave")).toBeNull();
  });

  it.each(["not json", '{"roomCode":"ABCD","color":"#FF3B30","name":"A","ts":"x"}', '{"roomCode":"ABCD","name":"A","ts":1}'])(
    "removes a malformed leave record %j",
    (raw) => {
      const p = openPhonePage({ storage: { zumla_recent_manual_leave: raw } });
      // Reading is what cleans up: the bad record gives null and its key is gone afterwards, so it
      // is not parsed again on the next read.
      expect(p.call("getRecentManualLeaveState", "ABCD")).toBeNull();
      expect(p.window.localStorage.getItem("zumla_recent_manual_leave")).toBeNull();
    },
  );
});

describe("room field", () => {
  it("cleans typing, warns for 2000 ms after the last dropped character and asks for colours at 4 characters", async () => {
    const p = openPhonePage();
    await p.settle();
    const field = p.$("r_code_inp") as HTMLInputElement;
    // Setting value from a script fires no input event, so the event is sent by hand to run the
    // page's typing handler.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new p.window.Event("input"));
    };
    type("a");
    expect(field.value).toBe("A");
    // Turning "a" into "A" drops nothing, so it must not raise the warning.
    expect(p.$("room-warning")!.classList.contains("show")).toBe(false);
    type("Aж");
    expect(field.value).toBe("A");
    expect(p.$("room-warning")!.classList.contains("show")).toBe(true);
    expect(field.classList.contains("shake-error")).toBe(true);
    p.clock.tick(1500);
    // The dash is a second dropped character 1500 ms after the first and restarts the 2000 ms. The
    // warning therefore still shows 3000 ms after the first one and goes 500 ms later.
    type("A-");
    p.clock.tick(1500);
    expect(p.$("room-warning")!.classList.contains("show")).toBe(true);
    p.clock.tick(500);
    expect(p.$("room-warning")!.classList.contains("show")).toBe(false);
    type("abcd");
    expect(p.$("room-icon")!.textContent).toBe("✓");
    expect(p.socket.sentOf("check_colors")).toEqual(["ABCD"]);
    // Falling back to three characters resets the mark but sends no request; the single ABCD is
    // the one from the full code.
    type("ABC");
    expect(p.$("room-icon")!.textContent).toBe("↵");
    expect(p.socket.sentOf("check_colors")).toEqual(["ABCD"]);
  });

  it.each<[string, Record<string, string>, (p: ReturnType<typeof openPhonePage>) => void, string, string]>([
    [
      "a re-join that finds the room gone empties the field",
      { zumla_room_code: "ABCD", zumla_user_name: "Ася", zumla_user_color: "#FF3B30", zumla_active_room_session: "ABCD" },
      (p) => p.socket.serverSends("error_msg", "roomNotFoundFallback"),
      "",
      "↵",
    ],
    [
      "a start room written into the empty field",
      {},
      (p) => p.call("persistSavedRoomCode", "wxyz", { markTelegramStart: true }),
      "WXYZ",
      "✓",
    ],
    ["a saved room cleared by its setter", { zumla_room_code: "ABCD" }, (p) => p.call("persistSavedRoomCode", ""), "", "↵"],
  ])("keeps the field's mark in step with a code the page writes itself: %s", async (_name, storage, act, value, mark) => {
    const p = openPhonePage({ storage });
    await p.settle();
    const field = p.$("r_code_inp") as HTMLInputElement;
    const icon = p.$("room-icon")!;
    // Here the page changes the field by itself and no input event is sent by the test, so the
    // mark must be updated by whatever writes the value.
    act(p);
    expect(field.value).toBe(value);
    expect(icon.textContent).toBe(mark);
    // The same look as the field gets when that code is typed.
    const typed = openPhonePage();
    await typed.settle();
    const typedField = typed.$("r_code_inp") as HTMLInputElement;
    typedField.value = value;
    typedField.dispatchEvent(new typed.window.Event("input"));
    // The colour is compared with that of a page where the code was typed, not with a literal, so
    // restyling the mark needs no change here.
    expect(icon.style.color).toBe(typed.$("room-icon")!.style.color);
  });

  it("queues a colour request made while disconnected until the next connection", async () => {
    const p = openPhonePage({ connected: false });
    await p.settle();
    p.call("requestRoomColorsPreview", "wxyz");
    expect(p.socket.sentOf("check_colors")).toEqual([]);
    // The flag and the connect event are separate in the fake socket. The flag goes up first, so a
    // handler that checks it during the event finds the connection open.
    p.socket.connected = true;
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("check_colors")).toContain("WXYZ");
  });
});

describe("palette", () => {
  // Reads the tiles from the DOM in document order and returns a snapshot, so it must be called
  // again after each change. Cases below rely on the order: index 0 is #FF3B30, 1 is #FF9500 and 2
  // is #FFCC00.
  const tiles = (p: ReturnType<typeof openPhonePage>) =>
    [...p.window.document.querySelectorAll<HTMLElement>("#color-picker .color-wrapper")].map((t) => ({
      color: t.dataset.color,
      taken: t.classList.contains("taken"),
      owner: t.querySelector(".color-back")!.textContent,
      selected: t.classList.contains("selected"),
    }));

  it("turns taken colours over to their owners' names and refuses them; a choice that became taken is dropped", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD" });
    await p.settle();
    expect(tiles(p)).toHaveLength(12);
    (p.window.document.querySelector('[data-color="#FF3B30"]') as HTMLElement).click();
    expect(p.evaluate("selectedColor")).toBe("#FF3B30");
    expect(p.window.document.documentElement.style.getPropertyValue("--active-color")).toBe("#FF3B30");
    p.socket.serverSends("colors_updated", { takenMap: { "#FF3B30": "Боря", "#0048FF": "Case" }, roomCode: "ABCD" });
    const t = tiles(p);
    expect(t[0]).toMatchObject({ taken: true, owner: "Боря", selected: false });
    // Colour keys match by exact letter case: the server's "#0048FF" does not take the tile whose
    // colour is "#0048ff".
    expect(t.find((x) => x.color === "#0048ff")).toMatchObject({ taken: false });
    expect(p.evaluate("selectedColor")).toBeNull();
    expect(p.window.document.documentElement.style.getPropertyValue("--active-color")).toBe("");
    (p.window.document.querySelector('[data-color="#FF3B30"]') as HTMLElement).click();
    expect(p.evaluate("selectedColor")).toBeNull();
  });

  it.each([
    [{ takenMap: { "#FF9500": "X" }, roomCode: "WXYZ" }, false],
    [{ takenMap: { "#FF9500": "X" }, roomCode: "abcd" }, true],
    [{ "#FF9500": "X" }, true],
  ])("applies %j: %s", async (payload, applied) => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD" });
    await p.settle();
    // A payload naming another room is ignored, and room codes match whatever their case. A bare
    // colour map with no takenMap and no roomCode is applied as it is.
    p.socket.serverSends("colors_updated", payload);
    expect(tiles(p)[1]!.taken).toBe(applied);
  });

  it("shows the colour a player just left free for 15 s while the room still lists it under their name", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD" });
    await p.settle();
    p.call("rememberRecentManualLeaveState", "ABCD", "#FFCC00", "Аня");
    p.socket.serverSends("colors_updated", { takenMap: { "#FFCC00": "Аня", "#FF9500": "Боря" }, roomCode: "ABCD" });
    // Only the tile matching the leave record is freed; Боря's colour in the same message stays
    // taken.
    expect(tiles(p)[2]).toMatchObject({ taken: false, owner: "" });
    expect(tiles(p)[1]).toMatchObject({ taken: true });
    // One millisecond past the record's 15000 ms, so the same entry from the server marks the tile
    // as taken again.
    p.clock.tick(15001);
    p.socket.serverSends("colors_updated", { takenMap: { "#FFCC00": "Аня" }, roomCode: "ABCD" });
    expect(tiles(p)[2]).toMatchObject({ taken: true, owner: "Аня" });
  });
});

describe("emoji avatar", () => {
  const page = openPhonePage();
  it.each([
    ["a👍🏽b", "👍🏽"],
    ["🇩🇪", "🇩🇪"],
    ["👨‍👩‍👧", "👨‍👩‍👧"],
    ["❤️ x", "❤️"],
    ["abc", null],
    ["   ", null],
  ])("first emoji of %j is %j", (text, emoji) => {
    // Skin tones, flags, joined families and a heart with its variation selector are each several
    // code points but one visible emoji. Taking just the first code point would cut them apart.
    expect(page.call("extractFirstEmojiCluster", text)).toBe(emoji);
  });

  it.each([
    ["x👍🏽y", "👍🏽"],
    ["plain", null],
  ])("a stored emoji text %j is normalised to %j at load", (stored, out) => {
    // No settle is awaited: the stored text is already normalised when the page has loaded, and
    // text without an emoji removes the key.
    const p = openPhonePage({ storage: { zumla_user_emoji: stored } });
    expect(p.evaluate("gameApp.state.selectedEmoji")).toBe(out);
    expect(p.window.localStorage.getItem("zumla_user_emoji")).toBe(out);
  });

  it("toggles a quick emoji, shows a sheet emoji on the plus tile and takes one typed on the keyboard", async () => {
    const p = openPhonePage();
    await p.settle();
    const quick = [...p.window.document.querySelectorAll<HTMLElement>("#emoji-picker .emoji-wrapper")].find(
      (t) => t.dataset.emoji === "🦄",
    )!;
    quick.click();
    expect(p.window.localStorage.getItem("zumla_user_emoji")).toBe("🦄");
    quick.click();
    expect(p.window.localStorage.getItem("zumla_user_emoji")).toBeNull();
    p.window.document.querySelector<HTMLElement>(".extra-emoji-btn")!.click();
    const plus = p.window.document.querySelector<HTMLElement>(".custom-plus")!;
    // The emoji comes from the sheet's first button, so reordering the sheet changes what is
    // expected here.
    expect(plus.textContent).toBe("😂");
    expect(plus.classList.contains("selected")).toBe(true);
    const hidden = p.$("emoji-native-input") as HTMLInputElement;
    hidden.value = "🇫🇷";
    hidden.dispatchEvent(new p.window.Event("input"));
    expect(p.evaluate("gameApp.state.selectedEmoji")).toBe("🇫🇷");
    // The hidden field is emptied shortly after use, so the next emoji typed does not follow the
    // old one.
    p.clock.tick(60);
    expect(hidden.value).toBe("");
  });

  it("keeps the emoji sheet open for a press inside it let go on the backdrop, and closes it on a tap on the backdrop", async () => {
    const p = openPhonePage();
    await p.settle();
    p.evaluate("openEmojiSheet()");
    p.clock.tick(20);
    expect(p.evaluate("isEmojiSheetOpen()")).toBe(true);
    const overlay = p.$("emoji-sheet-overlay")!;
    // The browser gives a press and its release on two elements one click, on the nearest element
    // holding both: here the backdrop.
    const pressAndLetGo = (down: HTMLElement) => {
      // The press must bubble so that listeners on the backdrop, which contains the grid, can
      // learn where it began. The release and the click are the same in both cases; only this
      // event tells them apart.
      down.dispatchEvent(new p.window.MouseEvent("mousedown", { bubbles: true }));
      overlay.dispatchEvent(new p.window.MouseEvent("mouseup", { bubbles: true }));
      overlay.dispatchEvent(new p.window.MouseEvent("click", { bubbles: true }));
    };
    pressAndLetGo(p.$("extra-emoji-grid")!);
    expect(p.evaluate("isEmojiSheetOpen()")).toBe(true);
    pressAndLetGo(overlay);
    expect(p.evaluate("isEmojiSheetOpen()")).toBe(false);
  });

  // A join held while the connection was down goes out once it is back, whatever the player has
  // opened meanwhile on the form.
  it.each([
    ["its grid", false],
    ["the keyboard opened from it", true],
  ])("a join confirmed with the emoji sheet open on %s closes the sheet over the wait screen", async (_what, keyboard) => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=abcd" });
    await p.settle();
    p.evaluate("openEmojiSheet()");
    p.clock.tick(20);
    const field = p.$("emoji-native-input") as HTMLInputElement;
    if (keyboard) p.$("emoji-sheet-keyboard-btn")!.click();
    expect(p.window.document.activeElement === field).toBe(keyboard);
    // Still on the join form, the taken colours drawn again leave the sheet as it is.
    p.socket.serverSends("colors_updated", { takenMap: { "#FF9500": "Боря" }, roomCode: "ABCD" });
    // This wait is longer than the 320 ms allowed for closing below, so a close wrongly started by
    // the redraw would have shown by now.
    p.clock.tick(400);
    expect(p.evaluate("isEmojiSheetOpen()")).toBe(true);
    p.socket.serverSends("joined_success", { userId: "p1", name: "Аня", color: "#FF3B30", roomCode: "ABCD", isGameActive: false });
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
    // Focus must leave the hidden field at once, before the sheet has finished closing, since a
    // focused field can keep the on-screen keyboard over the wait screen.
    expect(p.window.document.activeElement === field).toBe(false);
    p.clock.tick(320);
    expect(p.$("emoji-sheet-overlay")!.classList.contains("hidden")).toBe(true);
  });

  it.each([
    [60, 50, true],
    [60, 100, false],
    [100, 5000, true],
    [40, 10, false],
  ])("a downward drag of %d px in %d ms closes the sheet: %s", (d, ms, closes) => {
    // Distance and speed both count. 60 px closes in 50 ms (1.2 px/ms) but not in 100 ms (0.6
    // px/ms); 100 px closes even over 5000 ms; 40 px is too short even at 4 px/ms.
    expect(page.call("shouldCloseEmojiSheetAfterDrag", d, ms)).toBe(closes);
  });
});
