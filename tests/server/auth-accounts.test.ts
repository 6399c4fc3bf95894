// Telegram and Google sign-in over HTTP: every check of each proof as a table of good and bad
// inputs, the account and session a good one gives, a guest's history following the guest into
// the account, and the per-address limit shared by every kind of sign-in.
import { request as httpRequest } from "node:http";
import { Manager, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchRecord, RoomPlayer } from "../../protocol/records.ts";
import { createAccountsModule } from "../../server/accounts/accounts-module.ts";
import type { RelayPool } from "../../server/socket/ws-relay.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import {
  makeGoogleKeys,
  signLoginWidgetData,
  signMiniAppInitData,
  TEST_BOT_TOKEN,
  TEST_GOOGLE_CLIENT_ID,
  type TestGoogleKeys,
} from "../fixtures/signin.ts";
import { connectClient } from "../fixtures/sockets.ts";
import { COLORS, connect, joinPhone, openHost, playGame } from "./game-clients.ts";

/**
 * The shape is a cast in post, not a check at run time. The assertions read profileId and name
 * after an accepted sign-in and error after a refused one.
 */
type AuthResponse = { success: boolean; profileId?: string; name?: string; error?: string };
/**
 * Holds just the part of the /api/profile/matches answer that the cases read. The profile and its
 * matches come in one answer, so a case can compare totalGames with the list itself.
 */
interface History {
  profile: { name: string | null; avatarUrl: string | null; totalGames: number };
  matches: MatchRecord[];
}

const HOUR = 3600;
/**
 * Whole seconds since 1970, the unit of Telegram's auth_date and of a token's iat and exp.
 * Milliseconds here would put every proof far in the future and turn each date check into a
 * refusal.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * One server and one database serve nearly the whole file, so accounts and their games outlive the
 * case that made them. A case that counts games, or expects a fresh account, therefore needs a
 * user id no other case uses.
 */
let srv: TestServer;
let keys: TestGoogleKeys;
// The keys come first because the server takes the public key set as a setting when it starts.
// Tables built with it.each are evaluated before this hook runs, which is why their rows hold
// functions that sign later, not finished proofs.
beforeAll(async () => {
  keys = await makeGoogleKeys();
  srv = await startServer({
    settings: { telegramBotToken: TEST_BOT_TOKEN, googleClientId: TEST_GOOGLE_CLIENT_ID, googleTestKeySet: keys.keySet },
  });
});
afterAll(async () => {
  await srv.close();
});

/**
 * Visiting /play first puts the zumla_sid cookie in the jar, so a sign-in has an earlier session
 * id to replace. The default for at is evaluated on each call, after beforeAll has set srv; a case
 * with its own server has to pass that server.
 */
async function browser(at = srv): Promise<TestBrowser> {
  const b = new TestBrowser(at.url);
  await (await b.request("/play")).arrayBuffer();
  return b;
}

/**
 * The response is returned too, for its status headers and cookies. Its body has already been
 * consumed by json() here, so callers can read res.headers but must take the content from body.
 */
async function post(b: TestBrowser, path: string, json: unknown, headers: Record<string, string> = {}) {
  const res = await b.request(path, { json, headers });
  return { status: res.status, body: (await res.json()) as AuthResponse, res };
}

/**
 * Looks the browser's cookie up in the server's own session store, so it shows what the server
 * remembers and not what it answered. A session without an account and a missing session both give
 * null. The server passed must be the one the browser visited.
 */
const sessionProfile = (b: TestBrowser, at = srv) => at.server.ctx.sessions.get(b.jar.get("zumla_sid"))?.profileId ?? null;

/**
 * Changes one field and leaves the rest, the hash included, as they were signed. With the key
 * "user" the old hash now stands beside a new name; with the key "hash" the fields are genuine and
 * the hash itself is replaced. The value is given unencoded, since toString encodes it.
 */
function tamper(raw: string, key: string, value: string): string {
  const p = new URLSearchParams(raw);
  p.set(key, value);
  return p.toString();
}

describe("Telegram Mini App init data", () => {
  // A function, so that each row signs when it runs and its date is current. A row that changes
  // one thing in this data then fails for that change alone, not for its age.
  const good = () => signMiniAppInitData({ user: { id: 4242, first_name: "Аня", photo_url: "https://t.me/i/userpic/320/anya.jpg" } });
  // 400 stands for data that lacks a needed part or has the wrong form, 401 for a complete proof
  // that is refused. The pattern tells the refusals apart: the date moved by 10 seconds must fail
  // as unconfirmed, not as expired. The rows at 23 and 25 hours put the age limit between them.
  it.each<[string, () => unknown, number, RegExp | null]>([
    ["freshly signed", good, 200, null],
    ["signed 23 hours ago", () => signMiniAppInitData({ authDate: nowSec() - 23 * HOUR }), 200, null],
    ["a name changed after signing", () => tamper(good(), "user", JSON.stringify({ id: 4242, first_name: "Боря" })), 401, /не подтвердил/],
    ["another user id put in", () => tamper(good(), "user", JSON.stringify({ id: 1, first_name: "Аня" })), 401, /не подтвердил/],
    ["a later date put in", () => tamper(good(), "auth_date", String(nowSec() + 10)), 401, /не подтвердил/],
    ["a field added", () => `${good()}&start_param=ABCD`, 401, /не подтвердил/],
    ["signed with another bot's token", () => signMiniAppInitData({ token: "1:other-bot" }), 401, /не подтвердил/],
    ["a hash that is not hex", () => tamper(good(), "hash", "zz"), 401, /не подтвердил/],
    ["signed 25 hours ago", () => signMiniAppInitData({ authDate: nowSec() - 25 * HOUR }), 401, /устарели/],
    ["dated an hour ahead", () => signMiniAppInitData({ authDate: nowSec() + HOUR }), 401, /устарели/],
    ["signed without a user", () => signMiniAppInitData({ user: null }), 401, /профиль/],
    ["without a hash", () => new URLSearchParams([...new URLSearchParams(good())].filter(([k]) => k !== "hash")).toString(), 400, /данные/],
    ["empty", () => "", 400, /данные/],
    ["not text", () => 12345, 400, /данные/],
    ["oversized", () => `${good()}&pad=${"x".repeat(9000)}`, 400, /данные/],
  ])("%s", async (_what, data, status, error) => {
    // A new browser for each row starts with no account in its session, so the null expected after
    // a refusal can't be hidden by an account left over from an earlier row.
    const b = await browser();
    const { status: got, body } = await post(b, "/api/auth/telegram", { tgDataRaw: data() });
    expect(got).toBe(status);
    expect(body.success).toBe(status === 200);
    if (error) expect(body.error).toMatch(error);
    else expect(body).toMatchObject({ profileId: "telegram:4242", name: "Аня" });
    // The answer alone is not enough: a refusal that still wrote the account into the session
    // would pass the checks above and fail here.
    expect(sessionProfile(b)).toBe(status === 200 ? "telegram:4242" : null);
  });

  it("answers in English to an English browser", async () => {
    const b = await browser();
    // An authDate of 1 is one second into 1970, so the refusal is the one for expired data
    // whenever the test runs. The signature is valid, which lets the check reach the date.
    const { body } = await post(
      b,
      "/api/auth/telegram",
      { tgDataRaw: signMiniAppInitData({ authDate: 1 }) },
      { "accept-language": "en-GB,en;q=0.9" },
    );
    expect(body.error).toBe("The Telegram sign-in data has expired. Open the game from Telegram again.");
  });

  it("refuses everything while no bot token is configured", async () => {
    // This server has no bot token, and it keeps its own sessions, so both helpers are given it
    // explicitly. It is closed in finally, because a failed expectation would otherwise leave it
    // listening.
    const bare = await startServer();
    try {
      const b = await browser(bare);
      // The same default init data is accepted by the server that has the token, so the 503 here
      // comes from the missing setting and not from the proof.
      const { status, body } = await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData() });
      expect(status).toBe(503);
      expect(body).toMatchObject({ success: false, error: "Вход через Telegram сейчас недоступен." });
      expect(sessionProfile(b, bare)).toBeNull();
    } finally {
      await bare.close();
    }
  });
});

