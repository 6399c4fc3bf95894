// The server's client reset order: it reaches every host screen and no phone, carries only the
// fields a page reads (never a redirect off this site), and the dashboard's tally counts it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanResetCommand } from "../../server/game/client-reset.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { connect, joinPhone, openHost } from "./game-clients.ts";

let srv: TestServer;
/**
 * A test adds each connection it opens, and the hook below closes them even when the test fails
 * halfway.
 */
const clients: TestClient[] = [];
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test does not
  // close these clients again.
  for (const c of clients.splice(0)) c.close();
});

async function overviewTally(): Promise<Record<string, unknown> | null> {
  const b = new TestBrowser(srv.url);
  const res = await b.json<{ forceClearCacheTelemetry: Record<string, unknown> | null }>("/api/admin/overview", {
    headers: { authorization: adminAuthHeader() },
  });
  return res.body.forceClearCacheTelemetry;
}

describe("force_clear_cache to host screens", () => {
  it("reaches every host screen, no phone, and is counted by reason", async () => {
    const hostA = await openHost(srv.url);
    const hostB = await openHost(srv.url);
    const phone = await joinPhone(srv.url, hostA.code, 1);
    // Connected, but with no room opened or joined: a bare connection must not count as a host
    // screen.
    const idle = await connect(srv.url);
    clients.push(hostA, hostB, phone, idle);
    // The tally belongs to the shared server, so the host and total counts are checked as a rise
    // from this reading.
    const before = await overviewTally();

    // Both waits are set up before the order goes out, so that neither event can be missed.
    const gotA = hostA.next("force_clear_cache");
    const gotB = hostB.next("force_clear_cache");
    const reached = srv.server.ctx.services.clientResets?.toHostScreens({ clearStorage: false, redirectPath: "/tv" }, "stale_room");
    expect(reached).toBe(2);
    expect(await gotA).toEqual({ clearStorage: false, redirectPath: "/tv" });
    expect(await gotB).toEqual({ clearStorage: false, redirectPath: "/tv" });
    // An event that must not arrive cannot be awaited, so the phone and the idle client get 100 ms
    // in which a wrong one would show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.received("force_clear_cache")).toEqual([]);
    expect(idle.received("force_clear_cache")).toEqual([]);

    const after = await overviewTally();
    // With no tally yet the base is 0, and the two host screens make both expected counts 2.
    const hostsBefore = Number(before?.host ?? 0);
    expect(after).toMatchObject({ host: hostsBefore + 2, total: hostsBefore + 2, player: 0, updatedAt: expect.any(Number) });
    expect(after?.byReason).toMatchObject({ stale_room: 2 });
  });

  it.each([
    [{ redirectPath: "//evil.example/x" }, {}],
    [{ redirectPath: "/\\evil.example" }, {}],
    [{ redirectPath: "javascript:alert(1)" }, {}],
    [{ redirectPath: "https://evil.example/" }, {}],
    // A browser drops the tab and would read "//evil.example".
    [{ redirectPath: "/\t/evil.example" }, {}],
    [
      { redirectPath: "  /screen  ", reload: false },
      { redirectPath: "/screen", reload: false },
    ],
    [{ clearStorage: "no" as unknown as boolean, extra: 1 } as never, {}],
  ])("sends %j as %j", (command, sent) => {
    // Unusable fields are dropped and not converted: the string "no" does not become a boolean. A
    // false value is kept, and spaces around a good path are trimmed.
    expect(cleanResetCommand(command)).toEqual(sent);
  });
});
