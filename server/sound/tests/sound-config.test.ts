// The global sound configuration: defaults until the mixer saves, and saves that keep what
// they leave out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../../tests/fixtures/server.ts";
import { defaultSoundConfig, SOUND_FILE_KEYS, SOUND_TYPES, type SoundConfigStore } from "../sound-config.ts";

let srv: TestServer;
let store: SoundConfigStore;
beforeAll(async () => {
  srv = await startServer();
  store = srv.server.ctx.services.soundConfig as SoundConfigStore;
});
afterAll(async () => {
  await srv?.close();
});

const fetchConfig = async () => {
  const res = await fetch(`${srv.url}/api/sound-config`);
  return { res, body: (await res.json()) as ReturnType<typeof defaultSoundConfig> };
};

describe("GET /api/sound-config", () => {
  it("answers every effect gain and file volume at 1 before anything was saved, never from a cache", async () => {
    const { res, body } = await fetchConfig();
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(Object.keys(body.sfxGain)).toEqual([...SOUND_TYPES]);
    expect(Object.keys(body.fileVolumes)).toEqual([...SOUND_FILE_KEYS]);
    expect(new Set([...Object.values(body.sfxGain), ...Object.values(body.fileVolumes)])).toEqual(new Set([1]));
  });

  it("serves what the mixer saved, keeping the group a save leaves out and dropping what is no gain", async () => {
    store.save({ sfxGain: { click: 0, pop: 1.5, bogus: 3, error: -1, slam: "2" }, fileVolumes: { lobby: 0.4 } });
    store.save({ sfxGain: { tone: 2 } });
    const { body } = await fetchConfig();
    expect(body.sfxGain).toMatchObject({ click: 0, pop: 1.5, tone: 2, error: 1, slam: 1 });
    expect(body.sfxGain).not.toHaveProperty("bogus");
    expect(body.fileVolumes).toMatchObject({ lobby: 0.4, timer: 1 });
  });

  it("falls back to the defaults when the stored entry is unreadable", async () => {
    srv.server.db.prepare("UPDATE settings_kv SET value = '{not json' WHERE key = 'sound_config'").run();
    expect((await fetchConfig()).body).toEqual(defaultSoundConfig());
  });
});