describe("Telegram login widget data", () => {
  // The data goes in as an object under tgData, while Mini App data is a string under tgDataRaw.
  // Spreading a signed object and then overriding a field keeps the old hash beside the new value.
  // The row signed by the Mini App's rule shows that the two kinds of signature can't stand in for
  // each other, even with the same bot.
  it.each<[string, () => unknown, number]>([
    ["signed by the widget's rule", () => signLoginWidgetData(), 200],
    ["with optional fields", () => signLoginWidgetData({ user: { id: 4242, first_name: "Аня", last_name: "П", username: "anya" } }), 200],
    ["signed by the Mini App's rule instead", () => signLoginWidgetData({ rule: "mini-app" }), 401],
    ["a name changed after signing", () => ({ ...signLoginWidgetData(), first_name: "Боря" }), 401],
    ["another id put in", () => ({ ...signLoginWidgetData(), id: 1 }), 401],
    ["signed with another bot's token", () => signLoginWidgetData({ token: "1:other-bot" }), 401],
    ["signed two days ago", () => signLoginWidgetData({ authDate: nowSec() - 48 * HOUR }), 401],
    ["a nested object as a field", () => ({ ...signLoginWidgetData(), extra: { a: 1 } }), 400],
    ["without a hash", () => ({ id: 4242, first_name: "Аня", auth_date: nowSec() }), 400],
    ["a list instead of an object", () => [signLoginWidgetData()], 400],
    ["Mini App init data sent as widget data", () => signMiniAppInitData(), 400],
  ])("%s", async (_what, data, status) => {
    const b = await browser();
    const { status: got, body } = await post(b, "/api/auth/telegram", { tgData: data() });
    expect(got).toBe(status);
    expect(body.success).toBe(status === 200);
    expect(sessionProfile(b)).toBe(status === 200 ? "telegram:4242" : null);
  });

  // Two browsers are used so that the second answer comes from its own proof and not from a
  // session the first sign-in left. The account id is built from the Telegram user id, whichever
  // way the user came.
  it("gives the same account as the Mini App for the same Telegram user", async () => {
    const a = await browser();
    const b = await browser();
    expect((await post(a, "/api/auth/telegram", { tgData: signLoginWidgetData() })).body.profileId).toBe("telegram:4242");
    expect((await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData() })).body.profileId).toBe("telegram:4242");
  });

  it("refuses a body with neither shape", async () => {
    const b = await browser();
    // The body names an account but proves nothing. It is refused as malformed, with 400, before
    // there is anything to verify.
    expect((await post(b, "/api/auth/telegram", { profileId: "telegram:4242" })).status).toBe(400);
  });
});

