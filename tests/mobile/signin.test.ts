import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

const flush = () => new Promise((r) => setTimeout(r, 0));
const overlayShown = (p: PhonePage) => !p.$("auth-overlay")!.classList.contains("hidden");

describe("sign-in layer", () => {
  it.each([
    [{}, true],
    [{ zumla_auth_active: "true", zumla_profile_type: "guest" }, false],
    [{ zumla_profile_type: "google" }, true],
  ])("with storage %j shows the layer: %s", async (storage, shown) => {
    const p = openPhonePage({ storage });
    await p.settle();
    await flush();
    expect(overlayShown(p)).toBe(shown);
  });

  it("signs in as a guest in place and renews the connection so the server sees the new session", async () => {
    const p = openPhonePage({ storage: { zumla_profile_id: "old" } });
    await p.settle();
    await flush();
    p.fetchReply = (url) => (url === "/api/auth/guest" ? { status: 200, body: { success: true } } : { status: 404, body: {} });
    p.$("auth-guest-btn")!.click();
    expect(p.$("auth-guest-btn")!.textContent).toBe("Входим...");
    await flush();
    await flush();
    const guest = p.fetches.find((f) => f.url === "/api/auth/guest")!;
    expect(guest.init).toMatchObject({ method: "POST", credentials: "include", headers: { "Content-Type": "application/json" } });
    expect(overlayShown(p)).toBe(false);
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBe("guest");
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBeNull();
    expect(p.socket.connected).toBe(false);
    p.clock.tick(60);
    expect(p.socket.connected).toBe(true);
    expect(p.$("auth-guest-btn")!.textContent).toBe("Продолжить как гость");
  });

  it("replays a join queued while the connection was being renewed", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD" });
    await p.settle();
    p.call("refreshSocketAuthHandshake", "guest_auth");
    (p.$("p_name_inp") as HTMLInputElement).value = "Аня";
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    expect(p.call("manualJoin")).toBe(false);
    p.clock.tick(60);
    p.socket.serverSends("connect");
    await flush();
    p.clock.tick(0);
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
    expect(p.socket.sentOf("join_game")[0]).toMatchObject({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500" });
  });

  it("keeps the layer up with the server's refusal text and frees the buttons", async () => {
    const p = openPhonePage();
    await p.settle();
    await flush();
    const alerts: string[] = [];
    (p.window as unknown as { alert: (m: string) => void }).alert = (m) => alerts.push(m);
    p.fetchReply = () => ({ status: 429, body: { success: false, error: "Слишком часто" } });
    p.$("auth-overlay-close-btn")!.click();
    await flush();
    await flush();
    expect(alerts).toEqual(["Слишком часто"]);
    expect(overlayShown(p)).toBe(true);
    expect((p.$("auth-guest-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("offers sign-in to guests and sign-out to signed-in players, only on the login screen", async () => {
    const guest = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest" } });
    await guest.settle();
    expect(guest.$("header-register-btn")!.classList.contains("is-visible")).toBe(true);
    expect(guest.$("header-logout-btn")!.classList.contains("is-visible")).toBe(false);
    guest.call("showScreen", "wait-screen");
    expect(guest.$("header-register-btn")!.classList.contains("is-visible")).toBe(false);
    const google = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "google" } });
    await google.settle();
    expect(google.$("header-logout-btn")!.classList.contains("is-visible")).toBe(true);
    expect(google.$("profile-register-fab-label")!.textContent).toBe("Выйти");
  });

  it("hides Google's entry when the server has no Google client configured, without loading Google's script", async () => {
    const p = openPhonePage();
    p.fetchReply = (url) => (url === "/api/auth/google/config" ? { status: 200, body: { clientId: "" } } : { status: 404, body: {} });
    await p.settle();
    await flush();
    expect(p.$("google-login-container")!.style.display).toBe("none");
    expect(p.window.document.querySelector("script[data-zumla-google-identity]")).toBeNull();
  });

  // The offer to keep a guest's progress names the sign-ins it shows, in the page's language.
  it.each([
    ["ru", "", "Привяжите Telegram, чтобы не потерять заработанные медали и историю игр."],
    ["en", "", "Link Telegram so you do not lose your earned badges and game history."],
    ["ru", "client-1", "Привяжите Telegram или Google, чтобы не потерять заработанные медали и историю игр."],
    ["en", "client-1", "Link Telegram or Google so you do not lose your earned badges and game history."],
  ])("offers to keep progress in %s with Google's client %j and names only what it shows", async (lang, clientId, text) => {
    const p = openPhonePage({
      languages: [lang],
      // Google's own script is not loaded in these tests: its sign-in interface is there already.
      prepare: (w) => {
        if (clientId) w.google = { accounts: { id: { initialize() {}, renderButton() {} } } };
      },
    });
    p.fetchReply = (url) => (url === "/api/auth/google/config" ? { status: 200, body: { clientId } } : { status: 404, body: {} });
    await p.settle();
    await flush();
    (p.window as unknown as { openTelegramModal(): void }).openTelegramModal();
    for (let i = 0; i < 5; i++) await flush();
    expect(p.$("google-register-widget")!.style.display).toBe(clientId ? "flex" : "none");
    expect(p.$("telegram-register-text")!.textContent).toBe(text);
  });
});
