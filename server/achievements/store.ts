// Profile progress, unlocked achievements and the worn title in SQLite. Applying a match is one
// transaction, and a match already counted for a profile changes nothing.

import { ACHIEVEMENT_RULES } from "../../protocol/readers.ts";
import type { Db } from "../db/database.ts";
import { type Award, awardFor, type MatchResult, NO_PROGRESS, type Progress } from "./awards.ts";

/** What a stored match gave each profile, by match id; null for a match no longer stored. */
export type ResultsOf = (matchId: string) => ReadonlyMap<string, MatchResult> | null;

export class AchievementStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  progressOf(profileId: string): Progress {
    const row = this.db.prepare("SELECT matches, wins, words FROM profile_progress WHERE profile_id = ?").get(profileId) as
      | Progress
      | undefined;
    return row ? { ...row } : { ...NO_PROGRESS };
  }

  /** The title the profile wears: null for none, undefined when there is no such profile. */
  wornTitle(profileId: string): string | null | undefined {
    const row = this.db.prepare("SELECT active_title_id AS title FROM profiles WHERE id = ?").get(profileId) as
      | { title: string | null }
      | undefined;
    return row ? row.title : undefined;
  }

  unlockedOf(profileId: string): string[] {
    const rows = this.db
      .prepare("SELECT achievement_id FROM profile_achievements WHERE profile_id = ? ORDER BY unlocked_at, rowid")
      .all(profileId) as Array<{ achievement_id: string }>;
    return rows.map((r) => r.achievement_id);
  }

  /**
   * Counts one match for one profile: its counters, the achievements they unlock and the title
   * put on, which the match's own record of that player shows too. Null when the match was
   * counted for the profile before, or the profile no longer exists.
   */
  applyMatch(matchId: string, profileId: string, result: MatchResult): Award | null {
    return this.db.transaction((): Award | null => {
      const worn = this.wornTitle(profileId);
      if (worn === undefined) return null;
      const t = this.now();
      const first = this.db
        .prepare("INSERT OR IGNORE INTO match_awards (match_id, profile_id, awarded_at) VALUES (?, ?, ?)")
        .run(matchId, profileId, t);
      if (first.changes === 0) return null;
      const award = awardFor(this.progressOf(profileId), result, new Set(this.unlockedOf(profileId)), worn);
      const p = award.progress;
      this.db
        .prepare(
          `INSERT INTO profile_progress (profile_id, matches, wins, words, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(profile_id) DO UPDATE SET matches = excluded.matches, wins = excluded.wins, words = excluded.words,
             updated_at = excluded.updated_at`,
        )
        .run(profileId, p.matches, p.wins, p.words, t);
      const unlock = this.db.prepare(
        "INSERT OR IGNORE INTO profile_achievements (profile_id, achievement_id, unlocked_at, match_id) VALUES (?, ?, ?, ?)",
      );
      for (const id of award.unlockedIds) unlock.run(profileId, id, t, matchId);
      if (award.autoEquipped) {
        this.db.prepare("UPDATE profiles SET active_title_id = ?, updated_at = ? WHERE id = ?").run(award.titleId, t, profileId);
        this.db
          .prepare("UPDATE match_participants SET active_title_id = ? WHERE match_id = ? AND profile_id = ?")
          .run(award.titleId, matchId, profileId);
      }
      return award;
    })();
  }

  /**
   * Takes a deleted match back from every profile it was counted for: its counters go down by
   * what the match added, achievements the counters no longer reach are taken away (whichever
   * match unlocked them), and a worn title that no remaining achievement awards comes off.
   * Runs inside the deletion's transaction. Returns the profiles whose worn title came off.
   */
  revokeMatch(matchId: string, results: ReadonlyMap<string, MatchResult>): string[] {
    const counted = this.db.prepare("SELECT profile_id AS id FROM match_awards WHERE match_id = ?").all(matchId) as Array<{ id: string }>;
    const titleOff: string[] = [];
    const t = this.now();
    for (const { id } of counted) {
      const result = results.get(id);
      if (result) {
        const p = this.progressOf(id);
        const next: Progress = {
          matches: Math.max(0, p.matches - 1),
          wins: Math.max(0, p.wins - (result.won ? 1 : 0)),
          words: Math.max(0, p.words - Math.max(0, Math.floor(result.acceptedWords))),
        };
        this.db
          .prepare("UPDATE profile_progress SET matches = ?, wins = ?, words = ?, updated_at = ? WHERE profile_id = ?")
          .run(next.matches, next.wins, next.words, t, id);
        const drop = this.db.prepare("DELETE FROM profile_achievements WHERE profile_id = ? AND achievement_id = ?");
        for (const rule of ACHIEVEMENT_RULES) if (next[rule.metric] < rule.target) drop.run(id, rule.id);
        const owned = new Set(this.unlockedOf(id));
        const worn = this.wornTitle(id);
        const awardedBy = ACHIEVEMENT_RULES.filter((r) => r.titleId !== null && r.titleId === worn);
        if (worn && awardedBy.length > 0 && !awardedBy.some((r) => owned.has(r.id))) {
          this.db.prepare("UPDATE profiles SET active_title_id = NULL, updated_at = ? WHERE id = ?").run(t, id);
          titleOff.push(id);
        }
      }
      this.db.prepare("DELETE FROM match_awards WHERE match_id = ? AND profile_id = ?").run(matchId, id);
    }
    return titleOff;
  }

  /**
   * Folds a guest's counters, achievements and counted matches into an account when the guest
   * signs in (inside the merge's transaction, before the guest's seats move and the guest is
   * removed). A match counted for both, the guest and the account on two devices, counts once
   * with the better seat, as a profile seated twice does. Achievements the summed counters reach
   * are awarded at the account's next counted match.
   */
  mergeInto(guestId: string, accountId: string, resultsOf: ResultsOf): void {
    const guest = this.db.prepare("SELECT 1 FROM profile_progress WHERE profile_id = ?").get(guestId);
    if (guest) {
      const sum = this.progressOf(accountId);
      const own = this.progressOf(guestId);
      sum.matches += own.matches;
      sum.wins += own.wins;
      sum.words += own.words;
      const both = this.db
        .prepare(
          "SELECT match_id AS id FROM match_awards WHERE profile_id = ? AND match_id IN (SELECT match_id FROM match_awards WHERE profile_id = ?)",
        )
        .all(guestId, accountId) as Array<{ id: string }>;
      for (const { id } of both) {
        const results = resultsOf(id);
        const a = results?.get(accountId);
        const g = results?.get(guestId);
        sum.matches -= 1;
        if (a && g) {
          if (a.won && g.won) sum.wins -= 1;
          sum.words -= Math.min(a.acceptedWords, g.acceptedWords);
        }
      }
      this.db
        .prepare(
          `INSERT INTO profile_progress (profile_id, matches, wins, words, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(profile_id) DO UPDATE SET matches = excluded.matches, wins = excluded.wins, words = excluded.words,
             updated_at = excluded.updated_at`,
        )
        .run(accountId, Math.max(0, sum.matches), Math.max(0, sum.wins), Math.max(0, sum.words), this.now());
    }
    this.db
      .prepare(
        `INSERT OR IGNORE INTO profile_achievements (profile_id, achievement_id, unlocked_at, match_id)
         SELECT ?, achievement_id, unlocked_at, match_id FROM profile_achievements WHERE profile_id = ?`,
      )
      .run(accountId, guestId);
    this.db
      .prepare(
        "INSERT OR IGNORE INTO match_awards (match_id, profile_id, awarded_at) SELECT match_id, ?, awarded_at FROM match_awards WHERE profile_id = ?",
      )
      .run(accountId, guestId);
  }
}