describe("Google ID token", () => {
  // Each row overrides single claims of an otherwise good token. The unsigned row has three parts
  // with the last one empty, so it passes as a token in form and is refused with 401; "hello" and
  // 42 don't have that form and get 400. The row with a plain issuer name shows that both
  // spellings are accepted.
  it.each<[string, () => Promise<unknown>, number]>([
    ["issued for this game", () => keys.idToken(), 200],
    ["with the issuer written without https", () => keys.idToken({ iss: "accounts.google.com" }), 200],
    ["issued for another client", () => keys.idToken({ aud: "999-other.apps.googleusercontent.com" }), 401],
    ["expired an hour ago", () => keys.idToken({ iat: nowSec() - 2 * HOUR, exp: nowSec() - HOUR }), 401],
    ["from another issuer", () => keys.idToken({ iss: "https://evil.example" }), 401],
    ["signed by a key Google never published", () => keys.idToken({}, { signWith: "other-key" }), 401],
    ["without a subject", () => keys.idToken({ sub: undefined }), 401],
    [
      "unsigned",
      async () => `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"sub":"1"}').toString("base64url")}.`,
      401,
    ],
    ["not a token at all", async () => "hello", 400],
    ["a number", async () => 42, 400],
  ])("%s", async (_what, credential, status) => {
    const b = await browser();
    // The row's function is called here and awaited, since making a token is asynchronous; by now
    // beforeAll has created the keys it signs with.
    const { status: got, body } = await post(b, "/api/auth/google", { credential: await credential() });
    expect(got).toBe(status);
    expect(body.success).toBe(status === 200);
    if (status === 200) expect(body).toMatchObject({ profileId: "google:110000000000000000042", name: "Anya" });
    expect(sessionProfile(b)).toBe(status === 200 ? "google:110000000000000000042" : null);
  });

  it("keeps the picture and falls back to the full name without a given name", async () => {
    const b = await browser();
    // A subject of its own gives this case a new account, so the name and picture read back below
    // can only come from this token. Setting given_name to undefined leaves the full name as the
    // only one.
    const token = await keys.idToken({ sub: "2002", given_name: undefined, name: "Борис Н" });
    expect((await post(b, "/api/auth/google", { credential: token })).body.name).toBe("Борис Н");
    const history = await b.json<History>("/api/profile/matches");
    expect(history.body.profile).toMatchObject({ name: "Борис Н", avatarUrl: "https://lh3.googleusercontent.com/a/test-picture" });
  });

  it("refuses while no Google client is configured", async () => {
    // The key set is configured and the token is good, so the client id is the one thing that
    // stands between this request and a sign-in.
    const bare = await startServer({ settings: { googleTestKeySet: keys.keySet } });
    try {
      const { status } = await post(await browser(bare), "/api/auth/google", { credential: await keys.idToken() });
      expect(status).toBe(503);
    } finally {
      await bare.close();
    }
  });

  it("records forged proofs for the operators, not expired ones", async () => {
    // The tables above have already caused records of this kind, so the case compares with the
    // count it starts from. Two refused sign-ins follow: the token signed with the other key adds
    // one, and the correctly signed but expired init data adds none.
    const before = srv.server.ctx.securityEvents.countSince(0, "player_auth_failed");
    await post(await browser(), "/api/auth/google", { credential: await keys.idToken({}, { signWith: "other-key" }) });
    await post(await browser(), "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ authDate: 1 }) });
    expect(srv.server.ctx.securityEvents.countSince(0, "player_auth_failed")).toBe(before + 1);
  });

  it("keeps one record per address for repeated forged proofs, counting every try", async () => {
    // Two providers are used on purpose: their failures share one kind of event, so tries with
    // either must land in the same row for an address. Making the Google token is asynchronous,
    // hence the difference between the two helpers.
    const forgedTelegram = () => ({ path: "/api/auth/telegram", json: { tgDataRaw: signMiniAppInitData({ token: "1:other-bot" }) } });
    const forgedGoogle = async () => ({
      path: "/api/auth/google",
      json: { credential: await keys.idToken({}, { signWith: "other-key" }) },
    });
    // Addresses no other case of this file uses, so the records seen are these alone.
    const tries: Array<[string, { path: string; json: unknown }]> = [
      ["127.0.0.31", forgedTelegram()],
      ["127.0.0.31", await forgedGoogle()],
      ["127.0.0.32", forgedTelegram()],
      ["127.0.0.31", forgedTelegram()],
      ["127.0.0.31", await forgedGoogle()],
      ["127.0.0.32", forgedTelegram()],
      ["127.0.0.31", forgedTelegram()],
    ];
    // The tries go one after another, each from its own local address. Since the addresses
    // alternate, a repeat has to be matched with its address's earlier record and not simply with
    // the latest one.
    for (const [from, { path, json }] of tries) {
      const body = JSON.stringify(json);
      const res = await rawRequest(srv.url, path, { method: "POST", from, headers: { "content-type": "application/json" }, body });
      expect(res.status).toBe(401);
    }
    // The rows are read straight from the table, so counts still held in memory have to be written
    // out first; without this the count column could lag behind the tries.
    srv.server.ctx.securityEvents.flushPending();
    const rows = srv.server.db
      .prepare("SELECT ip, count FROM security_events WHERE kind = 'player_auth_failed' AND ip IN ('127.0.0.31', '127.0.0.32') ORDER BY ip")
      .all();
    expect(rows).toEqual([
      { ip: "127.0.0.31", count: 5 },
      { ip: "127.0.0.32", count: 2 },
    ]);
  });
});

// The phone's register offer asks again by itself; a refusal it cannot help says when to come
// back, so that the offer does not spend the sign-in allowance of the player's network.
describe("a sign-in that is not set up on the server", () => {
  it.each<[string, string, () => Promise<unknown>]>([
    ["Telegram, without a bot token", "/api/auth/telegram", async () => ({ tgDataRaw: signMiniAppInitData() })],
    ["Google, without a client id", "/api/auth/google", async () => ({ credential: await keys.idToken() })],
  ])("%s: 503 with Retry-After 60", async (_what, path, proof) => {
    // Neither the bot token nor the client id is set here, so one configuration serves both rows.
    // The proofs themselves are good, and waiting is the only thing the client can do.
    const bare = await startServer({ settings: { googleTestKeySet: keys.keySet } });
    try {
      const { status, body, res } = await post(await browser(bare), path, await proof());
      expect(status).toBe(503);
      expect(body.success).toBe(false);
      // Retry-After is given in seconds, so this asks the client to stay away for a minute. The
      // header is still readable although post has consumed the body.
      expect(res.headers.get("retry-after")).toBe("60");
    } finally {
      await bare.close();
    }
  });
});

/** Each way a provider hands the server an account's name, as the proof it signs. */
const NAME_WAYS: Array<[string, (name: string, id: number) => Promise<{ path: string; json: unknown }>]> = [
  [
    "the Mini App",
    async (name, id) => ({ path: "/api/auth/telegram", json: { tgDataRaw: signMiniAppInitData({ user: { id, first_name: name } }) } }),
  ],
  [
    "the login widget",
    async (name, id) => ({ path: "/api/auth/telegram", json: { tgData: signLoginWidgetData({ user: { id, first_name: name } }) } }),
  ],
  [
    "Google",
    async (name, id) => ({ path: "/api/auth/google", json: { credential: await keys.idToken({ sub: String(id), given_name: name }) } }),
  ],
];

describe("an account name longer than the account keeps", () => {
  // Three letters and forty emoji: the 64th code unit is the first half of an emoji.
  const long = `Ева${"🌸".repeat(40)}`;
  // Eight letters and 28 emoji of two code units each make 8 + 56 = 64. The case sends it with a
  // space at either end, 66 in all, so the spaces must go before the length is cut: cutting first
  // would keep a space and split the last emoji.
  const exact = `Катерина${"🌸".repeat(28)}`;
  // The long name is 3 + 80 = 83 code units. A cut at 64 would fall inside the 31st emoji, so 30
  // are kept and the result is 63 units long. The ids step by ten per way (7100 and 7101, then
  // 7110 and 7111), so each case opens an account with no name yet.
  const cases = NAME_WAYS.flatMap(([way, proof], i) => [
    { way, proof, id: 7100 + i * 10, given: long, kept: `Ева${"🌸".repeat(30)}`, what: "cut before the emoji it would split" },
    { way, proof, id: 7101 + i * 10, given: ` ${exact} `, kept: exact, what: "of exactly 64 code units kept whole" },
  ]);

  it.each(cases)("from $way: $what", async ({ proof, id, given, kept }) => {
    const b = await browser();
    const { path, json } = await proof(given, id);
    const { status, body } = await post(b, path, json);
    expect(status).toBe(200);
    expect(body.name).toBe(kept);
    // Read back from storage: a half emoji would come back as replacement characters.
    const history = await b.json<History>("/api/profile/matches");
    expect(history.body.profile.name).toBe(kept);
  });
});

describe("an account name holding characters that show nothing", () => {
  // The phone shows the account's name and its first letter as kept: an override at the front
  // reads the name backwards and leaves the avatar disc blank.
  const names: Array<[what: string, given: string, kept: string]> = [
    ["a right-to-left override in front", "\u202eАнна", "Анна"],
    ["direction isolates and marks around it", "\u2067Вера\u2069\u200f", "Вера"],
    ["zero-width spaces and word joiners inside", "Ки\u200bра\u2060\ufeff", "Кира"],
    ["a line break and a tab between its words", "Анна\nМария\tЛи", "Анна Мария Ли"],
    ["emoji joined into one, kept whole", "👩\u200d💻 Ада", "👩\u200d💻 Ада"],
  ];
  // Every name is tried through every way, 5 × 3 = 15 accounts. The id is 7300 + i * 10 + j, for
  // example 7312 for the third name through the widget. Both Telegram ways share one range of
  // accounts, so more than ten names would make the ids of neighbouring ways collide.
  const cases = NAME_WAYS.flatMap(([way, proof], i) =>
    names.map(([what, given, kept], j) => ({ way, proof, id: 7300 + i * 10 + j, what, given, kept })),
  );

  it.each(cases)("from $way: $what", async ({ proof, id, given, kept }) => {
    const b = await browser();
    const { path, json } = await proof(given, id);
    const { status, body } = await post(b, path, json);
    expect(status).toBe(200);
    // Cleaning is not the same for all these characters: overrides, marks and zero-width spaces
    // vanish, a line break or tab becomes a space, and the joiner inside an emoji stays, since
    // without it the one picture would fall apart into two.
    expect(body.name).toBe(kept);
    expect((await b.json<History>("/api/profile/matches")).body.profile.name).toBe(kept);
  });

  // Both sign-ins use user 7390, so the second one would normally refresh the stored name. Once
  // the zero-width spaces are removed nothing is left, and an empty result must not overwrite
  // "Ника". The sign-in itself still succeeds, because a missing name is no fault of the proof.
  it("a name of nothing but zero-width spaces is no name: the account keeps the one it had", async () => {
    const b = await browser();
    await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 7390, first_name: "Ника" } }) });
    const again = await post(b, "/api/auth/telegram", {
      tgDataRaw: signMiniAppInitData({ user: { id: 7390, first_name: "\u200b\u200b" } }),
    });
    expect(again.status).toBe(200);
    expect((await b.json<History>("/api/profile/matches")).body.profile.name).toBe("Ника");
  });
});

