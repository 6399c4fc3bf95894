// Player accounts in the `profiles` table. A profile is reached only through the browser
// session it is attached to; ids in requests are never taken as proof of who is asking.
import { randomBytes, randomInt } from "node:crypto";
import type { Db } from "../db/database.ts";

export type ProfileKind = "guest" | "telegram" | "google";

export interface Profile {
  id: string;
  kind: ProfileKind;
  externalId: string | null;
  name: string | null;
  avatarUrl: string | null;
  activeTitleId: string | null;
  createdAt: number;
  updatedAt: number;
  lastSeenAt: number;
}

const COLUMNS =
  "id, kind, external_id AS externalId, name, avatar_url AS avatarUrl, active_title_id AS activeTitleId, created_at AS createdAt, updated_at AS updatedAt, last_seen_at AS lastSeenAt";

export class ProfileStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  get(id: string | null | undefined): Profile | null {
    if (!id) return null;
    return (this.db.prepare(`SELECT ${COLUMNS} FROM profiles WHERE id = ?`).get(id) as Profile | undefined) ?? null;
  }

  /** A new guest with a random id and a numbered guest name ("Guest 4821"), which the phone localises. */
  createGuest(): Profile {
    const t = this.now();
    const profile: Profile = {
      id: `guest:${randomBytes(12).toString("hex")}`,
      kind: "guest",
      externalId: null,
      name: `Guest ${randomInt(1000, 100_000)}`,
      avatarUrl: null,
      activeTitleId: null,
      createdAt: t,
      updatedAt: t,
      lastSeenAt: t,
    };
    this.db
      .prepare(
        "INSERT INTO profiles (id, kind, external_id, name, avatar_url, active_title_id, created_at, updated_at, last_seen_at) VALUES (?, ?, NULL, ?, NULL, NULL, ?, ?, ?)",
      )
      .run(profile.id, profile.kind, profile.name, t, t, t);
    return profile;
  }

  /**
   * The Telegram or Google account with this external id, created on its first sign-in. Its
   * name and picture follow what the provider last said.
   */
  upsertExternal(kind: "telegram" | "google", externalId: string, name: string, avatarUrl: string | null): Profile {
    const t = this.now();
    const id = `${kind}:${externalId}`;
    this.db
      .prepare(
        `INSERT INTO profiles (id, kind, external_id, name, avatar_url, active_title_id, created_at, updated_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET
           name = COALESCE(NULLIF(excluded.name, ''), profiles.name),
           avatar_url = COALESCE(excluded.avatar_url, profiles.avatar_url),
           updated_at = excluded.updated_at,
           last_seen_at = excluded.last_seen_at`,
      )
      .run(id, kind, externalId, name, avatarUrl, t, t, t);
    return this.get(id) as Profile;
  }

  /**
   * Folds a guest's history into an account: the guest's seats in stored matches become the
   * account's, the account keeps its own worn title (else takes the guest's), `extra` moves
   * whatever other modules keep per profile, and the guest profile is removed so that its id
   * names nobody any more. One transaction: either all of it happens or none.
   */
  mergeGuestInto(guestId: string, accountId: string, extra: Array<(from: string, into: string) => void> = []): void {
    if (guestId === accountId) return;
    this.db.transaction(() => {
      const guest = this.get(guestId);
      if (!guest || guest.kind !== "guest") return;
      this.db.prepare("UPDATE match_participants SET profile_id = ? WHERE profile_id = ?").run(accountId, guestId);
      this.db
        .prepare("UPDATE profiles SET active_title_id = COALESCE(active_title_id, ?), updated_at = ? WHERE id = ?")
        .run(guest.activeTitleId, this.now(), accountId);
      for (const move of extra) move(guestId, accountId);
      this.db.prepare("DELETE FROM profiles WHERE id = ?").run(guestId);
    })();
  }

  touch(id: string): void {
    this.db.prepare("UPDATE profiles SET last_seen_at = ? WHERE id = ?").run(this.now(), id);
  }
}
