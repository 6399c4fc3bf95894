// A session's cookie lasts as long as the session is used: a player who keeps playing is not
// signed out (nor a guest's history lost) a fixed time after the sign-in.
import { afterEach, describe, expect, it } from "vitest";
import { SESSION_IDLE_MS } from "../../server/http/sessions.ts";
import { sweepClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { makeGoogleKeys, signMiniAppInitData, TEST_BOT_TOKEN, TEST_GOOGLE_CLIENT_ID, type TestGoogleKeys } from "../fixtures/signin.ts";
import { connectClient } from "../fixtures/sockets.ts";
import { COLORS, openHost } from "./game-clients.ts";

const DAY = 24 * 60 * 60 * 1000;
const servers: TestServer[] = [];
afterEach(async () => {
  // Popping while closing leaves the list empty for the next test, and the hook also runs after a
  // failed one.
  while (servers.length) await servers.pop()?.close();
});

/**
 * A browser that keeps the session cookie only for its Max-Age, counted on the server's clock
 * from the last reply that sent it, as a real browser does.
 */
class AgingBrowser {
  readonly http: TestBrowser;
  expiresAt = 0;
  constructor(
    url: string,
    private readonly now: () => number,
  ) {
    this.http = new TestBrowser(url);
  }
  async request(path: string, opts: Parameters<TestBrowser["request"]>[1] = {}): Promise<Response> {
    // The expiry is checked before the request is sent, and the deadline itself counts as expired:
    // a cookie received at time t with a Max-Age of 60 is gone at t + 60000 ms. It is blanked, and
    // a blank value counts as no cookie here.
    if (this.http.jar.get("zumla_sid") && this.now() >= this.expiresAt) this.http.jar.set("zumla_sid", "");
    const res = await this.http.request(path, opts);
    const line = res.headers.getSetCookie().find((c) => c.startsWith("zumla_sid="));
    const maxAge = line ? /max-age=(\d+)/i.exec(line)?.[1] : undefined;
    // Only a reply that sends the cookie again moves the deadline; any other leaves it where it
    // was. That is how the tests notice whether the server renews the cookie. Max-Age is in
    // seconds, the clock in milliseconds.
    if (maxAge !== undefined) this.expiresAt = this.now() + Number(maxAge) * 1000;
    return res;
  }
  /**
   * Asking for the profile is itself a request through the aging cookie jar, so it can renew the
   * cookie too. When the reply carries no profile the name is undefined.
   */
  async profile(): Promise<{ status: number; name?: string }> {
    const res = await this.request("/api/profile/matches");
    const body = (await res.json()) as { profile?: { name: string } };
    return { status: res.status, name: body.profile?.name };
  }
}

const beacon = {
  ts: 1767000000000,
  deviceId: "dev_1",
  sessionId: "sess_1",
  visitorId: "vis_1",
  eventName: "page_view",
  payload: { source: "auto", pageKind: "player" },
  page: "/play",
};

type SignIn = (b: AgingBrowser, keys: TestGoogleKeys) => Promise<void>;
const signIns: Array<[string, SignIn, string]> = [
  ["a guest", async (b) => void (await b.request("/api/auth/guest", { json: {} })), "Guest"],
  [
    "a Google account",
    async (b, keys) => void (await b.request("/api/auth/google", { json: { credential: await keys.idToken() } })),
    "Anya",
  ],
  ["a Telegram account", async (b) => void (await b.request("/api/auth/telegram", { json: { tgDataRaw: signMiniAppInitData() } })), "Аня"],
];
type Use = (b: AgingBrowser) => Promise<unknown>;
const uses: Array<[string, Use]> = [
  ["opens its profile", (b) => b.profile()],
  ["sends an analytics event", (b) => b.request("/api/analytics/track", { json: beacon })],
];

describe("a session used now and then", () => {
  // Three kinds of account times two kinds of use give six cases, each on a server of its own.
  it.each(signIns.flatMap(([who, signIn, name]) => uses.map(([how, use]) => [who, how, signIn, use, name] as const)))(
    "stays signed in past the cookie's first lifetime: %s that %s",
    async (_who, _how, signIn, use, name) => {
      const keys = await makeGoogleKeys();
      const { clock, advance } = sweepClock();
      // The server gets the key set of the same generated keys that sign the Google token, and the
      // same bot token constant the fixtures provide for Telegram sign-ins.
      const srv = await startServer({
        clock,
        settings: { telegramBotToken: TEST_BOT_TOKEN, googleClientId: TEST_GOOGLE_CLIENT_ID, googleTestKeySet: keys.keySet },
      });
      servers.push(srv);
      const b = new AgingBrowser(srv.url, clock.now);
      await b.request("/play");
      await signIn(b, keys);
      // Read after the sign-in, which may give the browser a different session from the one the
      // page opened.
      const sid = b.http.jar.get("zumla_sid");
      const account = srv.server.ctx.sessions.get(sid)?.profileId;
      // Without this check an account that was undefined both here and at the end would pass the
      // last comparison.
      expect(account).toMatch(/^(guest|google|telegram):/);
      advance(SESSION_IDLE_MS / 2);
      await use(b);
      // By now SESSION_IDLE_MS plus a day has passed since the sign-in, but only half of it plus a
      // day since the use. The case holds only while SESSION_IDLE_MS is longer than two days.
      advance(SESSION_IDLE_MS / 2 + DAY);
      expect(await b.profile()).toEqual({ status: 200, name: expect.stringContaining(name) });
      expect(b.http.jar.get("zumla_sid")).toBe(sid);

      // The game connection it opens then is still the account's.
      const host = await openHost(srv.url);
      const phone = await connectClient(srv.url, { browser: b.http });
      // The wait is set up before the join is sent, so the answer cannot arrive unheard.
      const joined = phone.next("joined_success");
      phone.socket.emit("join_game", { roomCode: host.code, name: "Аня", avatarColor: COLORS[2], avatarEmoji: null });
      await joined;
      // This is the server's own side of the phone's socket, found by the id both ends share.
      const on = srv.server.io.sockets.sockets.get(phone.socket.id as string)?.data.sessionId;
      expect(srv.server.ctx.sessions.get(on)?.profileId).toBe(account);
      phone.close();
      host.close();
    },
  );

  it("that is left unused for the cookie's whole lifetime is signed out", async () => {
    const { clock, advance } = sweepClock();
    const srv = await startServer({ clock });
    servers.push(srv);
    const b = new AgingBrowser(srv.url, clock.now);
    await b.request("/play");
    await b.request("/api/auth/guest", { json: {} });
    // Shows that the sign-in worked, so the 401 below comes from the time passed. It is also the
    // last use the lifetime is counted from.
    expect((await b.profile()).status).toBe(200);
    advance(SESSION_IDLE_MS + DAY);
    expect((await b.profile()).status).toBe(401);
  });
});
