// The global sound configuration: defaults until the mixer saves, and saves that keep what
// they leave out; the operators' API that reads and writes it, bounded to 0..2 and pushed to
// every open host screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gameClient, hostScreen } from "../../../tests/admin/game-clients.ts";
import { TestBrowser } from "../../../tests/fixtures/http.ts";
import { operator } from "../../../tests/fixtures/operator.ts";
import { adminAuthHeader, startServer, type TestServer } from "../../../tests/fixtures/server.ts";
import { waitUntil } from "../../../tests/fixtures/sockets.ts";
import { defaultSoundConfig, parseSoundConfigPatch, SOUND_FILE_KEYS, SOUND_TYPES, type SoundConfigStore } from "../sound-config.ts";

/**
 * Serves the first describe block alone. Its three tests share one stored record and run in order:
 * the defaults are checked before the first save, and later tests build on what earlier ones left.
 * Moving a saving test to the front would break the defaults test.
 */
let srv: TestServer;
let store: SoundConfigStore;
beforeAll(async () => {
  srv = await startServer();
  // Taken from the running server's own services, so a save made here lands where the HTTP route
  // reads, without passing the operators' API and its refusals.
  store = srv.server.ctx.services.soundConfig as SoundConfigStore;
});
afterAll(async () => {
  await srv?.close();
});

/**
 * Takes the address as a parameter because the blocks below run servers of their own, which
 * fetchConfig, bound to the outer srv, does not reach.
 */
async function fetchFrom(url: string) {
  const res = await fetch(`${url}/api/sound-config`);
  return { res, body: (await res.json()) as ReturnType<typeof defaultSoundConfig> };
}
const fetchConfig = () => fetchFrom(srv.url);

describe("GET /api/sound-config", () => {
  it("answers every effect gain and file volume at 1 before anything was saved, never from a cache", async () => {
    const { res, body } = await fetchConfig();
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Array equality also checks order, so the keys must come in the order of SOUND_TYPES, with
    // none missing and none extra.
    expect(Object.keys(body.sfxGain)).toEqual([...SOUND_TYPES]);
    expect(Object.keys(body.fileVolumes)).toEqual([...SOUND_FILE_KEYS]);
    // A set folds equal values together: if all are 1 it is {1}, while a single 0.5 among them
    // would make it {1, 0.5} and fail.
    expect(new Set([...Object.values(body.sfxGain), ...Object.values(body.fileVolumes)])).toEqual(new Set([1]));
  });

  it("serves what the mixer saved, keeping the group a save leaves out and dropping what is no gain", async () => {
    // The store drops bad values where the API refuses the whole body. Here bogus is an unknown
    // name, -1 is below the range and "2" is text, yet click and pop from the same group are kept.
    // The 0 for click is a real gain (silence) and must not be taken for a missing value.
    store.save({ sfxGain: { click: 0, pop: 1.5, bogus: 3, error: -1, slam: "2" }, fileVolumes: { lobby: 0.4 } });
    store.save({ sfxGain: { tone: 2 } });
    const { body } = await fetchConfig();
    // The second save named tone alone, so click 0 and pop 1.5 show that merging goes key by key
    // inside a group. The dropped error and slam read as the default 1, not as a value clamped
    // into the range.
    expect(body.sfxGain).toMatchObject({ click: 0, pop: 1.5, tone: 2, error: 1, slam: 1 });
    expect(body.sfxGain).not.toHaveProperty("bogus");
    expect(body.fileVolumes).toMatchObject({ lobby: 0.4, timer: 1 });
  });

  it("falls back to the defaults when the stored entry is unreadable", async () => {
    // Needs the row that the test before it saved: an UPDATE without a matching row changes
    // nothing, and the defaults would then come back for the wrong reason. As that row held click
    // 0 and tone 2, getting the defaults also shows that a read goes to the database and not to a
    // copy kept from the last save.
    srv.server.db.prepare("UPDATE settings_kv SET value = '{not json' WHERE key = 'sound_config'").run();
    expect((await fetchConfig()).body).toEqual(defaultSoundConfig());
  });
});

