// A server stopped mid-round (an operator's restart, a service manager's stop) loses its rooms,
// which live in memory, but must not order its pages about on the way out: `force_reset` makes a
// phone sign its guest out, so a restart would cost every guest at the table their profile on
// that phone. Once the server is back, the pages find out for themselves that the room is gone.
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer } from "../fixtures/server.ts";
import { COLORS, connect, joinPhone, openHost, playGame, reattachHost } from "./game-clients.ts";

describe("a server stopped mid-round", () => {
  it("sends its phones and host nothing on the way out; after the restart the host is moved on and the phones are told the room is gone", async () => {
    const srv = await startServer({ keepData: true });
    const hostBrowser = new TestBrowser(srv.url);
    const phoneBrowsers = [new TestBrowser(srv.url), new TestBrowser(srv.url)];
    const host = await openHost(srv.url, hostBrowser);
    const phones = await Promise.all(phoneBrowsers.map((b, i) => joinPhone(srv.url, host.code, i + 1, b)));
    // A round under way, then the next one started.
    await playGame(host, phones, [["кот"], ["кит"]]);
    const started = phones[0]?.next("game_started", { timeoutMs: 5000 });
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await started;

    const gone = [host, ...phones].map((c) => new Promise<void>((done) => c.socket.once("disconnect", () => done())));
    await srv.close();
    await Promise.all(gone);
    for (const phone of phones) expect(phone.received("force_reset")).toEqual([]);
    expect(host.received("force_new_game")).toEqual([]);
    for (const c of [host, ...phones]) c.close();

    const again = await startServer({ settings: { dataDir: srv.dataDir } });
    try {
      const revive = (b: TestBrowser) => {
        const revived = new TestBrowser(again.url);
        revived.jar.set("zumla_sid", b.jar.get("zumla_sid") as string);
        return revived;
      };
      const back = await reattachHost(again.url, revive(hostBrowser), host.code);
      await back.next("force_new_game");
      const phone = await connect(again.url, { browser: revive(phoneBrowsers[0] as TestBrowser) });
      const refusal = phone.next<string>("error_msg");
      phone.socket.emit("join_game", {
        roomCode: host.code,
        name: "Игрок1",
        avatarColor: COLORS[1],
        avatarEmoji: null,
        userId: "user_1",
        profileId: null,
      });
      expect(await refusal).toBe("roomNotFoundFallback");
      phone.close();
      back.close();
    } finally {
      await again.close();
      rmSync(srv.dataDir, { recursive: true, force: true });
    }
  });
});
