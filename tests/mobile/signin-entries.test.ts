// The phone's account entries around the sign-in layer, in jsdom: where Google's button is
// offered and how wide it is drawn, how Google's script is waited for when it is already on the
// page, what a failed sign-in reports and shows, the register dialog, and the remembered name.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

const flush = () => new Promise((r) => setTimeout(r, 0));
const drain = async () => {
  for (let i = 0; i < 6; i++) await flush();
};
const GIS = "https://accounts.google.com/gsi/client";
const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

type Shell = { url?: string; ua?: string; touch?: number; screen?: number };

function openIn(shell: Shell, storage: Record<string, string> = {}): PhonePage {
  const p = openPhonePage({
    url: shell.url,
    storage,
    prepare(win) {
      Object.defineProperty(win.navigator, "userAgent", { value: shell.ua ?? PHONE_UA, configurable: true });
      Object.defineProperty(win.navigator, "maxTouchPoints", { value: shell.touch ?? 5, configurable: true });
      Object.defineProperty(win.screen, "width", { value: shell.screen ?? 390, configurable: true });
      Object.defineProperty(win.screen, "height", { value: shell.screen ?? 844, configurable: true });
      Object.defineProperty(win, "innerWidth", { value: 390, configurable: true, writable: true });
    },
    fetchReply: (url) => (url === "/api/auth/google/config" ? { status: 200, body: { clientId: "cid.apps" } } : { status: 404, body: {} }),
  });
  return p;
}

const gisScripts = (p: PhonePage) => p.window.document.querySelectorAll(`script[src^="${GIS}"]`);

describe("where Google's button is offered", () => {
  it.each<[string, Shell, boolean]>([
    ["a phone's browser", {}, true],
    ["an Android phone reporting no touch points on a small screen", { touch: 0, screen: 800 }, true],
    ["Telegram's in-app browser", { ua: `${PHONE_UA} Telegram-Android/11.2.1` }, false],
    ["the big screen's address", { url: "http://127.0.0.1/tv/" }, false],
    ["a Tizen smart TV", { ua: "Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 TV Safari/537.36" }, false],
    ["a webOS TV", { ua: "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87.0 Safari/537.36" }, false],
    ["a Fire TV stick", { ua: "Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36 Chrome/108.0 Safari/537.36" }, false],
    [
      "an Android TV box without touch and a 1920 px screen",
      { ua: "Mozilla/5.0 (Linux; Android 11; X96) AppleWebKit/537.36", touch: 0, screen: 1920 },
      false,
    ],
  ])("in %s: %s", async (_what, shell, offered) => {
    const p = openIn(shell);
    await p.settle();
    await drain();
    // The start-up draws the entry more than once (boot, the start language); they share one
    // config request and one script load.
    expect(p.fetches.filter((f) => f.url === "/api/auth/google/config")).toHaveLength(offered ? 1 : 0);
    expect(gisScripts(p)).toHaveLength(offered ? 1 : 0);
    if (!offered) {
      for (const id of ["google-login-container", "google-register-widget"]) {
        expect(p.$(id)!.style.display).toBe("none");
        expect(p.$(id)!.childElementCount).toBe(0);
      }
    }
  });
});

describe("the width Google's button is drawn at", () => {
  it.each<[number, number | null, number]>([
    [320, null, 244],
    [360, null, 284],
    [390, null, 314],
    [412, null, 336],
    [1280, null, 336],
    [240, null, 200],
    // beside a Telegram button 300 px wide: the narrower of the two rules wins
    [360, 300, 284],
    [1280, 300, 300],
    [1280, 150, 200],
  ])("window %i px, Telegram button %s px: %i px", async (windowWidth, telegramWidth, expected) => {
    const p = openIn({});
    await p.settle();
    await drain();
    (p.window as unknown as { innerWidth: number }).innerWidth = windowWidth;
    const telegramButton = p.window.document.querySelector<HTMLElement>("#telegram-login-container .auth-btn-telegram")!;
    expect(telegramButton).not.toBeNull();
    if (telegramWidth !== null) telegramButton.getBoundingClientRect = () => ({ width: telegramWidth }) as DOMRect;
    expect(p.call("getGoogleButtonTargetWidth", p.$("google-login-container"))).toBe(expected);
  });

  it("leaves one button in the layer, drawn at that width and again in the new language", async () => {
    const renders: Array<Record<string, unknown>> = [];
    const inits: unknown[] = [];
    const p = openIn({});
    // Google's interface as its script leaves it; a drawn button adds itself to the holder.
    (p.window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize: (o: unknown) => inits.push(o),
          renderButton: (el: HTMLElement, options: Record<string, unknown>) => {
            renders.push(options);
            el.appendChild(el.ownerDocument.createElement("iframe"));
          },
        },
      },
    };
    await p.settle();
    await drain();
    expect(renders.at(-1)).toMatchObject({ locale: "ru" });
    p.call("applyMobileLanguage", "en");
    await drain();
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ client_id: "cid.apps", auto_select: false, cancel_on_tap_outside: true });
    expect(renders.at(-1)).toMatchObject({
      type: "standard",
      theme: "outline",
      size: "large",
      text: "signin_with",
      locale: "en",
      width: "314",
    });
    const holder = p.$("google-login-container")!;
    expect(holder.childElementCount).toBe(1);
    expect(holder.style.display).toBe("flex");
    expect(gisScripts(p)).toHaveLength(0);
  });
});

