// The host screen's operator access rules in jsdom with a manual clock: when the lock covers the
// lobby, how wrong PINs are counted and locked out, what an accepted PIN does to the connection,
// the server's relocks and protection switches, and the PIN field with its TV numpad.
import { describe, expect, it } from "vitest";
import { loadPinPage, type PinPage, type Reply, startGate } from "./pin-page.ts";

/**
 * Answers of the access-state request. LOCKED needs a PIN, AUTHORISED has protection on but this
 * browser already admitted, and OPEN has protection off; the last two both open the lobby.
 */
const LOCKED = { status: 200, body: { protectionEnabled: true, authorized: false } };
const AUTHORISED = { status: 200, body: { protectionEnabled: true, authorized: true } };
const OPEN = { status: 200, body: { protectionEnabled: false, authorized: false } };
/**
 * A refused PIN without a protectionEnabled field: the answer says nothing about the switch, so it
 * is counted as a try.
 */
const WRONG = { status: 401, body: { success: false } };
const ACCEPTED = { status: 200, body: { success: true, protectionEnabled: true, socketAuthToken: "grant-1" } };

/**
 * Brings a page to the shown lock: the start-up check answers, then the 25 s delay runs out. Page
 * time is therefore 25000 when a test takes over. The given replies must leave the browser locked,
 * or the expectation here fails before the test proper begins.
 */
async function lockedPage(opts: Parameters<typeof loadPinPage>[0] = {}): Promise<PinPage> {
  const page = loadPinPage(opts);
  await startGate(page);
  page.clock.tick(25000);
  expect(page.lockShown()).toBe(true);
  return page;
}

/**
 * Writes the value directly, so no input event fires and the field's digit filter does not run.
 * The click does nothing while the unlock button is disabled, which is why lockout tests call
 * verifyHostPin themselves.
 */
async function submit(page: PinPage, pin: string): Promise<void> {
  page.el<HTMLInputElement>("host-pin-input").value = pin;
  page.el("btn-host-unlock").click();
  await page.flush();
}

/** The connection drops and comes back, the server's state check answering `reply`. */
async function connectionComesBack(page: PinPage, reply: Reply): Promise<void> {
  page.replies["/api/host/auth-state"] = [reply];
  const conn = page.socket.client as { disconnect(): void; connect(): void };
  conn.disconnect();
  conn.connect();
  await page.flush();
  // Two seconds let the fade-out finish; other tests find it over after 1100 ms.
  page.clock.tick(2000);
}

describe("when the lock covers the lobby", () => {
  // Checks both sides of the limit: at 24999 ms nothing is covered, and at 25000 the lock, the
  // inert lobby, the body class and aria-hidden have all changed together.
  it("reveals 25 s after the start-up check, covering and disabling the lobby", async () => {
    const page = loadPinPage();
    await startGate(page);
    page.clock.tick(24999);
    expect(page.lockShown()).toBe(false);
    expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
    page.clock.tick(1);
    expect(page.lockShown()).toBe(true);
    expect((page.el("scr-lobby") as HTMLElement & { inert: boolean }).inert).toBe(true);
    expect(page.window.document.body.classList.contains("pin-lock-active")).toBe(true);
    expect(page.el("scr-host-lock").getAttribute("aria-hidden")).toBe("false");
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBeNull();
  });

  // Columns: case, answer of the check, session keys at load, whether the lock comes, and the tab
  // key afterwards. A server answer beats the tab key in both directions; the key decides only
  // when the check fails.
  it.each<[string, Reply, Record<string, string>, boolean, string | null]>([
    ["protection off", OPEN, {}, false, "true"],
    ["an authorised browser", AUTHORISED, {}, false, "true"],
    ["an unauthorised browser, even with a stale tab key", LOCKED, { host_authenticated: "true" }, true, null],
    ["a failed check with the tab key", { status: 500 }, { host_authenticated: "true" }, false, "true"],
    ["a failed check without the tab key", "network-error", {}, true, null],
  ])("start-up with %s: lock after 25 s %s", async (_name, reply, session, locks, key) => {
    const page = loadPinPage({ session, replies: { "/api/host/auth-state": [reply] } });
    await startGate(page);
    // Well past 25 s, so a lock that does not come is really absent and not just late.
    page.clock.tick(60000);
    expect(page.lockShown()).toBe(locks);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBe(key);
  });

  // The press at 1 s brings the lock forward instead of waiting for the rest of the 25 s. Both
  // start events are checked, so neither the prepare step nor the start itself reached the server.
  it("a game start before the delay shows the lock at once with its reason and sends nothing", async () => {
    const page = loadPinPage();
    await startGate(page);
    page.clock.tick(1000);
    page.el("btn-start-game").click();
    expect(page.lockShown()).toBe(true);
    expect(page.message()).toBe("Сначала введите PIN-код ведущего.");
    expect(page.socket.emitted("host_prepare_game")).toEqual([]);
    expect(page.socket.emitted("host_start_game")).toEqual([]);
  });

  it.each<[string, boolean, Reply]>([
    ["an authorised browser", false, AUTHORISED],
    ["an unauthorised browser", true, LOCKED],
  ])("a start pressed while the start-up check is on its way, answered for %s: the lock stays %s", async (_name, stays, reply) => {
    const page = loadPinPage({ replies: { "/api/host/auth-state": [reply] } });
    // Starts the gate without a flush, so the check's answer is still pending when start is
    // pressed. The lock comes on the press, and the answer then decides whether it goes away
    // again.
    page.call("initHostPinGate");
    page.el("btn-start-game").click();
    expect(page.lockShown()).toBe(true);
    await page.flush();
    page.clock.tick(2000);
    expect(page.lockShown()).toBe(stays);
    if (stays) {
      // Still a lock that takes the PIN.
      await submit(page, "1234");
      expect(page.requests.filter((r) => r.url === "/api/host/verify-pin")).toHaveLength(1);
      return;
    }
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(false);
    expect((page.el("scr-lobby") as HTMLElement & { inert: boolean }).inert).toBe(false);
    expect(page.window.document.body.classList.contains("pin-lock-active")).toBe(false);
    page.el("btn-start-game").click();
    // A fresh press goes through now; the press made during the check was not replayed, or there
    // would be two.
    expect(page.socket.emitted("host_prepare_game")).toHaveLength(1);
  });

  it("a relock during the first delay waits for it; a second reveal keeps the typed digits", async () => {
    const page = loadPinPage();
    await startGate(page);
    // The relock arrives at page time 0, and the lock still waits for its 25 s.
    page.socket.serverSends("host_auth_required", { reason: "operator_logout" });
    expect(page.lockShown()).toBe(false);
    page.clock.tick(25000);
    expect(page.lockShown()).toBe(true);
    page.el<HTMLInputElement>("host-pin-input").value = "12";
    // Revealing a lock already shown must not reset the field, or a second trigger would wipe what
    // the operator is typing.
    page.call("revealHostLockScreen");
    expect(page.el<HTMLInputElement>("host-pin-input").value).toBe("12");
  });
});

