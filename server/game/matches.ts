// Finished games in the `matches` tables: written at the final podium, read back as the
// `MatchRecord` that the player's profile and the admin match history list.
import { randomBytes } from "node:crypto";
import type { MatchParticipant, MatchRecord, MatchRoundImage, MatchWord } from "../../protocol/records.ts";
import type { Db } from "../db/database.ts";
import { pictureAddress, pictureLabel } from "./pictures.ts";
import type { FinishedMatch } from "./room.ts";

interface MatchRow {
  id: string;
  room_code: string;
  started_at: number | null;
  ended_at: number;
  duration_sec: number;
  rounds_played: number;
  players_count: number;
  submitted_words: number;
  accepted_words: number;
  rejected_words: number;
  unique_words: number;
  achievement_eligible: number;
}

export interface MatchListOptions {
  /** Only the matches this profile played and has not removed from its history. */
  profileId?: string;
  /** Only the matches of this room (its code as stored). */
  roomCode?: string;
  limit: number;
  /** Paging: matches strictly before this end time and id. */
  cursorEnd?: number;
  cursorId?: string;
}

/** The WHERE clause, its arguments and the page size of a newest-first list of matches. */
function listFilter(opts: MatchListOptions): { where: string; args: unknown[]; limit: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  if (opts.profileId !== undefined) {
    where.push("id IN (SELECT match_id FROM match_participants WHERE profile_id = ? AND hidden = 0)");
    args.push(opts.profileId);
  }
  if (opts.roomCode !== undefined) {
    where.push("room_code = ?");
    args.push(opts.roomCode);
  }
  if (opts.cursorEnd && opts.cursorId !== undefined) {
    where.push("(ended_at < ? OR (ended_at = ? AND id < ?))");
    args.push(opts.cursorEnd, opts.cursorEnd, opts.cursorId);
  }
  return { where: where.length ? `WHERE ${where.join(" AND ")}` : "", args, limit: Math.min(100, Math.max(1, Math.floor(opts.limit))) };
}

export class MatchStore {
  private readonly listeners: Array<(match: MatchRecord) => void> = [];
  private readonly removing: Array<(match: MatchRecord) => void> = [];
  private readonly recording: Array<(match: MatchRecord) => (() => void) | undefined> = [];
  /** What the recording listeners left to do once a stored match is announced, by match id. */
  private readonly toAnnounce = new Map<string, Array<() => void>>();

  constructor(private readonly db: Db) {}

  /**
   * Called inside the storing transaction with the match as it is being stored, so that what
   * is counted from it (achievement progress) is stored together with it or not at all: a
   * listener that throws leaves the match unstored, and the game is tried again whole. What the
   * listener returns runs when the match is announced (telling the players).
   */
  onRecording(listener: (match: MatchRecord) => (() => void) | undefined): void {
    this.recording.push(listener);
  }

  /** Called with every match once it is stored (achievements, for one). */
  onStored(listener: (match: MatchRecord) => void): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners; one that fails does not keep the others from hearing. */
  announce(match: MatchRecord, log: (msg: string, err: unknown) => void): void {
    const follow = this.toAnnounce.get(match.matchId) ?? [];
    this.toAnnounce.delete(match.matchId);
    for (const fn of [...follow, ...this.listeners.map((l) => () => l(match))]) {
      try {
        fn();
      } catch (err) {
        log("match listener failed", err);
      }
    }
  }

  /**
   * Called inside the removal's transaction with every match about to be deleted, so that what
   * was counted from it (achievement progress) is taken back together with it; a listener that
   * throws leaves every match of that removal in place.
   */
  onRemoving(listener: (match: MatchRecord) => void): void {
    this.removing.push(listener);
  }

  /**
   * Deletes matches for good (the operators' history), with their players, words and pictures.
   * Returns the ids that were there and are gone now, in the order asked.
   */
  remove(ids: readonly string[]): string[] {
    return this.db.transaction(() => {
      const gone: string[] = [];
      const del = this.db.prepare("DELETE FROM matches WHERE id = ?");
      for (const id of new Set(ids)) {
        const match = this.get(id);
        if (!match) continue;
        for (const fn of this.removing) fn(match);
        if (del.run(id).changes > 0) gone.push(id);
      }
      return gone;
    })();
  }