describe("Google's script that failed to load", () => {
  it("is asked for again at the entry's next drawing, and the button comes once it loads", async () => {
    const p = openIn({});
    await p.settle();
    await drain();
    const first = gisScripts(p)[0]!;
    first.dispatchEvent(new p.window.Event("error"));
    await drain();
    const holder = p.$("google-login-container")!;
    expect(holder.style.display).toBe("none");
    // The network comes back (a VPN switched on); the player switches the language.
    p.call("applyMobileLanguage", "en");
    await drain();
    const again = Array.from(gisScripts(p));
    expect(again).toHaveLength(1);
    expect(again[0]).not.toBe(first);
    (p.window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize() {},
          renderButton: (el: HTMLElement) => el.appendChild(el.ownerDocument.createElement("iframe")),
        },
      },
    };
    again[0]!.dispatchEvent(new p.window.Event("load"));
    await drain();
    expect([holder.style.display, holder.childElementCount]).toEqual(["flex", 1]);
  });
});

describe("Google's script already on the page", () => {
  async function loadWithScriptOnPage() {
    const p = openPhonePage();
    await p.settle();
    await drain();
    const script = p.window.document.createElement("script");
    script.src = `${GIS}?hl=ru`;
    p.window.document.head.appendChild(script);
    const seen: { result?: boolean } = {};
    void p.call<Promise<boolean>>("loadGoogleIdentityScript").then((r) => {
      seen.result = r;
    });
    return { p, script, seen };
  }

  it.each<[string, (p: PhonePage, script: HTMLScriptElement) => void, boolean]>([
    ["its load event", (p, s) => s.dispatchEvent(new p.window.Event("load")), true],
    ["its error event", (p, s) => s.dispatchEvent(new p.window.Event("error")), false],
    [
      "the interface appearing",
      (p) => {
        (p.window as unknown as { google: unknown }).google = { accounts: { id: { initialize() {}, renderButton() {} } } };
      },
      true,
    ],
  ])("is decided by %s, without a second copy of the script", async (_what, happen, expected) => {
    const { p, script, seen } = await loadWithScriptOnPage();
    p.clock.tick(1000);
    await drain();
    expect(seen.result).toBeUndefined();
    happen(p, script);
    p.clock.tick(120);
    await drain();
    expect(seen.result).toBe(expected);
    expect(gisScripts(p)).toHaveLength(1);
  });

  it("is given up 2.5 s later when it neither loads nor brings the interface", async () => {
    const { p, seen } = await loadWithScriptOnPage();
    p.clock.tick(2400);
    await drain();
    expect(seen.result).toBeUndefined();
    p.clock.tick(120);
    await drain();
    expect(seen.result).toBe(false);
  });
});