describe("PIN tries and the lockout", () => {
  it("counts four wrong PINs down, locks out on the fifth, and locks out again at once after it ends", async () => {
    const page = await lockedPage();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await submit(page, "9999");
      seen.push(page.message());
    }
    // The number left is 5 minus the wrong tries: the first leaves 4, the fourth leaves 1, and the
    // fifth gives the lockout text instead.
    expect(seen).toEqual([4, 3, 2, 1].map((n) => `Неверный PIN-код. Осталось попыток: ${n}.`));
    await submit(page, "9999");
    expect(page.message()).toBe("Слишком много попыток. Повторите через 600 сек.");
    expect(page.el<HTMLInputElement>("host-pin-input").disabled).toBe(true);
    expect(page.el<HTMLButtonElement>("btn-host-unlock").disabled).toBe(true);

    const sent = page.requests.filter((r) => r.url === "/api/host/verify-pin").length;
    page.clock.tick(200000);
    // Called directly because the button is disabled. The refused call sends nothing but works the
    // message out anew: 600 s minus the 200 s passed leaves 400.
    await page.call<Promise<void>>("verifyHostPin");
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(sent);
    expect(page.message()).toBe("Слишком много попыток. Повторите через 400 сек.");

    // 200000 + 400000 ms completes the ten minutes, and the field and button come back without a
    // press.
    page.clock.tick(400000);
    expect(page.el<HTMLInputElement>("host-pin-input").disabled).toBe(false);
    expect(page.el<HTMLButtonElement>("btn-host-unlock").disabled).toBe(false);
    await submit(page, "9999");
    // One wrong PIN after the lockout is enough for the next: the five tries are not given back.
    expect(page.call("isHostLockedNow")).toBe(true);
  });

  // Two ways to spend the lockout: left alone, the message keeps its first 600; pressed after 60
  // s, it shows 600 - 60 = 540 even though the date has moved.
  it.each<[string, (page: PinPage) => Promise<void>, number]>([
    // The count is worked out when the message is set, so a screen left alone keeps its first one.
    ["while the screen just waits", async () => {}, 600],
    ["and a press of the disabled unlock is refused", (page) => page.call<Promise<void>>("verifyHostPin"), 540],
  ])("a device clock set back an hour during a lockout keeps it at its ten minutes, %s", async (_name, press, shown) => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [{ status: 429, body: {} }] } });
    await submit(page, "1234");
    expect(page.message()).toBe("Слишком много попыток. Повторите через 600 сек.");
    page.clock.tick(60000);
    // A television setting its clock after it starts moves the date back; time itself runs on.
    const win = page.window as unknown as { Date: { now(): number } };
    const wallClock = win.Date.now;
    // Only Date.now goes back an hour; the page's performance.now still follows the manual clock.
    // A lockout measured by the date would last an hour longer, one measured by the steady clock
    // ends on time.
    win.Date.now = () => wallClock() - 3600000;
    await press(page);
    expect(page.message()).toBe(`Слишком много попыток. Повторите через ${shown} сек.`);
    // 60000 + 540000 ms makes the full 600 s, with the date still an hour behind.
    page.clock.tick(540000);
    expect(page.call("isHostLockedNow")).toBe(false);
    expect(page.el<HTMLInputElement>("host-pin-input").disabled).toBe(false);
    expect(page.el<HTMLButtonElement>("btn-host-unlock").disabled).toBe(false);
    expect(page.message()).toBe("");
    const sent = page.requests.filter((r) => r.url === "/api/host/verify-pin").length;
    await submit(page, "1234");
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(sent + 1);
  });

  // A 429 is the server's own lockout: the page takes it over after a single try by putting its
  // count straight at five, and starts the same 600 s.
  it("status 429 on the first try locks out at once with five tries recorded", async () => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [{ status: 429, body: { success: false } }] } });
    await submit(page, "1234");
    expect(page.evaluate("hostFailedAttempts")).toBe(5);
    expect(page.call("isHostLockedNow")).toBe(true);
    expect(page.message()).toBe("Слишком много попыток. Повторите через 600 сек.");
  });

  // Columns: case, typed text, the server's answer or null when no request may go out, and the
  // message. Only an answer from the server itself counts as a try; a rejected fetch and a 503
  // with the status text Offline do not, so a bad network cannot use up the operator's tries.
  it.each<[string, string, Reply | null, string]>([
    ["an empty field is not sent", "   ", null, "Введите PIN-код."],
    ["no answer counts no try", "1234", "network-error", "Сервер недоступен. Попробуйте снова."],
    [
      "the offline worker's stand-in for no answer counts no try",
      "1234",
      { status: 503, statusText: "Offline" },
      "Сервер недоступен. Попробуйте снова.",
    ],
    [
      "the server's own 503 is a wrong PIN",
      "1234",
      { status: 503, statusText: "Service Unavailable", body: { success: false } },
      "Неверный PIN-код. Осталось попыток: 4.",
    ],
    ["a 2xx answer without success is a wrong PIN", "1234", { status: 200, body: {} }, "Неверный PIN-код. Осталось попыток: 4."],
    ["an unreadable body is a wrong PIN", "1234", { status: 500 }, "Неверный PIN-код. Осталось попыток: 4."],
  ])("%s", async (_name, pin, reply, text) => {
    const page = await lockedPage({ replies: reply ? { "/api/host/verify-pin": [reply] } : {} });
    await submit(page, pin);
    expect(page.message()).toBe(text);
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(reply ? 1 : 0);
    // The message doubles as the expectation: a text starting with the wrong-PIN words means one
    // counted try, the others none.
    expect(page.evaluate("hostFailedAttempts")).toBe(text.startsWith("Неверный") ? 1 : 0);
    expect(page.el<HTMLButtonElement>("btn-host-unlock").disabled).toBe(false);
  });

  it.each<[string, boolean, (page: PinPage) => void]>([
    ["Enter in the field", false, (page) => page.key("Enter", "host-pin-input")],
    ["the numpad's OK", true, (page) => page.window.document.querySelector<HTMLElement>('.tv-numpad-btn[data-numpad="ok"]')?.click()],
  ])("%s pressed again while the PIN is being checked sends it once and counts one try", async (_name, tv, press) => {
    const page = await lockedPage({ tv });
    page.el<HTMLInputElement>("host-pin-input").value = "9999";
    // Both presses happen before any promise callback runs, so the second meets a check still in
    // progress. Counting it would cost two of the five tries for one PIN.
    press(page);
    press(page);
    await page.flush();
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(1);
    expect(page.evaluate("hostFailedAttempts")).toBe(1);
    expect(page.message()).toBe("Неверный PIN-код. Осталось попыток: 4.");
    // Once the answer is in, the next press is a new try.
    press(page);
    await page.flush();
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(2);
    expect(page.message()).toBe("Неверный PIN-код. Осталось попыток: 3.");
  });

  it("Enter held down in the field checks the PIN once: its repeats after the answer count no more tries", async () => {
    const page = await lockedPage();
    page.el<HTMLInputElement>("host-pin-input").value = "9999";
    page.key("Enter", "host-pin-input");
    await page.flush();
    // Six repeats after the answer would, counted as tries, go past the limit of five and lock the
    // screen from one long press. They are still default-prevented, so the browser does not act on
    // them either.
    for (let i = 0; i < 6; i++) {
      const ev = page.key("Enter", "host-pin-input", { repeat: true });
      expect(ev.defaultPrevented).toBe(true);
      await page.flush();
    }
    expect(page.requests.filter((r) => r.url === "/api/host/verify-pin").length).toBe(1);
    expect(page.evaluate("hostFailedAttempts")).toBe(1);
    expect(page.call("isHostLockedNow")).toBe(false);
    expect(page.message()).toBe("Неверный PIN-код. Осталось попыток: 4.");
    // The next press is a new try.
    page.key("Enter", "host-pin-input");
    await page.flush();
    expect(page.message()).toBe("Неверный PIN-код. Осталось попыток: 3.");
  });

  it("sends the trimmed PIN as the only field", async () => {
    const page = await lockedPage();
    await submit(page, "4321");
    // Comparing the raw body text rules out a second field or spaces around the digits.
    expect(page.requests.find((r) => r.url === "/api/host/verify-pin")?.body).toBe('{"pin":"4321"}');
  });

  it("a relock clears the tries and the lockout", async () => {
    const page = await lockedPage();
    for (let i = 0; i < 5; i++) await submit(page, "0000");
    expect(page.call("isHostLockedNow")).toBe(true);
    // The server's relock starts afresh: the lockout ends, the count goes to 0 and the field works
    // again, but the lock itself stays.
    page.socket.serverSends("host_auth_required", { reason: "operator_logout" });
    expect(page.call("isHostLockedNow")).toBe(false);
    expect(page.evaluate("hostFailedAttempts")).toBe(0);
    expect(page.el<HTMLInputElement>("host-pin-input").disabled).toBe(false);
    expect(page.lockShown()).toBe(true);
  });
});