describe("the session a sign-in leaves", () => {
  it("moves the browser to a new session carrying the account, which the game connection then sees", async () => {
    const b = await browser();
    const before = b.jar.get("zumla_sid") as string;
    const { res } = await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 777, first_name: "Вера" } }) });
    // getSetCookie gives each cookie header separately, so a duplicate would show. With two
    // zumla_sid cookies in one answer, the session the browser ends up with would depend on their
    // order.
    const cookies = res.headers.getSetCookie().filter((c) => c.startsWith("zumla_sid="));
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/HttpOnly/);
    expect(b.jar.get("zumla_sid")).not.toBe(before);
    // The id used before the sign-in must find nothing in the store. If it still did, whoever held
    // the old cookie would share the signed-in session.
    expect(srv.server.ctx.sessions.get(before)).toBeNull();
    const client = await connectClient(srv.url, { browser: b });
    try {
      // The server's side of the connection is found by the client's socket id. Its data.sessionId
      // was set from the cookie, so looking it up shows that the game connection and the HTTP
      // requests agree on the account.
      const socket = srv.server.io.sockets.sockets.get(client.socket.id as string);
      expect(srv.server.ctx.sessions.get(socket?.data.sessionId)?.profileId).toBe("telegram:777");
    } finally {
      client.close();
    }
  });

  it("keeps the session of a browser already signed in to that account, and refreshes the name", async () => {
    const b = await browser();
    await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 778, first_name: "Вера" } }) });
    const sid = b.jar.get("zumla_sid");
    // The second proof names the same user with another first name. The account is already the
    // session's own, so no new session is needed, but the new name still has to be taken over.
    const again = await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 778, first_name: "Верочка" } }) });
    expect(again.body).toMatchObject({ success: true, profileId: "telegram:778", name: "Верочка" });
    // Only the same session's cookie may come back (sent again to keep it alive), never another.
    expect(again.res.headers.getSetCookie().filter((c) => !c.startsWith(`zumla_sid=${sid};`))).toEqual([]);
    expect(b.jar.get("zumla_sid")).toBe(sid);
    expect((await b.json<History>("/api/profile/matches")).body.profile.name).toBe("Верочка");
  });

  // Both providers use the number 3003 here. The accounts are google:3003 and telegram:3003, so
  // the provider is part of the identity and equal numbers must not be taken for the same person,
  // nor may the old session be kept.
  it("switches a browser from one account to another with a new session", async () => {
    const b = await browser();
    await post(b, "/api/auth/google", { credential: await keys.idToken({ sub: "3003" }) });
    const sid = b.jar.get("zumla_sid");
    await post(b, "/api/auth/telegram", { tgData: signLoginWidgetData({ user: { id: 3003, first_name: "Гена" } }) });
    expect(b.jar.get("zumla_sid")).not.toBe(sid);
    expect(sessionProfile(b)).toBe("telegram:3003");
  });
});