describe("the admin sound configuration API", () => {
  // Shadows the outer srv, so this block begins with nothing saved. Its tests share this server in
  // turn, and a value saved by one is still there for the next.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  it("is only for a signed-in operator, and a save needs the CSRF token", async () => {
    const stranger = new TestBrowser(srv.url);
    for (const method of ["GET", "POST"]) {
      const res = await stranger.json("/api/admin/sound-config", {
        method,
        json: method === "POST" ? { sfxGain: { click: 1 } } : undefined,
      });
      expect(res.status, method).toBe(401);
    }
    const op = await operator(srv.url);
    // The password header is right and only the token is absent, hence 403 here against the 401 a
    // stranger gets.
    const noToken = await op.browser.json<Record<string, unknown>>("/api/admin/sound-config", {
      method: "POST",
      json: { sfxGain: { click: 0 } },
      headers: { authorization: adminAuthHeader() },
    });
    expect(noToken.status).toBe(403);
    // Click still at its default 1 shows that the refused 0 was not stored. This holds only while
    // no earlier test in the block has saved click.
    expect((await op.get("/api/admin/sound-config")).body.sfxGain.click).toBe(1);
  });

  it("saves one group at a time, keeping the other, and answers the merged configuration", async () => {
    const op = await operator(srv.url);
    // 0 and 2 are the two ends of the allowed range and both must be accepted; 1.57 must come back
    // as sent, without rounding to a coarser step.
    const first = await op.post("/api/admin/sound-config", { sfxGain: { click: 1.57, pop: 0, fanfare: 2 } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, sfxGain: { click: 1.57, pop: 0, fanfare: 2, tone: 1 }, fileVolumes: { timer: 1 } });
    const second = await op.post("/api/admin/sound-config", { fileVolumes: { timer: 0.4, gameover: 0.01 } });
    expect(second.body.sfxGain).toMatchObject({ click: 1.57, pop: 0, fanfare: 2 });
    expect(second.body.fileVolumes).toMatchObject({ timer: 0.4, gameover: 0.01, lobby: 1 });
    const read = await op.get("/api/admin/sound-config");
    // Exact equality: the read answers the two groups and nothing else, without the ok flag that
    // the save's answer carries.
    expect(read.body).toEqual({ sfxGain: second.body.sfxGain, fileVolumes: second.body.fileVolumes });
    // What the game pages read is the same record.
    expect((await fetchFrom(srv.url)).body).toEqual(read.body);
  });

  it.each([
    ["an effect gain above 200 %", { sfxGain: { click: 5 } }, /sfxGain\.click .*0 to 2/],
    ["a negative effect gain", { sfxGain: { click: -1 } }, /sfxGain\.click .*0 to 2/],
    ["a file volume just above 2", { fileVolumes: { timer: 2.01 } }, /fileVolumes\.timer/],
    ["a gain written as text", { sfxGain: { click: "1" } }, /sfxGain\.click/],
    ["a gain of null", { fileVolumes: { lobby: null } }, /fileVolumes\.lobby/],
    ["an unknown effect", { sfxGain: { clik: 1 } }, /unknown effect "clik"/],
    ["an effect name among the file volumes", { fileVolumes: { ui_tap: 1 } }, /unknown sound file "ui_tap"/],
    ["a group that is a list", { sfxGain: [1, 2] }, /sfxGain must be an object/],
    ["a group that is a number", { fileVolumes: 1 }, /fileVolumes must be an object/],
    ["neither group", { volume: 1 }, /Nothing to save/],
    ["a body that is a list", [{ sfxGain: { click: 1 } }], /JSON object/],
    ["one good gain beside a bad one", { sfxGain: { tone: 0.5, slam: 2.5 } }, /sfxGain\.slam/],
  ])("refuses %s with a clear message and changes nothing", async (_what, body, message) => {
    const op = await operator(srv.url);
    // Compared with the state just before the request, not with the defaults, because earlier
    // tests have already saved gains on this server. In the last row tone 0.5 is valid by itself,
    // so an unchanged record proves that a save is all or nothing.
    const before = (await op.get("/api/admin/sound-config")).body;
    const res = await op.post("/api/admin/sound-config", body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("invalid_sound_config");
    expect(res.body.message).toMatch(message);
    expect((await op.get("/api/admin/sound-config")).body).toEqual(before);
  });

  it("sends the merged configuration to every host screen at once, and to no phone", async () => {
    const op = await operator(srv.url);
    const hosts = [await hostScreen(srv.url), await hostScreen(srv.url)];
    const phone = await gameClient(srv.url);
    try {
      // A host's first event brings it a sound record too, as the next test shows. Listening
      // starts once the rooms exist, so that the record awaited below is the one the save pushes.
      await waitUntil(() => hosts.every((h) => h.received("room_created").length > 0), 3000, "rooms created");
      // The promises are made before the save is posted; a push that arrived ahead of its listener
      // would be missed.
      const pushed = hosts.map((h) => h.next<Record<string, Record<string, number>>>("sound_config_updated"));
      const saved = await op.post("/api/admin/sound-config", { fileVolumes: { lobby: 0.25 } });
      for (const cfg of await Promise.all(pushed)) {
        expect(cfg).toEqual({ sfxGain: saved.body.sfxGain, fileVolumes: saved.body.fileVolumes });
        expect(cfg.fileVolumes?.lobby).toBe(0.25);
      }
      // An event that should not come cannot be awaited, so the phone gets 100 ms in which a stray
      // push would show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(phone.received("sound_config_updated")).toEqual([]);
    } finally {
      // Runs on failure as well: clients left open would stay connected to the server the other
      // tests use.
      for (const c of [...hosts, phone]) c.close();
    }
  });

  it("gives a host screen that opens after a save, or was away during one, the saved mix with its first host event", async () => {
    const op = await operator(srv.url);
    const saved = await op.post("/api/admin/sound-config", { fileVolumes: { lobby: 0.3 }, sfxGain: { click: 1.7 } });
    // Connects as the host page does but sends no host event yet, which is the state the first
    // check needs.
    const host = await gameClient(srv.url, "/host");
    const phone = await gameClient(srv.url);
    try {
      // Connected but not yet a host screen: nothing is sent.
      await new Promise((r) => setTimeout(r, 100));
      expect(host.received("sound_config_updated")).toEqual([]);
      const first = host.next<Record<string, Record<string, number>>>("sound_config_updated");
      host.socket.emit("host_create_room", {});
      expect(await first).toEqual({ sfxGain: saved.body.sfxGain, fileVolumes: saved.body.fileVolumes });

      // Its connection drops; the operator saves meanwhile; it comes back.
      host.socket.disconnect();
      // Names lobby alone, so the returning host must see 0.6 from this save together with click
      // 1.7 from the one before the drop.
      await op.post("/api/admin/sound-config", { fileVolumes: { lobby: 0.6 } });
      host.socket.connect();
      await waitUntil(() => host.socket.connected, 3000, "host reconnected");
      const back = host.next<Record<string, Record<string, number>>>("sound_config_updated");
      host.socket.emit("host_create_room", {});
      const cfg = await back;
      expect(cfg.fileVolumes?.lobby).toBe(0.6);
      expect(cfg.sfxGain?.click).toBe(1.7);
      // One record per connection, not one per host event.
      host.socket.emit("host_create_room", {});
      await new Promise((r) => setTimeout(r, 150));
      // Three host_create_room events over two connections give two records: one for the first
      // connection, one after the reconnect, none for the repeated event.
      expect(host.received("sound_config_updated")).toHaveLength(2);
      expect(phone.received("sound_config_updated")).toEqual([]);
    } finally {
      for (const c of [host, phone]) c.close();
    }
  });
});