describe("a failed sign-in", () => {
  type Report = Record<string, unknown>;
  function withReporter(p: PhonePage): Report[] {
    const reports: Report[] = [];
    // The shared client error reporter's entry point, as the page's head script publishes it.
    (p.window as unknown as { ZumlaClientErrorReporter: unknown }).ZumlaClientErrorReporter = {
      report: (r: Report) => reports.push(r),
      reportTest() {},
    };
    return reports;
  }

  it.each<[string, string, Record<string, unknown>, string, number | undefined]>([
    ["google", "gis_script_load_failed", {}, "auth-client:google:gis_script_load_failed:client", undefined],
    ["vk", "mini app/sync é", { statusCode: 502.9 }, "auth-client:telegram:mini_app_sync__:502", 502],
    ["telegram", "", { httpStatus: 401 }, "auth-client:telegram:client_error:401", 401],
    ["telegram", "x".repeat(100), { statusCode: Number.POSITIVE_INFINITY }, `auth-client:telegram:${"x".repeat(80)}:client`, undefined],
  ])("from %s at stage %j is reported as %s", async (provider, stage, extra, fingerprint, status) => {
    const p = openPhonePage();
    await p.settle();
    const reports = withReporter(p);
    const err = new Error("boom");
    p.call("reportAuthClientFailure", provider, stage, err, extra);
    p.call("reportAuthClientFailure", provider, "again", err, extra);
    expect(reports).toHaveLength(1);
    const r = reports[0]!;
    const p2 = fingerprint.split(":")[1];
    expect(r).toMatchObject({ fingerprint, httpStatus: status, authProvider: p2, source: `/api/auth/${p2}`, errorType: "error" });
    expect(JSON.parse(String(r.stack))).toMatchObject({
      kind: "auth_client_failure",
      provider: p2,
      message: "boom",
      locationPath: "/play",
      telegramShell: false,
    });
  });

  const refused = () => ({ status: 401, body: { success: false, error: "Подпись не сошлась" } });
  const noAnswer = () => {
    throw new TypeError("Failed to fetch");
  };
  it.each<[string, string, () => { status: number; body: unknown }, string, string[]]>([
    ["a Google credential", "google", refused, "Ошибка авторизации через Google", []],
    ["a Google credential", "google", noAnswer, "Failed to fetch", ["auth-client:google:client_error:client"]],
    ["the login widget", "telegram", refused, "Подпись не сошлась", []],
    ["the login widget", "telegram", noAnswer, "Failed to fetch", ["auth-client:telegram:widget_client_error:client"]],
  ])("%s refused or unanswered shows %s, reported only without an answer", async (_what, provider, reply, shown, fingerprints) => {
    const p = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" } });
    await p.settle();
    await drain();
    const reports = withReporter(p);
    p.fetchReply = (url) => (url.startsWith(`/api/auth/${provider}`) ? reply() : { status: 404, body: {} });
    if (provider === "google") await p.call<Promise<void>>("onGoogleAuthCredential", { credential: "a.b.c" });
    else await p.call<Promise<void>>("onTelegramAuth", { id: 5, hash: "h" });
    expect(p.$("alert-text")!.textContent).toBe(shown);
    expect(p.$("alert-modal")!.classList.contains("hidden")).toBe(false);
    expect(reports.map((r) => r.fingerprint)).toEqual(fingerprints);
    // A failed sign-in never clears the one the device had.
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBe("guest");
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBe("guest:1");
  });

  it("an empty Google credential asks nothing of the server and is reported once", async () => {
    const p = openPhonePage();
    await p.settle();
    const reports = withReporter(p);
    await p.call<Promise<void>>("onGoogleAuthCredential", { credential: "  " });
    expect(p.fetches.some((f) => f.url === "/api/auth/google")).toBe(false);
    expect(reports.map((r) => r.fingerprint)).toEqual(["auth-client:google:credential_missing:client"]);
    expect(p.$("alert-text")!.textContent).toBe("Ошибка авторизации через Google");
  });

  it.each<[string, () => { status: number; body: unknown }, string, string[]]>([
    ["a refusal with a reason", refused, "Подпись не сошлась", []],
    ["a refusal without one", () => ({ status: 503, body: {} }), "Ошибка авторизации (status=503)", []],
    ["no answer", noAnswer, "Failed to fetch", ["auth-client:telegram:mini_app_sync_client_error:client"]],
  ])("the Mini App sync on a tapped join after %s shows %j", async (_what, reply, shown, fingerprints) => {
    const p = openPhonePage({ telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } } });
    p.fetchReply = (url) => (url === "/api/auth/telegram" ? refused() : { status: 404, body: {} });
    await p.settle();
    await drain();
    const reports = withReporter(p);
    p.fetchReply = (url) => (url === "/api/auth/telegram" ? reply() : { status: 404, body: {} });
    expect(await p.call<Promise<boolean>>("syncTelegramProfileSession", { showAlertOnFailure: true })).toBe(false);
    expect(p.$("alert-text")!.textContent).toBe(shown);
    expect(reports.map((r) => r.fingerprint)).toEqual(fingerprints);
    expect(p.window.localStorage.getItem("zumla_auth_active")).toBeNull();
  });
});