// A browser without a stored session (a first visit, or back after its session ran out) has its
// game connection open, or half open, when the Mini App signs it in, and the sign-in gives it a
// new session id.
describe("a game connection open while its browser signs in", () => {
  // What the Mini App does after a sign-in that it sees as no change of identity: the join
  // again, on the connection it already has.
  const joinAgain = (socket: Socket, code: string) =>
    new Promise<string>((resolve) => {
      // The listeners are in place before the join is sent, so the answer can't be missed. A
      // refusal resolves as text too, which lets a failed expectation show its reason instead of a
      // timeout.
      socket.once("joined_success", (j: { userId: string }) => resolve(j.userId));
      socket.once("error_msg", (refusal: string) => resolve(`refused: ${refusal}`));
      socket.emit("join_game", { roomCode: code, name: "Игрок1", avatarColor: COLORS[1], avatarEmoji: null, userId: "user_1" });
    });

  /** Plays a game with the seat on `socket` and finds it in the account's history. */
  async function expectGamePlayedAsAccount(
    host: Parameters<typeof playGame>[0],
    them: Parameters<typeof playGame>[1][number],
    socket: Socket,
    seat: string,
    b: TestBrowser,
    account: string,
  ): Promise<void> {
    // playGame wants client objects, so the seat is described by a copy of the other player's with
    // its socket and playerId replaced. The remaining members of the copy still belong to the
    // other player, so the caller has to disconnect this socket itself.
    await playGame(host, [them, { ...them, socket, playerId: seat }], [["лес"], ["дом"]]);
    const history = await b.json<History>("/api/profile/matches");
    // Exactly one match is expected, so this helper works only for an account that has not played
    // before. That is why each connection case has its own user id.
    expect(history.body.matches).toHaveLength(1);
    expect(history.body.matches[0]?.participants.map((p) => p.profileId)).toContain(account);
  }

  /** A connection whose handshake (with the browser's cookie) is made now, and its connect later. */
  async function handshakeOnly(b: TestBrowser) {
    // The cookie is copied into the headers now, before the sign-in changes the jar, so the server
    // sees the old session id in the handshake. Without autoConnect nothing is opened early, and
    // without reconnection a dropped connection can't be replaced by a second handshake unnoticed.
    const manager = new Manager(srv.url, {
      transports: ["websocket"],
      extraHeaders: { cookie: b.jar.header() },
      reconnection: false,
      autoConnect: false,
    });
    // Opens the WebSocket only. The namespace connect is a separate message that socket.io sends
    // on socket.connect(), and the gap between the two is where the case places the sign-in.
    await new Promise<void>((resolve, reject) => manager.open((err) => (err ? reject(err) : resolve())));
    const socket = manager.socket("/");
    return {
      socket,
      connect: () =>
        new Promise<void>((resolve) => {
          socket.once("connect", () => resolve());
          socket.connect();
        }),
    };
  }

  it.each<[string, "seated" | "connected" | "handshake"]>([
    ["seated before the sign-in keeps its seat", "seated"],
    ["connected before the sign-in joins as the account", "connected"],
    ["whose handshake came before the sign-in and its connect after joins as the account", "handshake"],
  ])("%s, and the game is the account's", async (_what, before) => {
    // The index of the state gives 9400, 9401 or 9402, so each row signs in to an account with no
    // games, as the history check needs.
    const tgUser = { id: 9400 + ["seated", "connected", "handshake"].indexOf(before), first_name: "Лев" };
    const account = `telegram:${tgUser.id}`;
    const b = await browser();
    const other = await browser();
    await post(other, "/api/auth/guest", {});
    const host = await openHost(srv.url);
    const them = await joinPhone(srv.url, host.code, 2, other);
    // Exactly one of the three is set for a given row, and the socket is taken from that one. All
    // of them are made before the sign-in, with the cookie the sign-in will replace.
    const seated = before === "seated" ? await joinPhone(srv.url, host.code, 1, b) : null;
    const connected = before === "connected" ? await connect(srv.url, { browser: b }) : null;
    const half = before === "handshake" ? await handshakeOnly(b) : null;
    const socket = (seated ?? connected)?.socket ?? (half?.socket as Socket);
    try {
      expect((await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: tgUser }) })).body.profileId).toBe(account);
      // Does something only in the handshake row: the connect is sent after the sign-in on a
      // WebSocket whose handshake carried the earlier cookie. The server therefore has to find the
      // new session from the old id.
      await half?.connect();
      const seat = await joinAgain(socket, host.code);
      // A player who was already seated must get the same seat back; a new id would mean a second
      // player in the room. The other two rows had no seat, so any seat will do, but not a
      // refusal.
      if (seated) expect(seat).toBe(seated.playerId);
      else expect(seat).not.toMatch(/^refused/);
      await expectGamePlayedAsAccount(host, them, socket, seat, b, account);
    } finally {
      for (const c of [host, them]) c.close();
      socket.disconnect();
    }
  });

  it("whose WebSocket a relay process opened only after the sign-in joins as the account", async () => {
    // The upgrade reaches the server before the sign-in; the relay that answers it is held still
    // until the sign-in is through, so that it opens the connection after it.
    const relayed = await startServer({ settings: { telegramBotToken: TEST_BOT_TOKEN, socketWorkers: 2 } });
    const account = "telegram:9420";
    const b = await browser(relayed);
    const other = await browser(relayed);
    const host = await openHost(relayed.url);
    const them = await joinPhone(relayed.url, host.code, 2, other);
    // The pool is reached through the engine's options, since the test needs the relays' process
    // ids and their connection counts. The cast describes only that path and is not checked at run
    // time.
    const pool = (relayed.server.io.engine as unknown as { opts: { wsEngine?: { pool?: RelayPool } } }).opts.wsEngine?.pool as RelayPool;
    const manager = new Manager(relayed.url, {
      transports: ["websocket"],
      extraHeaders: { cookie: b.jar.header() },
      reconnection: false,
      autoConnect: false,
    });
    const socket = manager.socket("/");
    try {
      const relays = pool.pids();
      // Which relay will take the new connection isn't known beforehand, so the counts are summed
      // over all of them. The host and the other player are already connected and are part of this
      // starting number.
      const held = pool.loads().reduce((a, n) => a + n, 0);
      // SIGSTOP freezes a process at once and can't be handled or ignored. All relays are stopped,
      // since any of them might be given the connection; the main process keeps running and can
      // serve the sign-in.
      for (const pid of relays) process.kill(pid, "SIGSTOP");
      let opened: Promise<void>;
      try {
        // The promise is kept and not awaited: the handshake can't finish while the relays are
        // frozen, so waiting here would hang the test.
        opened = new Promise<void>((resolve, reject) => manager.open((err) => (err ? reject(err) : resolve())));
        // When the sum has grown by one, the upgrade has been handed to a relay. Signing in before
        // that would test an ordinary late connection instead of one caught halfway.
        await expect.poll(() => pool.loads().reduce((a, n) => a + n, 0)).toBe(held + 1);
        const signIn = await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 9420, first_name: "Лев" } }) });
        expect(signIn.body.profileId).toBe(account);
      } finally {
        // Runs even if the poll or the sign-in fails, because a stopped process stays stopped
        // until it is told to go on, and the shutdown at the end has to deal with these relays.
        for (const pid of relays) process.kill(pid, "SIGCONT");
      }
      await opened;
      await new Promise<void>((resolve) => {
        socket.once("connect", () => resolve());
        socket.connect();
      });
      // The handshake carried the old cookie, while the jar now holds the one from the sign-in.
      // Equality means the server moved the connection to the new session although the browser
      // sent it nothing new.
      expect(relayed.server.io.sockets.sockets.get(socket.id as string)?.data.sessionId).toBe(b.jar.get("zumla_sid"));
      const seat = await joinAgain(socket, host.code);
      expect(seat).not.toMatch(/^refused/);
      await expectGamePlayedAsAccount(host, them, socket, seat, b, account);
    } finally {
      for (const c of [host, them]) c.close();
      socket.disconnect();
      await relayed.close();
    }
  });

  it("while a connection opened later with the replaced cookie is nobody", async () => {
    const b = await browser();
    const replaced = b.jar.get("zumla_sid") as string;
    await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 9410, first_name: "Лев" } }) });
    // Made directly and not through browser(), so it makes no visit and is given no cookie of its
    // own. The replaced id is all it has.
    const copy = new TestBrowser(srv.url);
    copy.jar.set("zumla_sid", replaced);
    const late = await connect(srv.url, { browser: copy });
    try {
      const socket = srv.server.io.sockets.sockets.get(late.socket.id as string);
      // The connection keeps the id it was opened with and is not led on to the new session. Since
      // that id finds nothing in the store, no account stands behind the connection. Only
      // connections begun before the sign-in are carried over.
      expect(socket?.data.sessionId).toBe(replaced);
      expect(srv.server.ctx.sessions.get(replaced)).toBeNull();
    } finally {
      late.close();
    }
  });
});