describe("an accepted PIN", () => {
  it("hides the lock, writes the tab key and binds the open connection with the grant", async () => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    // ack plays the server's acknowledgement of an emitted event. Only the bind is answered here;
    // other events get no reply.
    page.socket.ack = (event, _args, reply) => event === "host_pin_socket_auth" && reply({ success: true });
    await submit(page, "1234");
    // The hidden class is there as soon as the answer is in, while active goes only with the end
    // of the fade-out, so the two are checked on either side of 1100 ms.
    expect(page.el("scr-host-lock").classList.contains("host-lock-hidden")).toBe(true);
    page.clock.tick(1100);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(false);
    expect((page.el("scr-lobby") as HTMLElement & { inert: boolean }).inert).toBe(false);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBe("true");
    expect(page.socket.emitted("host_pin_socket_auth")).toEqual([[{ token: "grant-1" }]]);
    // No disconnect or connect was called: a successful bind gives access to the connection
    // already open.
    expect(page.socket.calls).toEqual([]);
    expect(page.message()).toBe("");
  });

  it.each<[string, boolean, (page: PinPage) => void]>([
    // The screen's first check went out before the PIN and its answer comes after it.
    ["the start-up check asked before it", false, () => {}],
    // A check asked after the PIN still counts.
    ["a protection switch announced after it", true, (page) => page.socket.serverSends("host_pin_protection_changed")],
  ])("a 'not authorised' answer to %s: the lock comes back %s", async (_name, relocks, askAgain) => {
    const page = loadPinPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    page.socket.ack = (event, _args, reply) => event === "host_pin_socket_auth" && reply({ success: true });
    // The first access check hangs on a slow network until let go.
    const win = page.window as unknown as { fetch: (url: string, init?: RequestInit) => Promise<unknown> };
    const answer = win.fetch;
    const held: (() => void)[] = [];
    // Holds back only the first access check and lets later ones through. The release calls the
    // earlier fetch at that moment, so the answer is taken from the list then; here the list still
    // holds the default, not authorised.
    win.fetch = (url, init) =>
      url.includes("/api/host/auth-state") && held.length === 0
        ? new Promise((resolve) => held.push(() => resolve(answer(url, init))))
        : answer(url, init);
    page.call("initHostPinGate");
    // The start press shows the lock while the check hangs, so a PIN can be accepted before the
    // older question is answered.
    page.el("btn-start-game").click();
    await submit(page, "1234");
    page.clock.tick(1100);
    expect(page.lockShown()).toBe(false);
    // The late answer belongs to a question older than the PIN. Applied, it would put the lock
    // back over an operator just let in.
    held[0]?.();
    await page.flush();
    askAgain(page);
    await page.flush();
    // 30 s outlasts the 25 s first delay, so a lock scheduled by the late answer would show by
    // now.
    page.clock.tick(30000);
    expect(page.lockShown()).toBe(relocks);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBe(relocks ? null : "true");
    if (!relocks) {
      page.el("btn-start-game").click();
      expect(page.socket.emitted("host_prepare_game")).toHaveLength(1);
    }
  });

  // The number is how long the page waits before it gives up on the bind: nothing for a refusal or
  // a null acknowledgement, 3000 ms when none comes.
  it.each<[string, (reply: (v: unknown) => void) => void, number]>([
    ["a refused bind", (reply) => reply({ success: false, error: "invalid_token" }), 0],
    ["an empty acknowledgement", (reply) => reply(null), 0],
    ["no acknowledgement within 3 s", () => {}, 3000],
  ])("%s drops the connection and opens it again 140 ms later", async (_name, answer, waitMs) => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    page.socket.ack = (_event, _args, reply) => answer(reply);
    const startedAt = page.clock.now();
    await submit(page, "1234");
    page.clock.tick(waitMs);
    await page.flush();
    page.clock.tick(140);
    // The lock is up at 25000, so a refusal gives disconnect@25000 and connect@25140; silence
    // gives disconnect@28000 and connect@28140. Comparing the whole list also rules out a second
    // renewal.
    expect(page.socket.calls).toEqual([`disconnect@${startedAt + waitMs}`, `connect@${startedAt + waitMs + 140}`]);
  });

  it.each([
    ["re-attaches the room of the address that no room confirmed yet", false, ["ABCD"]],
    ["re-attaches it also after the install prompt asked how old the room is", true, ["ABCD"]],
  ])("at a room address it %s", async (_name, installAsked, reattached) => {
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD", replies: { "/api/host/verify-pin": [ACCEPTED] } });
    // A browser that offers an install asks for the room's age while the lobby shows.
    if (installAsked) page.call("getHostRoomContextStartedAt");
    page.socket.ack = (_e, _a, reply) => reply({ success: true });
    await submit(page, "1234");
    await page.flush();
    // The first argument of each host_reconnect is the room code. The list has one entry, so the
    // room is re-attached once.
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
  });

  // What matters is whether the present connection holds the room. Confirmed on it, the room needs
  // nothing after the bind; after a new connection whose access was refused, the earlier
  // confirmation no longer holds.
  it.each([
    ["on the connection that holds it: nothing more is sent", false, []],
    ["after a new connection opened that the server refused for access: it is re-attached", true, ["ABCD"]],
  ])("a room confirmed before the PIN, %s", async (_name, newConnection, reattached) => {
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD", replies: { "/api/host/verify-pin": [ACCEPTED] } });
    // The room the screen created while locked (creating one needs no PIN), now its address.
    page.socket.serverSends("room_created", "ABCD");
    expect(page.evaluate("hostRoomConfirmedInPage")).toBe(true);
    if (newConnection) {
      // A start refused for access renews the connection; its own re-attach is refused too.
      const conn = page.socket.client as { disconnect(): void; connect(): void };
      conn.disconnect();
      conn.connect();
      page.socket.serverSends("host_auth_required", { reason: "host_auth_required" });
      await page.flush();
    }
    // Drops what was sent so far, so the check below sees only what the accepted PIN causes.
    page.socket.sent.length = 0;
    page.socket.ack = (_e, _a, reply) => reply({ success: true });
    await submit(page, "1234");
    await page.flush();
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
  });

  it("ignores a relock within 5 s of the acceptance unless protection was switched on", async () => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    page.socket.ack = (_e, _a, reply) => reply({ success: true });
    await submit(page, "1234");
    // 3 s after the acceptance is inside the 5 s grace, so a session-ended relock is ignored. The
    // reason host_pin_protection_enabled breaks the grace, since a switch turned on is news and
    // not a late echo of the old access.
    page.clock.tick(3000);
    page.socket.serverSends("host_auth_required", { reason: "operator_session_ended" });
    expect(page.evaluate("hostAuthPassed")).toBe(true);
    page.socket.serverSends("host_auth_required", { reason: "host_pin_protection_enabled" });
    expect(page.evaluate("hostAuthPassed")).toBe(false);
    expect(page.lockShown()).toBe(true);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBeNull();
  });

  it("a relock after the grace covers the screen again", async () => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    page.socket.ack = (_e, _a, reply) => reply({ success: true });
    await submit(page, "1234");
    page.clock.tick(6000);
    page.socket.serverSends("host_auth_required", { reason: "operator_logout" });
    expect(page.lockShown()).toBe(true);
  });

  // A television setting its clock after it starts moves the date back, and the acceptance then
  // lies in the future; the grace still counts the 5 s that really passed.
  it.each([
    ["a minute after the acceptance: the relock covers the screen", 60000, false],
    ["6 s after the acceptance: the relock covers the screen", 6000, false],
    ["3 s after the acceptance: the old connection's relock is still ignored", 3000, true],
  ])("device clock set back an hour %s", async (_n, after, stillOpen) => {
    const page = await lockedPage({ replies: { "/api/host/verify-pin": [ACCEPTED] } });
    page.socket.ack = (_e, _a, reply) => reply({ success: true });
    await submit(page, "1234");
    page.clock.tick(after);
    const win = page.window as unknown as { Date: { now(): number } };
    const wallClock = win.Date.now;
    // By the date, the time since the acceptance is now negative, e.g. 6 s - 3600 s = -3594 s,
    // which would pass for less than 5 s. The steady clock gives 6 s, and the relock counts.
    win.Date.now = () => wallClock() - 3600000;
    page.socket.serverSends("host_auth_required", { reason: "operator_logout" });
    expect(page.evaluate("hostAuthPassed")).toBe(stillOpen);
    expect(page.lockShown()).toBe(!stillOpen);
  });
});