describe("the register dialog", () => {
  const modalShown = (p: PhonePage) => !p.$("telegram-register-modal")!.classList.contains("hidden");
  const entryIn = (p: PhonePage) => p.$("telegram-login-entry-root")!.parentElement!.id;

  it("closes at once for a Telegram or Google account", async () => {
    const p = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "google" } });
    await p.settle();
    p.call("openTelegramModal");
    expect(modalShown(p)).toBe(false);
    expect(entryIn(p)).toBe("telegram-login-container");
  });

  it("takes the Telegram entry in for a guest and gives it back on Later", async () => {
    const p = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest" } });
    await p.settle();
    await drain();
    p.call("showTelegramRegisterModal");
    expect(modalShown(p)).toBe(true);
    expect(entryIn(p)).toBe("telegram-register-widget");
    p.$("telegram-register-later")!.click();
    expect(modalShown(p)).toBe(false);
    expect(entryIn(p)).toBe("telegram-login-container");
  });

  it("inside Telegram asks Telegram again every 1200 ms while open, and stops once the server accepts", async () => {
    let accept = false;
    const p = openPhonePage({
      storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
    });
    p.fetchReply = (url) =>
      url !== "/api/auth/telegram"
        ? { status: 404, body: {} }
        : accept
          ? { status: 200, body: { success: true, profileId: "telegram:5", name: "Аня" } }
          : { status: 500, body: {} };
    await p.settle();
    await drain();
    const asked = () => p.fetches.filter((f) => f.url === "/api/auth/telegram").length;
    const atStart = asked();
    p.call("openTelegramModal");
    await drain();
    expect(asked()).toBe(atStart + 1);
    p.clock.tick(1200);
    await drain();
    expect(asked()).toBe(atStart + 2);
    expect(modalShown(p)).toBe(true);
    accept = true;
    p.clock.tick(1200);
    await drain();
    expect(asked()).toBe(atStart + 3);
    expect(modalShown(p)).toBe(false);
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBe("telegram");
    p.clock.tick(6000);
    await drain();
    expect(asked()).toBe(atStart + 3);
  });

  // Every sign-in try counts against the allowance of the player's address, shared by every
  // phone on the same network: launch data the server refused for what they carry are not sent
  // again, while a busy, unavailable or unreachable server is asked again.
  it.each<[string, number | "no answer", boolean]>([
    ["data the server could not read (400)", 400, false],
    ["data the server did not accept (401)", 401, false],
    ["too many sign-ins for now (429)", 429, true],
    ["sign-in unavailable for now (503)", 503, true],
    ["a server failure (500)", 500, true],
    ["no answer", "no answer", true],
  ])("inside Telegram after %s, the open dialog asks again: %s", async (_what, answer, asksAgain) => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?room=ABCD",
      storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
    });
    p.fetchReply = (url) => {
      if (url !== "/api/auth/telegram") return { status: 404, body: {} };
      if (answer === "no answer") throw new TypeError("Failed to fetch");
      return { status: answer, body: { success: false, error: "нет" } };
    };
    await p.settle();
    await drain();
    const asked = () => p.fetches.filter((f) => f.url === "/api/auth/telegram").length;
    // The launch's own sign-in was answered so already.
    expect(asked()).toBe(1);
    p.call("openTelegramModal");
    await drain();
    for (let i = 0; i < 5; i++) {
      p.clock.tick(1200);
      await drain();
    }
    expect(modalShown(p)).toBe(true);
    expect(asked()).toBe(asksAgain ? 7 : 1);
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBe("guest");
    // A join the player taps still asks, and shows the server's reason.
    p.call("closeTelegramModal");
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    p.call("manualJoin");
    await drain();
    expect(asked()).toBe(asksAgain ? 8 : 2);
  });

  // A refusal that says when to come back (over the sign-in allowance, Telegram sign-in not
  // available, a busy server) holds the dialog's timer back until then: asked every 1.2 s it
  // would keep the allowance of the player's network spent, and the other phones there could
  // not sign in at all. The page coming back into view or into focus still asks.
  /** An HTTP date 30 s after `now`, to the second (a date carries no milliseconds). */
  const dateIn30s = (now: number) => new Date(Math.floor((now + 30_000) / 1000) * 1000).toUTCString();
  it.each<[string, number, (now: number) => string, number]>([
    ["too many sign-ins, back in 30 s", 429, () => "30", 30_000],
    ["Telegram sign-in not available, back in 60 s", 503, () => "60", 60_000],
    ["a busy server, back at a date 30 s on", 503, dateIn30s, 30_000],
    ["a wait of a day, taken as ten minutes", 429, () => "86400", 600_000],
  ])("inside Telegram after %s, the open dialog's timer waits that long", async (_what, status, retryAfter, waitMs) => {
    const p = openPhonePage({
      storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
    });
    p.fetchReply = (url) =>
      url === "/api/auth/telegram"
        ? { status, body: { success: false, error: "нет" }, headers: { "Retry-After": retryAfter(p.window.Date.now()) } }
        : { status: 404, body: {} };
    await p.settle();
    await drain();
    const asked = () => p.fetches.filter((f) => f.url === "/api/auth/telegram").length;
    expect(asked()).toBe(1);
    p.call("openTelegramModal");
    await drain();
    expect(asked()).toBe(2);
    // The timer's ticks within the wait ask nothing.
    const ticks = Math.floor((waitMs - 1) / 1200);
    for (let i = 0; i < ticks; i++) {
      p.clock.tick(1200);
      await drain();
    }
    expect(asked()).toBe(2);
    // The page coming back into focus asks all the same, and that refusal sets the wait anew.
    p.window.dispatchEvent(new p.window.Event("focus"));
    await drain();
    expect(asked()).toBe(3);
    p.clock.tick(waitMs - 1);
    await drain();
    expect(asked()).toBe(3);
    p.clock.tick(1200);
    await drain();
    expect(asked()).toBe(4);
    expect(p.$("telegram-register-modal")!.classList.contains("hidden")).toBe(false);
  });

  it("inside Telegram, a clock set back after a refusal that asked for a wait lets the timer ask again", async () => {
    const p = openPhonePage({
      storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
    });
    p.fetchReply = (url) =>
      url === "/api/auth/telegram"
        ? { status: 429, body: { success: false, error: "нет" }, headers: { "Retry-After": "60" } }
        : { status: 404, body: {} };
    await p.settle();
    await drain();
    const asked = () => p.fetches.filter((f) => f.url === "/api/auth/telegram").length;
    p.call("openTelegramModal");
    await drain();
    expect(asked()).toBe(2);
    const now = p.window.Date.now();
    (p.window.Date as unknown as { now: () => number }).now = () => now - 3_600_000;
    p.clock.tick(1200);
    await drain();
    expect(asked()).toBe(3);
  });
});

