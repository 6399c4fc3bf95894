// The global sound configuration that every game page's sound engine reads once at start:
// one gain per effect and one volume per sound file, 1 (100 %) unless the admin mixer saved
// something else. Stored as one settings_kv entry; a save keeps the group it leaves out, and
// every open host screen is sent the merged result so that it sounds different at once.
import { HOST_SCREENS_ROOM, onHostScreenJoin } from "../access/operator-access.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/database.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";

export const SOUND_TYPES = [
  "ui_tap",
  "ui_tap_ios",
  "click",
  "confirm",
  "pop",
  "soft_pop",
  "scratch",
  "tick",
  "alarm",
  "start",
  "success",
  "error",
  "leave_sad",
  "drumroll",
  "slam",
  "shoutout_burst",
  "fanfare",
  "tone",
] as const;
export type SoundType = (typeof SOUND_TYPES)[number];

export const SOUND_FILE_KEYS = ["lobby", "rules", "voting", "gameover", "timer", "pop", "alarm", "scratch", "tick"] as const;
export type SoundFileKey = (typeof SOUND_FILE_KEYS)[number];

export interface SoundConfig {
  sfxGain: Record<SoundType, number>;
  fileVolumes: Record<SoundFileKey, number>;
}

export const SOUND_CONFIG_SETTING_KEY = "sound_config";

export function defaultSoundConfig(): SoundConfig {
  return {
    sfxGain: Object.fromEntries(SOUND_TYPES.map((t) => [t, 1])) as Record<SoundType, number>,
    fileVolumes: Object.fromEntries(SOUND_FILE_KEYS.map((k) => [k, 1])) as Record<SoundFileKey, number>,
  };
}

const isGain = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** Copies the known keys of `from` that hold a gain (a finite number of at least 0) onto `into`. */
function overlay<K extends string>(into: Record<K, number>, keys: readonly K[], from: unknown): void {
  if (!from || typeof from !== "object" || Array.isArray(from)) return;
  for (const k of keys) {
    const v = (from as Record<string, unknown>)[k];
    if (isGain(v)) into[k] = v;
  }
}

export class SoundConfigStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  get(): SoundConfig {
    const cfg = defaultSoundConfig();
    const row = this.db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(SOUND_CONFIG_SETTING_KEY) as
      | { value: string }
      | undefined;
    if (!row) return cfg;
    let stored: unknown;
    try {
      stored = JSON.parse(row.value);
    } catch {
      return cfg;
    }
    const s = (stored ?? {}) as Partial<Record<keyof SoundConfig, unknown>>;
    overlay(cfg.sfxGain, SOUND_TYPES, s.sfxGain);
    overlay(cfg.fileVolumes, SOUND_FILE_KEYS, s.fileVolumes);
    return cfg;
  }

  /** Merges the groups a save carries (unknown keys and values that are no gain are dropped) and returns the result. */
  save(patch: { sfxGain?: unknown; fileVolumes?: unknown }): SoundConfig {
    const cfg = this.get();
    overlay(cfg.sfxGain, SOUND_TYPES, patch.sfxGain);
    overlay(cfg.fileVolumes, SOUND_FILE_KEYS, patch.fileVolumes);
    this.db
      .prepare(
        "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(SOUND_CONFIG_SETTING_KEY, JSON.stringify(cfg), this.now());
    return cfg;
  }
}

/** The mixer's sliders go from 0 to 200 %; a gain outside that is a mistake, not a wish. */
export const MAX_SOUND_GAIN = 2;

const GROUPS = [
  { field: "sfxGain", keys: SOUND_TYPES as readonly string[], what: "effect" },
  { field: "fileVolumes", keys: SOUND_FILE_KEYS as readonly string[], what: "sound file" },
] as const;

export type SoundConfigPatch = { sfxGain?: Partial<Record<SoundType, number>>; fileVolumes?: Partial<Record<SoundFileKey, number>> };

/** A refused value as the message shows it: JSON writes 1e999 (read as Infinity) as null. */
function describeValue(value: unknown): string {
  const text = typeof value === "number" ? String(value) : JSON.stringify(value);
  return (text ?? String(value)).slice(0, 40);
}

/**
 * Reads a save of the admin mixer: one or both groups, each an object of known keys to gains
 * from 0 to 2. Anything else is refused whole with a message naming the first fault, so that a
 * typo or a stray value never lands half-saved.
 */
export function parseSoundConfigPatch(body: unknown): { patch: SoundConfigPatch } | { error: string; message: string } {
  const fail = (message: string) => ({ error: "invalid_sound_config", message });
  if (!body || typeof body !== "object" || Array.isArray(body))
    return fail("The body must be a JSON object with sfxGain and/or fileVolumes.");
  const source = body as Record<string, unknown>;
  const patch: Record<string, Record<string, number>> = {};
  for (const group of GROUPS) {
    const value = source[group.field];
    if (value === undefined) continue;
    if (!value || typeof value !== "object" || Array.isArray(value))
      return fail(`${group.field} must be an object of ${group.what} gains.`);
    const gains: Record<string, number> = {};
    for (const [key, gain] of Object.entries(value as Record<string, unknown>)) {
      if (!group.keys.includes(key)) return fail(`${group.field}: unknown ${group.what} "${key.slice(0, 40)}".`);
      if (typeof gain !== "number" || !Number.isFinite(gain) || gain < 0 || gain > MAX_SOUND_GAIN) {
        return fail(`${group.field}.${key} must be a number from 0 to ${MAX_SOUND_GAIN} (0 to 200 %), not ${describeValue(gain)}.`);
      }
      gains[key] = gain;
    }
    patch[group.field] = gains;
  }
  if (!patch.sfxGain && !patch.fileVolumes) return fail("Nothing to save: send sfxGain, fileVolumes or both.");
  return { patch: patch as SoundConfigPatch };
}

export const soundModule: ServerModule = (ctx: AppContext) => {
  const store = new SoundConfigStore(ctx.db, () => ctx.clock.now());
  ctx.services.soundConfig = store;
  ctx.app.get("/api/sound-config", async (_req, reply) => reply.header("Cache-Control", "no-store").send(store.get()));
  // A screen that was away when the mixer saved would otherwise keep playing the old mix until
  // it is reloaded.
  onHostScreenJoin(ctx.io, (id) => {
    let current: SoundConfig;
    try {
      current = store.get();
    } catch (err) {
      ctx.app.log.error({ err }, "the sound configuration could not be read for a host screen");
      return;
    }
    ctx.io.to(id).emit("sound_config_updated", current);
  });

  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/sound-config", async () => store.get());
    scope.post("/api/admin/sound-config", async (req, reply) => {
      const parsed = parseSoundConfigPatch(req.body);
      if ("error" in parsed) return sendAdminError(reply, 400, parsed.error, parsed.message);
      const merged = store.save(parsed.patch);
      ctx.io.to(HOST_SCREENS_ROOM).emit("sound_config_updated", merged);
      return { ok: true, ...merged };
    });
  });
};