describe("protection switches", () => {
  it("switched off while locked: the lock hides and the connection re-attaches to the room of the address", async () => {
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD" });
    page.replies["/api/host/auth-state"] = [OPEN];
    // The event carries no data, so the page asks for the access state again; the OPEN answer is
    // therefore set before it. Access gained without a PIN also re-attaches the address's room,
    // which the locked page had left alone.
    page.socket.serverSends("host_pin_protection_changed");
    await page.flush();
    expect(page.el("scr-host-lock").classList.contains("host-lock-hidden")).toBe(true);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["ABCD"]);
    expect(page.evaluate("hostAuthPassed")).toBe(true);
  });

  it("switched on again during the fade-out: the lock stays", async () => {
    const page = await lockedPage();
    page.replies["/api/host/auth-state"] = [OPEN];
    page.socket.serverSends("host_pin_protection_changed");
    await page.flush();
    // 500 ms falls inside the fade-out, with the last step of hiding still to come. The second
    // switch must cancel that step, or the lock would lose active after protection is back on.
    page.clock.tick(500);
    page.replies["/api/host/auth-state"] = [LOCKED];
    page.socket.serverSends("host_pin_protection_changed");
    // Both notices arrive before the new check has answered, so the lock has to survive the pair
    // in this order.
    page.socket.serverSends("host_auth_required", { reason: "host_pin_protection_enabled" });
    await page.flush();
    page.clock.tick(2000);
    expect(page.lockShown()).toBe(true);
  });

  it.each([
    ["switched off", OPEN, false, ["ABCD"]],
    ["still on", LOCKED, true, []],
  ])("%s while the connection was down: the lock is checked when it comes back", async (_name, reply, locked, reattached) => {
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD" });
    // The notice of the switch went out while this screen was away; only the state tells it.
    await connectionComesBack(page, reply);
    expect(page.lockShown()).toBe(locked);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
  });

  // The lock's first reveal is still waiting when the connection comes back: only an answer
  // that opens the screen is applied; otherwise the lock comes at its time, not earlier.
  it.each<[string, Reply, boolean, string[]]>([
    ["still on", LOCKED, true, []],
    ["the server restarted without a PIN", OPEN, false, ["ABCD"]],
    ["a failed check", { status: 503 }, true, []],
  ])("before the lock's first reveal the connection comes back, %s", async (_name, reply, locks, reattached) => {
    const page = loadPinPage({ url: "http://127.0.0.1/room/ABCD" });
    await startGate(page);
    page.clock.tick(10000);
    await connectionComesBack(page, reply);
    // At 12 s, 10 from above and 2 from the reconnect, the lock is not due yet, and an answer of
    // still locked or a failed check must not bring it forward.
    expect(page.lockShown()).toBe(false);
    // 12 + 15 gives 27 s, past the 25 s reveal: only the OPEN answer has cancelled it.
    page.clock.tick(15000);
    expect(page.lockShown()).toBe(locks);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
  });

  // During a lockout after wrong PINs the connection comes back (a restart of the server, a
  // switch made while the screen was away): only an answer that opens the screen ends it.
  it.each<[string, Reply, boolean, string[]]>([
    ["still on", LOCKED, true, []],
    ["switched off, or the server restarted without a PIN", OPEN, false, ["ABCD"]],
    ["a browser unlocked meanwhile", AUTHORISED, false, ["ABCD"]],
    ["a failed check", { status: 503 }, true, []],
  ])("a lockout when the connection comes back, %s", async (_name, reply, lockedOut, reattached) => {
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD" });
    // Five wrong PINs start the lockout, which a reconnect must not lift by itself: otherwise
    // dropping the connection would give five new tries.
    for (let i = 0; i < 5; i++) await submit(page, "9999");
    expect(page.message()).toBe("Слишком много попыток. Повторите через 600 сек.");
    await connectionComesBack(page, reply);
    expect(page.lockShown()).toBe(lockedOut);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
    if (lockedOut) {
      // The text keeps its first 600 although 2 s have passed, as it is worked out when set and
      // does not count down.
      expect(page.message()).toBe("Слишком много попыток. Повторите через 600 сек.");
      expect(page.el<HTMLButtonElement>("btn-host-unlock").disabled).toBe(true);
      expect(page.evaluate("hostFailedAttempts")).toBe(5);
    }
  });

  // The screen locked itself without the server's word (its first access check failed, or it
  // missed a switch): the answer to a PIN tells it whether the server checks one at all.
  it.each<[string, Reply, boolean]>([
    [
      "no PIN is set on the server",
      { status: 200, body: { success: false, protectionEnabled: false, error: "host_pin_not_configured" } },
      false,
    ],
    [
      "protection is off and the PIN typed is not the one set",
      { status: 401, body: { success: false, protectionEnabled: false, error: "wrong_pin" } },
      false,
    ],
    ["protection is off during a lockout of the address", { status: 429, body: { success: false, protectionEnabled: false } }, false],
    ["protection is on and the PIN is wrong", { status: 401, body: { success: false, protectionEnabled: true, error: "wrong_pin" } }, true],
  ])("a PIN answered when %s", async (_name, reply, stillLocked) => {
    // The protectionEnabled field outweighs status and success: false there opens the screen even
    // on 401 or 429. With true, the 401 is an ordinary wrong PIN and counts as one try.
    const page = await lockedPage({ url: "http://127.0.0.1/room/ABCD", replies: { "/api/host/verify-pin": [reply] } });
    await submit(page, "1234");
    page.clock.tick(1100);
    expect(page.lockShown()).toBe(stillLocked);
    expect(page.evaluate("hostAuthPassed")).toBe(!stillLocked);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBe(stillLocked ? null : "true");
    expect(page.evaluate("hostFailedAttempts")).toBe(stillLocked ? 1 : 0);
    // False in all four cases, also for the 429: an answer that says protection is off starts no
    // lockout.
    expect(page.call("isHostLockedNow")).toBe(false);
    expect(page.message()).toBe(stillLocked ? "Неверный PIN-код. Осталось попыток: 4." : "");
    // The room of the address, never re-attached while the screen had no access, is re-attached now.
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(stillLocked ? [] : ["ABCD"]);
  });

  it("a failed check on a switch changes nothing", async () => {
    const page = await lockedPage();
    // A 503 says nothing about the switch, so the page keeps what it knew: the lock stays and
    // protection still counts as on.
    page.replies["/api/host/auth-state"] = [{ status: 503 }];
    page.socket.serverSends("host_pin_protection_changed");
    await page.flush();
    page.clock.tick(2000);
    expect(page.lockShown()).toBe(true);
    expect(page.evaluate("hostPinProtectionEnabled")).toBe(true);
  });
});