// Inside Telegram a join waits for the Telegram sign-in, so that it goes under the account. Once
// the server has answered that sign-in with a refusal, a player who went on as a guest joins as
// that guest (a later Telegram sign-in takes the guest's games along), and comes back to the seat
// after a lost connection; without any sign-in, or without an answer at all, the join keeps waiting.
describe("a tapped join inside Telegram whose sign-in fails", () => {
  it.each<[string, number | "no answer", Record<string, string>, boolean]>([
    ["a guest, data the server did not accept (401)", 401, { zumla_auth_active: "true", zumla_profile_type: "guest" }, true],
    ["a guest, Telegram sign-in not set up on the server (503)", 503, { zumla_auth_active: "true", zumla_profile_type: "guest" }, true],
    ["a guest, too many sign-ins for now (429)", 429, { zumla_auth_active: "true", zumla_profile_type: "guest" }, true],
    ["a guest, a server failure (500)", 500, { zumla_auth_active: "true", zumla_profile_type: "guest" }, true],
    ["a guest, no answer", "no answer", { zumla_auth_active: "true", zumla_profile_type: "guest" }, false],
    ["nobody signed in, a refusal (503)", 503, {}, false],
  ])("%s, answered %s, with %j: the join is sent: %s", async (_what, answer, storage, sent) => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?room=ABCD",
      storage: { ...storage, zumla_profile_id: "guest:1" },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
    });
    p.fetchReply = (url) => {
      if (url !== "/api/auth/telegram") return { status: 404, body: {} };
      if (answer === "no answer") throw new TypeError("Failed to fetch");
      return { status: answer, body: { success: false, error: "Вход через Telegram сейчас недоступен." } };
    };
    await p.settle();
    await drain();
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    for (let tap = 0; tap < 2; tap++) {
      p.call("manualJoin");
      await drain();
      p.clock.tick(0);
    }
    const joins = p.socket.sentOf("join_game");
    expect(joins).toHaveLength(sent ? 2 : 0);
    if (sent) expect(joins[0]).toMatchObject({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500" });
    // The refusal is still shown, as on any tapped join.
    expect(p.$("alert-text")!.textContent).toBe(answer === "no answer" ? "Failed to fetch" : "Вход через Telegram сейчас недоступен.");
    if (!sent) return;

    // Seated as the guest, the phone loses its connection: once it is back, so is the seat.
    p.socket.serverSends("joined_success", {
      roomLanguage: "ru",
      isGameActive: false,
      userId: "p-42",
      activeTitleId: "",
      name: "Аня",
      color: "#FF9500",
      emoji: null,
      roomCode: "ABCD",
    });
    p.socket.connected = false;
    p.socket.serverSends("disconnect", "transport close");
    p.socket.connected = true;
    p.socket.serverSends("connect");
    await drain();
    p.clock.tick(0);
    expect(p.socket.sentOf("join_game")).toHaveLength(3);
    expect(p.socket.sentOf("join_game")[2]).toMatchObject({ roomCode: "ABCD", avatarColor: "#FF9500" });
  });
});