describe("a guest who signs in keeps their history", () => {
  // Plays the given number of games in one room between two guests, then reads the guest's match
  // ids as the history lists them. The guest's id has to be taken now, as it can't be read from
  // the session after the sign-in. The opponent is returned so a case can check that their history
  // stays as it was.
  async function guestWithGames(games: number) {
    const b = await browser();
    const guestId = (await post(b, "/api/auth/guest", {})).body.profileId as string;
    const other = await browser();
    await post(other, "/api/auth/guest", {});
    const host = await openHost(srv.url);
    const me = await joinPhone(srv.url, host.code, 1, b);
    const them = await joinPhone(srv.url, host.code, 2, other);
    // The games are played one after another in the same room, with one word for each player. A
    // guest with two games therefore arrives with 2 matches and 2 words, the numbers the later
    // sums rest on.
    for (let g = 0; g < games; g++) await playGame(host, [me, them], [["дом"], ["лес"]]);
    for (const c of [host, me, them]) c.close();
    const ids = (await b.json<History>("/api/profile/matches")).body.matches.map((m) => m.matchId);
    return { b, other, guestId, ids };
  }

  it.each([
    [
      "Telegram",
      async () => ({ tgDataRaw: signMiniAppInitData({ user: { id: 9001, first_name: "Дина" } }) }),
      "/api/auth/telegram",
      "telegram:9001",
    ],
    ["Google", async () => ({ credential: await keys.idToken({ sub: "9002" }) }), "/api/auth/google", "google:9002"],
  ])("into a new %s account: the matches move and the guest profile is gone", async (_kind, body, path, account) => {
    const { b, other, guestId, ids } = await guestWithGames(1);
    expect(ids).toHaveLength(1);
    expect((await post(b, path, await body())).body.profileId).toBe(account);
    const history = await b.json<History>("/api/profile/matches");
    // The same match ids are expected, so the games are handed over and not copied as new ones.
    // The participant entry inside the match must change as well; otherwise the list would be the
    // account's while the seat still named the guest.
    expect(history.body.matches.map((m) => m.matchId)).toEqual(ids);
    expect(history.body.profile.totalGames).toBe(1);
    expect(history.body.matches[0]?.participants[0]?.profileId).toBe(account);
    // toBeNull does not accept undefined, so this also fails if the accounts service is absent,
    // and can't pass by accident through the optional chaining.
    expect(srv.server.ctx.services.accounts?.getProfile(guestId)).toBeNull();
    // The other player's history is untouched.
    expect((await other.json<History>("/api/profile/matches")).body.matches.map((m) => m.matchId)).toEqual(ids);
  });

  it("into an account that already has games: both histories stand together, on every device of the account", async () => {
    const first = await guestWithGames(1);
    const signIn = () => ({ tgDataRaw: signMiniAppInitData({ user: { id: 9100, first_name: "Ева" } }) });
    await post(first.b, "/api/auth/telegram", signIn());
    const second = await guestWithGames(2);
    await post(second.b, "/api/auth/telegram", signIn());
    // The history lists the latest games first. The second guest played after the first, so their
    // two ids come before the first guest's one, and the merged list must keep that order by time,
    // not by the order of the sign-ins.
    const all = [...second.ids, ...first.ids];
    // first.b signed in before the second guest's games were added and does nothing since. Its
    // session must still see all three, because the history belongs to the account and not to the
    // session.
    for (const b of [first.b, second.b]) {
      const history = await b.json<History>("/api/profile/matches");
      expect(history.body.matches.map((m) => m.matchId)).toEqual(all);
      expect(history.body.profile.totalGames).toBe(3);
    }
  });

  it("with the badges and counts the guest earned, added to the account's own", async () => {
    const achievements = srv.server.ctx.services.achievements;
    const signIn = () => ({ tgDataRaw: signMiniAppInitData({ user: { id: 9150, first_name: "Ида" } }) });
    const first = await guestWithGames(1);
    expect(achievements?.unlockedOf(first.guestId)).toEqual(["first_match"]);
    await post(first.b, "/api/auth/telegram", signIn());
    expect(achievements?.unlockedOf("telegram:9150")).toEqual(["first_match"]);
    expect(achievements?.progressOf("telegram:9150")).toEqual({ matches: 1, wins: 0, words: 1 });
    const second = await guestWithGames(2);
    await post(second.b, "/api/auth/telegram", signIn());
    // Counts are added: 1 + 2 matches and 1 + 2 words. The badge held on both sides is listed
    // once, as the next line checks, so badges are joined as a set while counts are summed.
    expect(achievements?.progressOf("telegram:9150")).toEqual({ matches: 3, wins: 0, words: 3 });
    expect(achievements?.unlockedOf("telegram:9150")).toEqual(["first_match"]);
    // What moved must also be gone from the guests. Left in place, the same games would be counted
    // for two profiles.
    for (const { guestId } of [first, second]) {
      expect(achievements?.unlockedOf(guestId)).toEqual([]);
      expect(achievements?.progressOf(guestId)).toEqual({ matches: 0, wins: 0, words: 0 });
    }
  });

  it("keeps the guest's title, and its next game as the account unlocks nothing the guest already had", async () => {
    const { b, guestId } = await guestWithGames(1);
    const awards = srv.server.ctx.services.achievements;
    const guestTitle = srv.server.ctx.services.accounts?.getProfile(guestId)?.activeTitleId;
    expect(guestTitle).toBeTruthy();
    await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 9155, first_name: "Ёжик" } }) });
    const account = "telegram:9155";
    expect(srv.server.ctx.services.accounts?.getProfile(account)?.activeTitleId).toBe(guestTitle);
    // The guest's match stays counted for the account: the next game counts on from one.
    const other = await browser();
    await post(other, "/api/auth/guest", {});
    const host = await openHost(srv.url);
    const me = await joinPhone(srv.url, host.code, 1, b);
    const them = await joinPhone(srv.url, host.code, 2, other);
    await playGame(host, [me, them], [["дом"], ["лес"]]);
    for (const c of [host, me, them]) c.close();
    // One match came with the guest and one was played as the account, so 2. If only the badge had
    // moved and not the count, this would be 1 and the account would pass its first match a second
    // time.
    expect(awards?.progressOf(account).matches).toBe(2);
    // Gathers the ids from every unlock message this phone received, so a repeated first_match is
    // noticed even when it comes together with other badges.
    expect(me.received<{ unlockedIds: string[] }>("achievement_unlocked").flatMap((u) => u.unlockedIds)).not.toContain("first_match");
  });

  it.each<[string, boolean]>([
    ["an account without a title puts the guest's on, on its seated devices too", false],
    ["an account with its own title keeps it, on the seat the guest brought along too", true],
  ])("%s", async (_what, accountTitled) => {
    const tgUser = { id: accountTitled ? 9171 : 9170, first_name: "Рита" };
    const account = `telegram:${tgUser.id}`;
    const accounts = srv.server.ctx.services.accounts;
    const tablet = await browser();
    await post(tablet, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: tgUser }) });
    const accountTitle = accountTitled ? "word_machine" : null;
    // The title is written straight into the table, which avoids having to earn it by playing. In
    // the other row the same statement sets it to null, so both rows start from a known state
    // whatever the sign-in itself put there.
    srv.server.ctx.db.prepare("UPDATE profiles SET active_title_id = ? WHERE id = ?").run(accountTitle, account);
    const { b, guestId } = await guestWithGames(1);
    const guestTitle = accounts?.getProfile(guestId)?.activeTitleId ?? null;
    expect(guestTitle).toBeTruthy();
    // If both sides wore the same title, the result would look right whichever one had won, so the
    // case insists that they differ.
    expect(guestTitle).not.toBe(accountTitle);
    // The account on the tablet and the guest's phone both wait in a lobby.
    const host = await openHost(srv.url);
    // Both devices take their seats before the phone signs in. The change of title then has to
    // reach connections that are already open, and not just appear at the next join.
    const seatedTablet = await joinPhone(srv.url, host.code, 1, tablet);
    const seatedPhone = await joinPhone(srv.url, host.code, 2, b);
    // The account's own title goes first and the guest's only fills an empty place: "word_machine"
    // stays in one row, and the guest's title is put on in the other.
    const worn = accountTitle ?? guestTitle;
    try {
      await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: tgUser }) });
      expect(accounts?.getProfile(account)?.activeTitleId).toBe(worn);
      // Takes the newest lobby list the host has received and keys it by player id, so the order
      // of the seats doesn't matter. Before any list has arrived it gives an empty object, and the
      // poll tries again.
      const titles = () =>
        Object.fromEntries(
          (host.received<RoomPlayer[]>("update_lobby").at(-1) ?? []).map((p) => [p.id, p.activeTitleId] as [string, string | null]),
        );
      // The lobby update travels over the socket and may arrive after the HTTP answer to the
      // sign-in, so it is polled for. The two seats have different player ids but the same
      // account, and both must show its title.
      await expect.poll(titles).toEqual({ [seatedTablet.playerId]: worn, [seatedPhone.playerId]: worn });
      const told = (phone: typeof seatedTablet) =>
        phone.received<{ profileId: string; activeTitleId: string | null }>("player_title_updated").filter((u) => u.profileId === account);
      // Both devices, the tablet and the phone that signed in, show the title the account wears.
      for (const phone of [seatedTablet, seatedPhone]) {
        await expect.poll(() => told(phone).at(-1)?.activeTitleId).toBe(worn);
        // Looks at all messages about this account, not only the last. An account with its own
        // title must not show the guest's even for a moment, and one without must not be told null
        // on the way to the guest's title.
        expect(told(phone).map((u) => u.activeTitleId)).not.toContain(accountTitled ? guestTitle : null);
      }
    } finally {
      for (const c of [host, seatedTablet, seatedPhone]) c.close();
    }
  });

  it("counting a game the guest and the account played on two devices once, with the better seat", async () => {
    const achievements = srv.server.ctx.services.achievements;
    const signIn = () => ({ tgDataRaw: signMiniAppInitData({ user: { id: 9160, first_name: "Кира" } }) });
    const tablet = await browser();
    await post(tablet, "/api/auth/telegram", signIn());
    const phone = await browser();
    const guestId = (await post(phone, "/api/auth/guest", {})).body.profileId as string;
    const host = await openHost(srv.url);
    const seats = [await joinPhone(srv.url, host.code, 1, tablet), await joinPhone(srv.url, host.code, 2, phone)];
    // The account's seat on the tablet gives two words and the guest's seat on the phone gives
    // one, so the two seats can be told apart in the merged counts.
    await playGame(host, seats, [["дом", "дым"], ["лес"]]);
    for (const c of [host, ...seats]) c.close();
    expect(achievements?.progressOf(guestId)).toEqual({ matches: 1, wins: 0, words: 1 });
    await post(phone, "/api/auth/telegram", signIn());
    // Simple addition would give 2 matches and 3 words. It was one game, so the match counts once,
    // and the seat with 2 words stands for it in place of the one with 1.
    expect(achievements?.progressOf("telegram:9160")).toEqual({ matches: 1, wins: 0, words: 2 });
  });

  // The account on a tablet and the guest on a phone played one game together with a third
  // player; one side may have removed it from its own history before the guest signs in.
  it.each<[string, { tablet: boolean; phone: boolean }, number]>([
    ["nobody removed it: listed once", { tablet: false, phone: false }, 1],
    ["the account removed it: it stays removed", { tablet: true, phone: false }, 0],
    ["only the guest removed it: the account's own seat still lists it", { tablet: false, phone: true }, 1],
    ["both removed it: it stays removed", { tablet: true, phone: true }, 0],
  ])("a game the guest and the account played on two devices, %s", async (_what, removed, listed) => {
    // The two flags give the numbers 0 to 3, so the rows use ids 9190 to 9193. Each row needs its
    // own account, because a game listed or removed in one would change the totals of the next.
    const tgId = 9190 + Number(removed.tablet) * 2 + Number(removed.phone);
    const signIn = () => ({ tgDataRaw: signMiniAppInitData({ user: { id: tgId, first_name: "Мира" } }) });
    const tablet = await browser();
    await post(tablet, "/api/auth/telegram", signIn());
    const phone = await browser();
    await post(phone, "/api/auth/guest", {});
    const host = await openHost(srv.url);
    const seats = [
      await joinPhone(srv.url, host.code, 1, tablet),
      await joinPhone(srv.url, host.code, 2, phone),
      await joinPhone(srv.url, host.code, 3),
    ];
    await playGame(host, seats, [["дом", "дым"], ["лес"], ["кот"]]);
    for (const c of [host, ...seats]) c.close();
    // The id has to be read before anything is removed. It is the same game for both devices, so
    // one id serves for both requests below.
    const [matchId] = (await tablet.json<History>("/api/profile/matches")).body.matches.map((m) => m.matchId);
    expect(matchId).toBeTruthy();
    for (const [b, remove] of [
      [tablet, removed.tablet],
      [phone, removed.phone],
    ] as const) {
      // Each side removes the game through its own session while the phone is still a guest. The
      // check on 200 matters: a removal that silently failed would turn the row into the one where
      // nobody removed it.
      if (remove) expect((await b.request(`/api/profile/matches/${matchId}`, { method: "DELETE" })).status).toBe(200);
    }
    await post(phone, "/api/auth/telegram", signIn());
    for (const b of [tablet, phone]) {
      const history = await b.json<History>("/api/profile/matches");
      // After the sign-in both browsers are the same account and must agree. The account's own
      // seat decides: if the tablet removed the game it stays out whatever the guest did, and the
      // guest's removal alone doesn't hide it. totalGames has to follow the list.
      expect([history.body.matches.map((m) => m.matchId), history.body.profile.totalGames]).toEqual([listed ? [matchId] : [], listed]);
    }
  });

  it("a sign-in that cannot store its session leaves the guest's history with the guest, and a retry brings it along", async () => {
    const { b, guestId, ids } = await guestWithGames(1);
    const signIn = () => ({ tgDataRaw: signMiniAppInitData({ user: { id: 9180, first_name: "Лада" } }) });
    // Makes every insert into sessions fail as a full disk would, while other tables can still be
    // written. That is the dangerous moment for the merge: the account is known, but the browser
    // can't be given a session for it. A temporary trigger belongs to this database connection and
    // leaves the stored schema alone.
    srv.server.db.exec(
      "CREATE TEMP TRIGGER no_session_row BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    let refused: Awaited<ReturnType<typeof post>>;
    try {
      refused = await post(b, "/api/auth/telegram", signIn());
    } finally {
      // The server is shared with the cases that follow, so the trigger has to go even if the
      // request throws. The retry below depends on it as well.
      srv.server.db.exec("DROP TRIGGER no_session_row");
    }
    // Only success is ruled out, because an answer to an unexpected failure need not have the
    // usual fields.
    expect(refused.body.success).not.toBe(true);
    // Still the guest, with everything the guest had.
    expect(sessionProfile(b)).toBe(guestId);
    const mine = await b.json<History>("/api/profile/matches");
    // The status is compared together with the ids, so that an error answer shows up as such and
    // not as a missing list. The guest's game must still be in place, which means the merge may
    // not outlast a sign-in that failed.
    expect([mine.status, mine.body?.matches?.map((m) => m.matchId)]).toEqual([200, ids]);
    expect(srv.server.ctx.services.achievements?.progressOf(guestId).matches).toBe(1);

    expect((await post(b, "/api/auth/telegram", signIn())).body.profileId).toBe("telegram:9180");
    const history = await b.json<History>("/api/profile/matches");
    expect([history.body.matches.map((m) => m.matchId), history.body.profile.totalGames]).toEqual([ids, 1]);
    // One and not two: the failed try must leave nothing behind that the retry would count again.
    expect(srv.server.ctx.services.achievements?.progressOf("telegram:9180").matches).toBe(1);
  });

  it("never merges on what the request names: another guest's history stays theirs", async () => {
    const victim = await guestWithGames(1);
    const b = await browser();
    // The proof is good and belongs to the browser's own user; only the extra profileId points at
    // the other guest. What to merge is decided by the session the request comes with, so the
    // field must have no effect.
    await post(b, "/api/auth/telegram", {
      tgDataRaw: signMiniAppInitData({ user: { id: 9200, first_name: "Жора" } }),
      profileId: victim.guestId,
    });
    expect((await b.json<History>("/api/profile/matches")).body.matches).toEqual([]);
    expect((await victim.b.json<History>("/api/profile/matches")).body.matches.map((m) => m.matchId)).toEqual(victim.ids);
  });

  it("an account that signs in to another account brings nothing along", async () => {
    const { b, ids } = await guestWithGames(1);
    await post(b, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 9300, first_name: "Зоя" } }) });
    // The browser is signed in to telegram:9300 at this point, not a guest any more. Only a
    // guest's history is brought along, so google:9301 starts empty.
    await post(b, "/api/auth/google", { credential: await keys.idToken({ sub: "9301" }) });
    expect((await b.json<History>("/api/profile/matches")).body.matches).toEqual([]);
    // A browser with no earlier session signs in to the first account, which shows that the games
    // stayed there and were not lost in the switch.
    const back = await browser();
    await post(back, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData({ user: { id: 9300, first_name: "Зоя" } }) });
    expect((await back.json<History>("/api/profile/matches")).body.matches.map((m) => m.matchId)).toEqual(ids);
  });
});