describe("start-up at a room address", () => {
  // The connection opens before the start-up check answers; a tab without its access key then
  // sends nothing at connect, and the room of the address has to be re-attached once access is known.
  it.each([
    ["a new tab, protection off, connected before the check", {}, true, OPEN, ["ABCD"]],
    ["a new tab authorised by its operator session, connected before the check", {}, true, AUTHORISED, ["ABCD"]],
    ["a new tab, protection off, connected after the check", {}, false, OPEN, ["ABCD"]],
    ["a reloaded tab with its access key, connected before the check", { host_authenticated: "true" }, true, OPEN, ["ABCD"]],
    ["a new tab that needs the PIN", {}, true, LOCKED, []],
    ["a new tab whose room was confirmed before the check", {}, true, OPEN, []],
  ])("%s", async (name, session, connectFirst, reply, reattached) => {
    const page = loadPinPage({ url: "http://127.0.0.1/room/ABCD", session, replies: { "/api/host/auth-state": [reply] } });
    const conn = page.socket.client as { disconnect(): void; connect(): void };
    // The connection is dropped first so that the case decides the order: connect before the gate
    // starts, or after its check has answered.
    conn.disconnect();
    if (connectFirst) conn.connect();
    // Opened at /host: the room it created was confirmed, and the address became the room's.
    if (name.includes("confirmed")) page.evaluate("hostRoomConfirmedInPage = true");
    await startGate(page);
    if (!connectFirst) conn.connect();
    await page.flush();
    page.clock.tick(2000);
    // One entry also where both the connect and the check could re-attach the room, as with a tab
    // key: the second of them must send nothing.
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
    expect(page.socket.emitted("host_create_room")).toEqual([]);
  });
});