  /** Ids of the matches that ended in [from, to), optionally of one room. */
  idsEndedBetween(from: number, to: number, roomCode?: string): string[] {
    const rows = (
      roomCode === undefined
        ? this.db.prepare("SELECT id FROM matches WHERE ended_at >= ? AND ended_at < ?").all(from, to)
        : this.db.prepare("SELECT id FROM matches WHERE ended_at >= ? AND ended_at < ? AND room_code = ?").all(from, to, roomCode)
    ) as Array<{ id: string }>;
    return rows.map((r) => r.id);
  }

  /**
   * An operator renamed a round picture: the stored matches that showed it point at its new
   * address, since the old one answers nothing any more. A label that was the old file name
   * becomes the new one, as a match played now would store it.
   */
  followPictureRename(from: string, to: string): number {
    return this.db
      .prepare("UPDATE match_round_images SET src = ?, name = CASE WHEN name = ? THEN ? ELSE name END WHERE src = ?")
      .run(pictureAddress(to), pictureLabel(from), pictureLabel(to), pictureAddress(from)).changes;
  }

  /** Whether a stored match showed the round picture of that file name. */
  showsPicture(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM match_round_images WHERE src = ? LIMIT 1").get(pictureAddress(name)) !== undefined;
  }

  /** Removes a match from one profile's own history; the other players keep it. */
  hideForProfile(matchId: string, profileId: string): boolean {
    const r = this.db
      .prepare("UPDATE match_participants SET hidden = 1 WHERE match_id = ? AND profile_id = ? AND hidden = 0")
      .run(matchId, profileId);
    return r.changes > 0;
  }

  /** Stores a finished game in one transaction; returns its record. */
  record(match: FinishedMatch): MatchRecord {
    const id = `m_${match.endedAt.toString(36)}_${randomBytes(6).toString("hex")}`;
    const best = Math.max(0, ...match.participants.map((p) => p.totalScore));
    let accepted = 0;
    let rejected = 0;
    for (const p of match.participants) {
      for (const w of p.ownWords) {
        if (w.isRejected) rejected++;
        else accepted++;
      }
    }
    const durationSec = match.gameStartedAt ? Math.max(0, Math.floor((match.endedAt - match.gameStartedAt) / 1000)) : 0;
    // Stress-test bots fill seats but are nobody: a person alone with bots has no match to count.
    // Nor has one profile seated on two devices: it is one player, counted once (with its best
    // seat) by the awards, and would otherwise win matches against itself.
    const humans = match.participants.filter((p) => !p.isBot);
    const people = new Set(humans.filter((p) => p.profileId).map((p) => p.profileId)).size + humans.filter((p) => !p.profileId).length;
    const eligible = people >= 2 && match.roundsPlayed >= 1;
    const follow: Array<() => void> = [];
    const stored = this.db.transaction((): MatchRecord => {
      this.db
        .prepare(
          `INSERT INTO matches (id, room_code, started_at, ended_at, duration_sec, rounds_played, players_count, submitted_words,
             accepted_words, rejected_words, unique_words, achievement_eligible, stats_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          match.roomCode,
          match.gameStartedAt,
          match.endedAt,
          durationSec,
          match.roundsPlayed,
          match.participants.length,
          match.stats.submittedWords,
          accepted,
          rejected,
          match.stats.uniqueWords,
          eligible ? 1 : 0,
          JSON.stringify(match.stats),
        );
      const participant = this.db.prepare(
        `INSERT INTO match_participants (match_id, position, profile_id, name, avatar_color, avatar_emoji, active_title_id,
           total_score, words_count, accepted_words, rejected_words, is_winner, is_bot)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const word = this.db.prepare(
        "INSERT INTO match_words (match_id, position, round_number, word_index, word, is_rejected) VALUES (?, ?, ?, ?, ?, ?)",
      );
      match.participants.forEach((p, position) => {
        const struck = p.ownWords.filter((w) => w.isRejected).length;
        participant.run(
          id,
          position,
          p.profileId,
          p.name,
          p.avatarColor,
          p.avatarEmoji,
          p.activeTitleId,
          p.totalScore,
          p.ownWords.length,
          p.ownWords.length - struck,
          struck,
          best > 0 && p.totalScore === best ? 1 : 0,
          p.isBot ? 1 : 0,
        );
        const perRound = new Map<number, number>();
        for (const w of p.ownWords) {
          const index = perRound.get(w.roundNumber) ?? 0;
          perRound.set(w.roundNumber, index + 1);
          word.run(id, position, w.roundNumber, index, w.word, w.isRejected ? 1 : 0);
        }
      });
      const image = this.db.prepare("INSERT OR REPLACE INTO match_round_images (match_id, round_number, src, name) VALUES (?, ?, ?, ?)");
      for (const img of match.roundImages) image.run(id, img.roundNumber, img.src, img.name);
      const record = this.get(id);
      if (!record) throw new Error("stored match not found");
      for (const fn of this.recording) {
        const then = fn(record);
        if (then) follow.push(then);
      }
      return record;
    })();
    if (follow.length > 0) this.toAnnounce.set(id, follow);
    return stored;
  }

