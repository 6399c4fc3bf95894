// Scripted host screens and phones for the game's socket tests: each is a real socket.io-client
// connection with its own browser session (cookie jar), as the pages would open it.
import type { TestBrowser } from "../fixtures/http.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

export const COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff"];

export async function openHost(url: string, browser?: TestBrowser): Promise<TestClient & { code: string }> {
  const host = await connectClient(url, { page: "/host", browser });
  const created = host.next<string>("room_created");
  host.socket.emit("host_create_room", { roomLanguage: "ru" });
  return Object.assign(host, { code: await created });
}

export async function reattachHost(url: string, browser: TestBrowser, code: string): Promise<TestClient> {
  const host = await connectClient(url, { page: "/host", browser });
  host.socket.emit("host_reconnect", code, { roomCode: code });
  return host;
}

export interface Phone extends TestClient {
  playerId: string;
}

export async function joinPhone(url: string, code: string, n: number, browser?: TestBrowser): Promise<Phone> {
  const phone = await connectClient(url, { browser });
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