// A seated guest reloads the Mini App and the server refuses the Telegram sign-in before the game
// connection is up: the connection's own re-join takes the seat back, once.
describe("a refused Telegram sign-in while the connection is still opening", () => {
  it.each([401, 503])("answered %s: the seat is taken back with one join", async (status) => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?room=ABCD",
      connected: false,
      storage: {
        zumla_auth_active: "true",
        zumla_profile_type: "guest",
        zumla_profile_id: "guest:1",
        zumla_user_name: "Аня",
        zumla_user_color: "#FF9500",
        zumla_room_code: "ABCD",
        zumla_active_room_session: "ABCD",
        zumla_active_room_profile: "guest:1",
      },
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
      fetchReply: (url) => (url === "/api/auth/telegram" ? { status, body: { success: false, error: "нет" } } : { status: 404, body: {} }),
    });
    await p.settle();
    await drain();
    p.socket.connected = true;
    p.socket.serverSends("connect");
    await drain();
    p.clock.tick(0);
    expect(p.socket.sentOf("join_game")).toEqual([
      expect.objectContaining({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500", profileId: "guest:1" }),
    ]);
  });
});

describe("the name a sign-in remembers", () => {
  it.each<[string, unknown, { onlyIfEmpty?: boolean }, string, boolean, string | null, string]>([
    ["a long name", "  Александра Великая  ", {}, "", true, "Александра В", "Александра В"],
    // The server counts a name's UTF-16 units: an emoji takes two, and none is split.
    ["emoji, kept whole within twelve units", "😀".repeat(14), {}, "", true, "😀".repeat(6), "😀".repeat(6)],
    ["letters and emoji", "Аня😀😀😀😀😀", {}, "", true, "Аня😀😀😀😀", "Аня😀😀😀😀"],
    ["a blank name", "   ", {}, "Боря", false, null, "Боря"],
    ["not a text", 42, {}, "", false, null, ""],
    ["a name beside a typed one", "Аня", { onlyIfEmpty: true }, "Боря", true, "Аня", "Боря"],
  ])("%s", async (_what, value, options, typed, result, stored, field) => {
    const p = openPhonePage();
    await p.settle();
    const input = p.$("p_name_inp") as HTMLInputElement;
    input.value = typed;
    expect(p.call("rememberAuthenticatedDisplayName", value, options)).toBe(result);
    expect(p.window.localStorage.getItem("zumla_user_name")).toBe(stored);
    expect(input.value).toBe(field);
  });
});