  get(id: string): MatchRecord | null {
    const row = this.db.prepare("SELECT * FROM matches WHERE id = ?").get(id) as MatchRow | undefined;
    return row ? this.toRecord(row) : null;
  }

  /** Newest first, by end time then id. */
  list(opts: MatchListOptions): MatchRecord[] {
    const { where, args, limit } = listFilter(opts);
    const sql = `SELECT * FROM matches ${where} ORDER BY ended_at DESC, id DESC LIMIT ?`;
    const rows = this.db.prepare(sql).all(...args, limit) as MatchRow[];
    return rows.map((r) => this.toRecord(r));
  }

  /**
   * Newest first like `list`, each match with how many of its seats stress-test bots took and
   * how many they did not: what a match's origin is told by, without reading its players,
   * words and pictures.
   */
  listSeatKinds(opts: Omit<MatchListOptions, "profileId">): Array<{ matchId: string; endedAt: number; bots: number; others: number }> {
    const { where, args, limit } = listFilter(opts);
    const sql = `SELECT id AS matchId, ended_at AS endedAt,
        (SELECT COUNT(*) FROM match_participants p WHERE p.match_id = matches.id AND p.is_bot = 1) AS bots,
        (SELECT COUNT(*) FROM match_participants p WHERE p.match_id = matches.id AND p.is_bot = 0) AS others
      FROM matches ${where} ORDER BY ended_at DESC, id DESC LIMIT ?`;
    return this.db.prepare(sql).all(...args, limit) as Array<{ matchId: string; endedAt: number; bots: number; others: number }>;
  }

  private toRecord(row: MatchRow): MatchRecord {
    const people = this.db
      .prepare(
        `SELECT position, profile_id, name, avatar_color, avatar_emoji, active_title_id, total_score, is_bot
         FROM match_participants WHERE match_id = ? ORDER BY position`,
      )
      .all(row.id) as Array<{
      position: number;
      profile_id: string | null;
      name: string;
      avatar_color: string;
      avatar_emoji: string | null;
      active_title_id: string | null;
      total_score: number;
      is_bot: number;
    }>;
    const words = this.db
      .prepare(
        "SELECT position, round_number, word, is_rejected FROM match_words WHERE match_id = ? ORDER BY position, round_number, word_index",
      )
      .all(row.id) as Array<{ position: number; round_number: number; word: string; is_rejected: number }>;
    const byPosition = new Map<number, MatchWord[]>();
    for (const w of words) {
      const list = byPosition.get(w.position) ?? [];
      list.push({ word: w.word, isRejected: w.is_rejected === 1, roundNumber: w.round_number });
      byPosition.set(w.position, list);
    }
    const participants: MatchParticipant[] = people.map((p) => ({
      name: p.name,
      profileId: p.profile_id,
      avatarColor: p.avatar_color,
      avatarEmoji: p.avatar_emoji,
      activeTitleId: p.active_title_id,
      totalScore: p.total_score,
      ownWords: byPosition.get(p.position) ?? [],
      ...(p.is_bot === 1 ? { isBot: true } : {}),
    }));
    const roundImages = this.db
      .prepare("SELECT round_number AS roundNumber, src, name FROM match_round_images WHERE match_id = ? ORDER BY round_number")
      .all(row.id) as MatchRoundImage[];
    return {
      matchId: row.id,
      roomCode: row.room_code,
      endedAt: row.ended_at,
      durationSec: row.duration_sec,
      roundsPlayed: row.rounds_played,
      roundImages,
      participants,
      playersCount: row.players_count,
      submittedWords: row.submitted_words,
      acceptedWords: row.accepted_words,
      rejectedWords: row.rejected_words,
      uniqueWords: row.unique_words,
      achievementEligible: row.achievement_eligible === 1,
    };
  }
}