describe("reading a mixer save", () => {
  it.each([
    [Number.POSITIVE_INFINITY, /not Infinity\./],
    [Number.NaN, /not NaN\./],
    ["0.5", /not "0\.5"\./],
    [null, /not null\./],
  ])("names the refused value %s as it arrived", (gain, message) => {
    // Calls the parser directly because JSON has no Infinity or NaN: JSON.stringify writes both as
    // null, so a posted object would lose the very value the message should name.
    const parsed = parseSoundConfigPatch({ sfxGain: { click: gain } });
    // If the parser accepted the gain, the expression would be false rather than a string, and the
    // match would fail.
    expect("error" in parsed && parsed.message).toMatch(message);
  });

  it("refuses a body of 1e999, which JSON reads as Infinity", async () => {
    const srv = await startServer();
    try {
      const op = await operator(srv.url);
      // The raw body below is sent without op.post, so the CSRF token is copied by hand from the
      // cookie jar into the header. Without it the request would end in 403 before the gain was
      // looked at.
      const token = op.browser.jar.get("zumla_csrf_token") ?? "";
      const res = await op.browser.json<Record<string, string>>("/api/admin/sound-config", {
        method: "POST",
        body: '{"sfxGain":{"click":1e999}}',
        headers: { authorization: adminAuthHeader(), "x-csrf-token": token, "content-type": "application/json" },
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/sfxGain\.click .* not Infinity\./);
      expect((await op.get("/api/admin/sound-config")).body.sfxGain.click).toBe(1);
    } finally {
      await srv.close();
    }
  });
});

describe("the saved sound configuration", () => {
  it("survives a restart of the server", async () => {
    // Both servers are given this one folder, so the stored record is what links them.
    const dataDir = mkdtempSync(join(tmpdir(), "zumla-sound-"));
    try {
      const first = await startServer({ settings: { dataDir } });
      const op = await operator(first.url);
      await op.post("/api/admin/sound-config", { sfxGain: { confirm: 1.8 }, fileVolumes: { voting: 0.3 } });
      // Closed before the second start, since the two servers use the same data folder and must
      // not hold it together.
      await first.close();
      const second = await startServer({ settings: { dataDir } });
      try {
        const { body } = await fetchFrom(second.url);
        expect(body.sfxGain.confirm).toBe(1.8);
        expect(body.fileVolumes.voting).toBe(0.3);
        // An effect nobody saved still reads 1, so a restart fills the gaps in the stored record
        // with defaults.
        expect(body.sfxGain.click).toBe(1);
      } finally {
        await second.close();
      }
    } finally {
      // The inner finally has closed the second server by now, so its folder is removed after its
      // database is shut.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