describe("sign-in rate limit", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own, since three sign-ins a minute would stop the cases above, which sign in
    // far more often from one address. Its counters live on between the cases here, so each case
    // has to use an address of its own.
    limited = await startServer({
      settings: { telegramBotToken: TEST_BOT_TOKEN, googleClientId: TEST_GOOGLE_CLIENT_ID, googleTestKeySet: keys.keySet },
      modules: [createAccountsModule({ signInsPerMinute: 3 })],
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  /** A sign-in request from one loopback address (the whole 127/8 reaches the server). */
  function from(address: string, path: string, json: unknown): Promise<{ status: number; body: AuthResponse }> {
    const url = new URL(path, limited.url);
    const data = JSON.stringify(json);
    return new Promise((resolve, reject) => {
      // Node's request function is used because it can choose the local address, which is what the
      // limit is counted by. The length is given in bytes, as a text with Cyrillic letters is
      // longer in bytes than in characters.
      const req = httpRequest(
        url,
        {
          method: "POST",
          localAddress: address,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data), origin: limited.url },
        },
        (res) => {
          let text = "";
          // The refusal texts are Russian, with two bytes to a letter. Decoding in the stream
          // keeps a letter whole when its bytes arrive in two chunks, which joining raw chunks as
          // text would not.
          res.setEncoding("utf8");
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as AuthResponse }));
        },
      );
      req.on("error", reject);
      req.end(data);
    });
  }

  it("counts every kind of sign-in together per address and answers the fourth with 429 and a text", async () => {
    const a = "127.0.0.2";
    expect((await from(a, "/api/auth/guest", {})).status).toBe(200);
    expect((await from(a, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData() })).status).toBe(200);
    expect((await from(a, "/api/auth/google", { credential: await keys.idToken() })).status).toBe(200);
    // The three sign-ins above, one of each kind, have used up the allowance. This proof is good,
    // so the refusal can only come from the shared count, and the guest sign-in after it is
    // refused in the same way.
    const refused = await from(a, "/api/auth/telegram", { tgDataRaw: signMiniAppInitData() });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ success: false, error: "Слишком много попыток входа. Подожди минуту и попробуй снова." });
    expect((await from(a, "/api/auth/guest", {})).status).toBe(429);
    // Another address still signs in.
    expect((await from("127.0.0.3", "/api/auth/telegram", { tgDataRaw: signMiniAppInitData() })).status).toBe(200);
  });

  it("counts refused sign-ins too, so forged proofs cannot be tried without end", async () => {
    const a = "127.0.0.4";
    // "x.y.z" has the three parts of a token, so it is examined and refused with 401. Three such
    // tries use up the allowance, and the good token that follows gets 429: a try counts whether
    // it succeeds or not, and the limit applies before the proof is accepted.
    for (let i = 0; i < 3; i++) expect((await from(a, "/api/auth/google", { credential: "x.y.z" })).status).toBe(401);
    expect((await from(a, "/api/auth/google", { credential: await keys.idToken() })).status).toBe(429);
  });
});