describe("the round count at start-up", () => {
  // The gate's start sets the default of 8 rounds; a reloaded screen whose connection re-attached
  // its room before that step has already been told the room's own count, which must stay.
  it.each([
    ["the room's settings arrived before the start-up step", "before", 4],
    ["the room's settings arrived after it", "after", 4],
    ["no settings from the room yet", "none", 8],
  ])("%s (%s): %i rounds, also in the next start", async (_name, when, rounds) => {
    const page = loadPinPage({
      url: "http://127.0.0.1/room/ABCD",
      session: { host_authenticated: "true" },
      replies: { "/api/host/auth-state": [OPEN] },
      settings: true,
    });
    const sync = () =>
      page.socket.serverSends("host_round_time_sync", { roundTime: 30, roundCount: 4, completedRounds: 0, roomLanguage: "ru" });
    // Before the gate starts, the room's 4 must survive the default of 8; after it, 4 must replace
    // that default. Only with no settings does 8 stand.
    if (when === "before") sync();
    await startGate(page);
    if (when === "after") sync();
    expect(page.evaluate("currentRoundCount")).toBe(rounds);
    // Starting a game right away shows that the number sent to the server is the one held by the
    // page.
    page.call("startHost");
    const sent = page.socket.emitted("host_prepare_game");
    expect(sent.map((a) => (a[0] as { roundCount: number }).roundCount)).toEqual([rounds]);
  });
});

