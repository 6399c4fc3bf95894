// The game's headless clients, shared by the benchmark and the stress room's bot runs: a browser's
// session cookie, then a Socket.IO connection over WebSocket as a phone or a host screen makes.
import { io, type Socket } from "socket.io-client";

export const BOT_COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff", "#624a8f", "#fa6482"];
export const BOT_WORDS: Record<"ru" | "en", string[]> = {
  ru: ["кот", "кит", "кран", "краб", "ключ", "корова", "кекс", "кубик", "кактус", "каша", "коза", "кепка"],
  en: ["cat", "cap", "car", "crab", "key", "cow", "cake", "cube", "cactus", "corn", "coat", "cup"],
};

/** A browser's session cookie, from the page it loaded first (none when the server gives it at the handshake). */
export async function botSession(url: string): Promise<string> {
  const res = await fetch(`${url}/api/host/auth-state`);
  await res.arrayBuffer();
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith("zumla_sid="));
  return (cookie ?? "").split(";", 1)[0] ?? "";
}

/** A connected client with a session of its own; `auth` goes in the handshake. */
export async function connectBot(url: string, auth: Record<string, string> = {}): Promise<Socket> {
  const cookie = await botSession(url);
  const socket = io(url, {
    transports: ["websocket"],
    extraHeaders: cookie ? { cookie } : {},
    auth,
    reconnection: false,
    forceNew: true,
    // Thousands of connections arrive at once: a busy server answers late, not never.
    timeout: 60_000,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}