describe("the Telegram entry", () => {
  const entry = (p: PhonePage) => p.window.document.querySelector<HTMLElement>("#telegram-login-entry-root .auth-btn-telegram")!;
  const footnote = (p: PhonePage) => p.window.document.querySelector<HTMLElement>("#telegram-login-entry-root .auth-layer-footnote")!;
  const setStatus = (p: PhonePage, status: string, event: string) => {
    (p.window as unknown as { __telegramWebAppStatus: string }).__telegramWebAppStatus = status;
    p.window.dispatchEvent(new p.window.Event(event));
  };

  it.each<[string, string, "ru" | "en", boolean, string, string]>([
    ["failed", "telegram-web-app-failed", "ru", true, "Telegram не загрузился", "Пробуем догрузить Telegram в фоне."],
    ["timeout", "telegram-web-app-timeout", "en", true, "Telegram did not load", "Still trying to load Telegram in the background."],
    // A retry under way still shows the unavailable state.
    ["retrying", "telegram-web-app-timeout", "ru", true, "Telegram не загрузился", "Пробуем догрузить Telegram в фоне."],
    [
      "ready",
      "telegram-web-app-ready",
      "en",
      false,
      "Open in Telegram",
      "The game opens inside Telegram Mini App with working haptic feedback.",
    ],
  ])("with the loader %s shows the %s entry in %s", async (status, event, lang, unavailable, title, foot) => {
    const p = openPhonePage();
    await p.settle();
    await drain();
    if (lang === "en") p.call("applyMobileLanguage", "en");
    setStatus(p, status, event);
    const e = entry(p);
    expect(e.tagName).toBe(unavailable ? "DIV" : "BUTTON");
    expect(e.classList.contains("auth-btn-telegram-unavailable")).toBe(unavailable);
    expect(e.querySelector(".auth-entry-title")!.textContent).toBe(title);
    expect(footnote(p).textContent).toBe(foot);
    const accent = unavailable
      ? e.querySelector(".auth-entry-status .auth-layer-footnote-accent")
      : footnote(p).querySelector(".auth-layer-footnote-accent");
    expect(accent!.textContent).toBe(unavailable ? "VPN" : "working haptic feedback");
    // Outside the Mini App the loader's news signs nobody in.
    expect(p.fetches.some((f) => f.url === "/api/auth/telegram")).toBe(false);
    expect(p.window.document.querySelectorAll("#telegram-login-entry-root")).toHaveLength(1);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ["the room field", "ab12", {}, "https://t.me/ZumlaGame_bot/play?startapp=AB12"],
    ["the stored room", "", { zumla_room_code: "wxyz" }, "https://t.me/ZumlaGame_bot/play?startapp=WXYZ"],
    ["no room anywhere", "", {}, "https://t.me/ZumlaGame_bot/play"],
  ])("opens the bot's Mini App with %s", async (_what, typed, storage, link) => {
    const p = openPhonePage({ storage });
    await p.settle();
    (p.$("r_code_inp") as HTMLInputElement).value = typed;
    expect(p.call("buildTelegramMiniAppUrl", p.call("getRoomCodeForTelegramDeepLink"))).toBe(link);
  });
});

describe("the home-screen offer inside Telegram", () => {
  it.each<[string, boolean]>([
    ["missed", true],
    ["unknown", true],
    ["added", false],
    ["unsupported", false],
  ])("for the status %s: offered %s, once, and a tap asks Telegram for the shortcut", async (status, offered) => {
    const asked: string[] = [];
    const p = openPhonePage({
      telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } },
      prepare(win) {
        const app = (win as unknown as { Telegram: { WebApp: Record<string, unknown> } }).Telegram.WebApp;
        app.checkHomeScreenStatus = (cb: (s: string) => void) => cb(status);
        app.addToHomeScreen = () => asked.push("add");
      },
    });
    await p.settle();
    await drain();
    const buttons = p.window.document.querySelectorAll<HTMLButtonElement>("#tma-install-btn");
    expect(buttons).toHaveLength(offered ? 1 : 0);
    if (!offered) return;
    p.call("renderTelegramInstallButton", (p.window as unknown as { Telegram: { WebApp: unknown } }).Telegram.WebApp);
    expect(p.window.document.querySelectorAll("#tma-install-btn")).toHaveLength(1);
    expect(buttons[0]!.textContent).toBe("📱 Добавить на Экран Домой");
    buttons[0]!.click();
    expect(asked).toEqual(["add"]);
    p.call("applyMobileLanguage", "en");
    expect(buttons[0]!.textContent).toBe("📱 Add to Home Screen");
  });
});