describe("the PIN field and the TV numpad", () => {
  // A digit may come from key, code or keyCode. 52 is the top-row 4 and 101 the numpad 5, as 96 +
  // 5; 65 is the letter A and gives null. A key of two characters is no digit either.
  it.each<[KeyboardEventInit, string | null]>([
    [{ key: "7" }, "7"],
    [{ key: "x", code: "Digit3" }, "3"],
    [{ key: "Unidentified", code: "Numpad9" }, "9"],
    [{ key: "Unidentified", keyCode: 52 }, "4"],
    [{ key: "Unidentified", keyCode: 101 }, "5"],
    [{ key: "a", keyCode: 65 }, null],
    [{ key: "12" }, null],
  ])("the digit of %o is %s", (init, digit) => {
    const page = loadPinPage();
    const ev = new page.window.KeyboardEvent("keydown", init);
    expect(page.call("getHostPinDigitFromKeyEvent", ev)).toBe(digit);
  });

  it("keeps digits only and clears the message on an edit", async () => {
    const page = await lockedPage();
    await submit(page, "");
    expect(page.message()).toBe("Введите PIN-код.");
    const input = page.el<HTMLInputElement>("host-pin-input");
    // Letters and the dash go: 12ab3-4 becomes 1234. A value set by script fires no event, so the
    // input event is sent by hand.
    input.value = "12ab3-4";
    input.dispatchEvent(new page.window.Event("input", { bubbles: true }));
    expect(input.value).toBe("1234");
    expect(page.message()).toBe("");
  });

  it("on a TV: no system keyboard, OK instead of unlock, focus on 1, digits by numpad and by key, 12 at most", async () => {
    const page = await lockedPage({ tv: true });
    const input = page.el<HTMLInputElement>("host-pin-input");
    // Read-only with inputmode none keeps the television's own keyboard away; the page then writes
    // the digits itself.
    expect(input.readOnly).toBe(true);
    expect(input.getAttribute("inputmode")).toBe("none");
    expect(page.el("host-lock-panel").classList.contains("tv-numpad-active")).toBe(true);
    page.clock.tick(800);
    expect(page.window.document.activeElement?.textContent).toBe("1");

    const pad = Array.from(page.window.document.querySelectorAll<HTMLElement>(".tv-numpad-btn"));
    expect(pad.map((b) => b.textContent)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "⌫", "0", "OK"]);
    // 1 and 2 make 12, ⌫ leaves 1, and 0 makes 10.
    for (const label of ["1", "2", "⌫", "0"]) pad.find((b) => b.textContent === label)?.click();
    expect(input.value).toBe("10");
    // These keys go to whatever has the focus, with no field named, and must still type: 10
    // becomes 108, then 1085.
    page.key("8");
    page.key("Unidentified", undefined, { code: "Numpad5" });
    expect(input.value).toBe("1085");
    // Four digits are in, so eight of the ten presses fit: 1085 plus eight 1s is 12 characters,
    // and the last two presses are dropped.
    for (let i = 0; i < 10; i++) pad[0]?.click();
    expect(input.value).toBe("108511111111");
    page.key("9");
    expect(input.value).toHaveLength(12);
  });

  // The pad is three columns wide: right from 3 wraps to 1 in the same row, and down from 5 lands
  // on 8. Leaving the pad upwards or downwards goes to the field, and down from the field enters
  // at 1. Focus found outside the lock is brought back to its language button.
  it.each<[string, string, string]>([
    ["3", "ArrowRight", "1"],
    ["1", "ArrowLeft", "3"],
    ["⌫", "ArrowDown", "field"],
    ["2", "ArrowUp", "field"],
    ["field", "ArrowDown", "1"],
    ["5", "ArrowDown", "8"],
    ["lobby", "ArrowRight", "ru"],
  ])("numpad focus: from %s, %s goes to %s", async (from, key, to) => {
    const page = await lockedPage({ tv: true });
    const doc = page.window.document;
    const named = (name: string): HTMLElement => {
      if (name === "field") return page.el("host-pin-input");
      if (name === "ru") return page.el("host-lock-lang-ru");
      if (name === "lobby") return page.el("btn-start-game");
      return Array.from(doc.querySelectorAll<HTMLElement>(".tv-numpad-btn")).find((b) => b.textContent === name) as HTMLElement;
    };
    const start = named(from);
    // The lobby is inert under the lock; this is lifted so that the focus can start behind it.
    if (from === "lobby") (page.el("scr-lobby") as HTMLElement & { inert: boolean }).inert = false;
    start.focus();
    expect(doc.activeElement).toBe(start);
    const ev = page.key(key);
    expect(doc.activeElement).toBe(named(to));
    expect(ev.defaultPrevented).toBe(true);
  });

  it("with the back confirmation open above the lock, arrows move only between its No and Yes and digits type nothing", async () => {
    const page = await lockedPage({ tv: true });
    // Replaces the page's back action with one that counts its calls and opens the confirmation,
    // so the test depends only on the lock handing Escape over.
    page.evaluate(
      "window.__backs = 0, window.handleHostPinBackAction = () => { window.__backs++; document.getElementById('back-confirm-modal').classList.add('active'); }",
    );
    page.el("host-pin-input").focus();
    const back = page.key("Escape");
    expect(back.defaultPrevented).toBe(true);
    expect(page.evaluate("window.__backs")).toBe(1);
    const doc = page.window.document;
    const order: string[] = [];
    // The first arrow comes from the field under the dialog and lands on No; each further one,
    // left or right, swaps between the two buttons. Tab is held in the same circle.
    for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "Tab"]) {
      page.key(key);
      order.push(doc.activeElement?.id ?? "");
    }
    expect(order).toEqual([
      "btn-back-confirm-no",
      "btn-back-confirm-yes",
      "btn-back-confirm-no",
      "btn-back-confirm-yes",
      "btn-back-confirm-no",
    ]);
    // A digit neither types into the covered field nor pulls focus out of the dialog.
    page.key("7");
    expect(page.el<HTMLInputElement>("host-pin-input").value).toBe("");
    expect(doc.activeElement?.id).toBe("btn-back-confirm-no");
  });

  it.each([
    ["on a TV", true],
    ["with a keyboard", false],
  ])("%s, a question asked before the lock came keeps its answer focused above it", async (_where, tv) => {
    const page = loadPinPage({ tv });
    await startGate(page);
    const doc = page.window.document;
    // Back in the lobby during the first delay: the question opens with its No focused.
    page.clock.tick(20000);
    page.el("back-confirm-modal").classList.add("active");
    page.el("btn-back-confirm-no").focus();
    expect(doc.activeElement?.id).toBe("btn-back-confirm-no");
    // 20 + 5 s makes the 25 s reveal. The further 800 ms is the time in which a television lock
    // would otherwise put the focus on its 1.
    page.clock.tick(5000);
    expect(page.lockShown()).toBe(true);
    page.clock.tick(800);
    expect(doc.activeElement?.id).toBe("btn-back-confirm-no");
  });

  it("a lock that comes over the ready check keeps the focus when a phone gets ready", async () => {
    const page = await lockedPage({ tv: true, replies: { "/api/host/verify-pin": [ACCEPTED] } });
    // The ready check section is empty in this markup, so its three buttons are put in here under
    // the ids the page uses.
    page.el("scr-ready-check").innerHTML = ["btn-ready-check-start", "btn-ready-check-force-start", "btn-ready-check-cancel"]
      .map((id) => `<button type="button" id="${id}">${id}</button>`)
      .join("");
    const ready = (n: number) => ({ active: true, roomCode: "ABCD", readyCount: n, activeCount: 2, canStart: n === 2, players: [] });
    const doc = page.window.document;
    page.el<HTMLInputElement>("host-pin-input").value = "1234";
    page.call<Promise<void>>("verifyHostPin");
    await page.flush();
    // 6 s leaves the 5 s grace behind, or the relock below would be ignored.
    page.clock.tick(6000);
    page.socket.serverSends("ready_check_state", ready(0));
    page.clock.tick(400);
    expect(doc.activeElement?.id).toBe("btn-ready-check-start");
    // The operator session ends (another tab left host mode): the lock covers the ready check.
    page.socket.serverSends("host_auth_required", { reason: "operator_logout" });
    page.clock.tick(800);
    expect(page.lockShown()).toBe(true);
    expect(doc.activeElement?.textContent).toBe("1");
    for (const n of [1, 2]) {
      // The first state message moved the focus to the start button; under the lock a further one
      // must leave the numpad alone, also at 2 ready of 2, when starting becomes possible.
      page.socket.serverSends("ready_check_state", ready(n));
      page.clock.tick(400);
      expect(doc.activeElement?.textContent).toBe("1");
    }
  });

  it("keeps its pinned height while the viewport shrinks under an on-screen keyboard, and drops it on hide", async () => {
    const page = await lockedPage();
    const lock = page.el("scr-host-lock");
    const pinned = `${page.window.innerHeight}px`;
    expect(lock.style.height).toBe(pinned);
    // Sets a wrong height so that the resize has something to correct; the window itself has not
    // changed, so the pinned size comes back.
    lock.style.height = "300px";
    page.window.dispatchEvent(new page.window.Event("resize"));
    expect(lock.style.height).toBe(pinned);
    expect(lock.style.minHeight).toBe(pinned);
    // Checked with no time passing: hiding drops the height and the body class at once, not at the
    // end of the fade-out.
    page.call("hideHostLockScreen");
    expect(lock.style.height).toBe("");
    expect(page.window.document.body.classList.contains("pin-lock-active")).toBe(false);
  });

  // Columns: case, new width, new height, expected lock height; the start is 1024 by 768. A
  // smaller height at the same width is taken for a keyboard, so 400 keeps 768. A greater height
  // is followed, and a new width takes the new height even if lower: 1280 by 600 gives 600.
  it.each([
    ["an on-screen keyboard takes height away", 1024, 400, 768],
    ["the window grows (full screen after the first tap)", 1024, 900, 900],
    ["the window turns to portrait", 600, 1024, 1024],
    ["the window turns and comes out shorter", 1280, 600, 600],
  ])("after a resize where %s, the lock holds the height it should", async (_what, width, height, expected) => {
    const page = await lockedPage();
    const lock = page.el("scr-host-lock");
    const win = page.window;
    expect([win.innerWidth, win.innerHeight]).toEqual([1024, 768]);
    Object.defineProperty(win, "innerWidth", { configurable: true, value: width });
    Object.defineProperty(win, "innerHeight", { configurable: true, value: height });
    win.dispatchEvent(new win.Event("resize"));
    expect(lock.style.height).toBe(`${expected}px`);
    expect(lock.style.minHeight).toBe(`${expected}px`);
    // A keyboard that opens after the change squeezes the new size no more than the first.
    Object.defineProperty(win, "innerHeight", { configurable: true, value: Math.round(expected / 2) });
    win.dispatchEvent(new win.Event("resize"));
    expect(lock.style.height).toBe(`${expected}px`);
  });

  // Each step: whether the page is in full screen, the window's height, the event the browser
  // raises, and the lock's height after it. Leaving full screen resizes the window first and
  // then reports the change.
  it.each<[string, boolean, [boolean, number, "resize" | "fullscreenchange", number][]]>([
    [
      "full screen entered on the lock, then left with Escape",
      false,
      [
        [false, 900, "resize", 900],
        [true, 900, "fullscreenchange", 900],
        [true, 768, "resize", 900],
        [false, 768, "fullscreenchange", 768],
        [false, 384, "resize", 768],
      ],
    ],
    [
      "the lock shown in full screen, which is then left",
      true,
      [
        [true, 650, "resize", 768],
        [false, 650, "fullscreenchange", 650],
        [false, 325, "resize", 650],
      ],
    ],
    [
      "an on-screen keyboard in full screen",
      true,
      [
        [true, 384, "resize", 768],
        [true, 768, "resize", 768],
      ],
    ],
  ])("with %s, the lock follows the window but never a keyboard", async (_what, startInFullscreen, steps) => {
    const page = loadPinPage();
    const win = page.window;
    let fullscreen = startInFullscreen;
    // The getter reads a variable that the steps change. It is in place before the lock first
    // shows, so in the second and third cases the reveal already happens in full screen.
    Object.defineProperty(win.document, "fullscreenElement", {
      configurable: true,
      get: () => (fullscreen ? win.document.documentElement : null),
    });
    await startGate(page);
    page.clock.tick(25000);
    expect(page.lockShown()).toBe(true);
    const lock = page.el("scr-host-lock");
    expect(lock.style.height).toBe("768px");
    const seen: string[] = [];
    for (const [inFullscreen, height, event] of steps) {
      fullscreen = inFullscreen;
      Object.defineProperty(win, "innerHeight", { configurable: true, value: height });
      // Resize is raised on the window and fullscreenchange on the document, as browsers do. In
      // the first case the resize to 768 keeps 900, since a keyboard could cause it; the
      // fullscreenchange that follows, with no full-screen element left, is what lets 768 through.
      (event === "resize" ? win : win.document).dispatchEvent(new win.Event(event));
      seen.push(lock.style.height);
    }
    expect(seen).toEqual(steps.map((s) => `${s[3]}px`));
    expect(lock.style.minHeight).toBe(`${steps[steps.length - 1][3]}px`);
  });

  it("during a lockout numpad presses and digit keys are ignored", async () => {
    const page = await lockedPage({ tv: true, replies: { "/api/host/verify-pin": [{ status: 429, body: {} }] } });
    await submit(page, "1");
    const input = page.el<HTMLInputElement>("host-pin-input");
    // The field may still hold the 1 just sent, so it is emptied: a single accepted digit would
    // then show.
    input.value = "";
    page.window.document.querySelector<HTMLElement>(".tv-numpad-btn")?.click();
    page.key("5");
    expect(input.value).toBe("");
  });

  it("the lock's texts and a remembered message follow the language", async () => {
    const page = await lockedPage();
    // The message is remembered as a key, not as text, so it can be rendered anew in another
    // language.
    page.call("setHostLockMessageKey", "hostEnterPinFirst");
    page.evaluate("currentRoomLanguage = 'en'");
    // With only the language variable changed before it, this one call must renew the subtitle,
    // button, aria-label and language marks as well as the message.
    page.call("renderHostLockMessage");
    expect(page.el("host-lock-subtitle").textContent).toBe("🔒 Enter the host PIN code to unlock the lobby");
    expect(page.el("btn-host-unlock").textContent).toBe("UNLOCK");
    expect(page.el("host-pin-input").getAttribute("aria-label")).toBe("Host PIN code");
    expect(page.el("host-lock-lang-en").classList.contains("active")).toBe(true);
    expect(page.el("host-lock-lang-ru").classList.contains("active")).toBe(false);
    expect(page.message()).toBe("Enter the host PIN code first.");
  });
});
