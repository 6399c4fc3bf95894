// Scripted host screens and phones for the game's socket tests: each is a real socket.io-client
// connection with its own browser session (cookie jar), as the pages would open it.
import type { RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

/**
 * A connection as a page opens it: the page is fetched (and read to its end, so that no
 * half-read response holds the server open at shutdown), then the socket carries its cookie.
 */
export async function connect(url: string, opts: { browser?: TestBrowser; page?: string } = {}): Promise<TestClient> {
  const browser = opts.browser ?? new TestBrowser(url);
  if (!browser.jar.get("zumla_sid")) await (await browser.request(opts.page ?? "/play")).arrayBuffer();
  return connectClient(url, { browser });
}

export const COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff"];

export async function openHost(url: string, browser?: TestBrowser): Promise<TestClient & { code: string }> {
  const host = await connect(url, { page: "/host", browser });
  const created = host.next<string>("room_created");
  host.socket.emit("host_create_room", { roomLanguage: "ru" });
  return Object.assign(host, { code: await created });
}

export async function reattachHost(url: string, browser: TestBrowser, code: string): Promise<TestClient> {
  const host = await connect(url, { page: "/host", browser });
  host.socket.emit("host_reconnect", code, { roomCode: code });
  return host;
}

export interface Phone extends TestClient {
  playerId: string;
}

export async function joinPhone(url: string, code: string, n: number, browser?: TestBrowser): Promise<Phone> {
  const phone = await connect(url, { browser });
  const joined = phone.next<{ userId: string }>("joined_success");
  phone.socket.emit("join_game", {
    roomCode: code,
    name: `Игрок${n}`,
    avatarColor: COLORS[n] as string,
    avatarEmoji: null,
    userId: `user_${n}`,
    profileId: null,
    analytics: null,
  });
  const confirmation = await joined;
  return Object.assign(phone, { playerId: confirmation.userId });
}

/** One game of one round: each phone writes its words, the first one's last word is struck. */
export async function playGame(host: Awaited<ReturnType<typeof openHost>>, phones: Phone[], words: string[][]): Promise<void> {
  const started = phones[0]?.next<RoundStart>("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 2000 });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  await started;
  for (const [i, phone] of phones.entries()) {
    const list = words[i] ?? [];
    if (!list.length) continue;
    const seen = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === phone.playerId });
    phone.socket.emit("submit_words", { roomCode: host.code, userId: `user_${i + 1}`, words: list, roundNumber: 1 });
    await seen;
  }
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  const final = phones[0]?.next("show_final");
  host.socket.emit("host_show_final");
  await final;
  const back = phones[0]?.next("return_to_lobby");
  host.socket.emit("host_soft_reset");
  await back;
}
