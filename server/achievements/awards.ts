// The award rules: what one finished match adds to a profile's counters, which achievements
// those counters unlock, and which title the server puts on by itself. Pure: values in, values
// out, so the rules are tested without a database.
import { ACHIEVEMENT_RULES, type AchievementRule } from "../../protocol/readers.ts";
import type { MatchRecord } from "../../protocol/records.ts";

export interface Progress {
  matches: number;
  wins: number;
  /** Accepted words over every counted match. */
  words: number;
}

export const NO_PROGRESS: Progress = Object.freeze({ matches: 0, wins: 0, words: 0 });

/** One profile's part in one match. */
export interface MatchResult {
  won: boolean;
  acceptedWords: number;
}

export interface Award {
  progress: Progress;
  /** Achievements unlocked by this match, in catalogue order. */
  unlockedIds: string[];
  /** The title worn after the award. */
  titleId: string | null;
  /** The award put a new title on. */
  autoEquipped: boolean;
}

const RANK = { common: 1, rare: 2, epic: 3 } as const;

/**
 * A title's rarity rank: that of the rarest achievement awarding it (common 1, rare 2, epic 3),
 * 1 for a title no achievement awards, 0 for none.
 */
export function titleRank(titleId: string | null): number {
  if (!titleId) return 0;
  let rank = 0;
  for (const rule of ACHIEVEMENT_RULES) if (rule.titleId === titleId) rank = Math.max(rank, RANK[rule.rarity]);
  return rank || RANK.common;
}

/**
 * Adds one match to a profile. Every achievement whose target the new counters reach and that
 * the profile does not own yet unlocks. Of the titles they award, the rarest (the later one
 * among equals, which took more to earn) is put on, unless the profile wears a rarer one.
 */
export function awardFor(before: Progress, result: MatchResult, owned: ReadonlySet<string>, worn: string | null): Award {
  const progress: Progress = {
    matches: before.matches + 1,
    wins: before.wins + (result.won ? 1 : 0),
    words: before.words + Math.max(0, Math.floor(result.acceptedWords)),
  };
  const unlocked = ACHIEVEMENT_RULES.filter((rule) => !owned.has(rule.id) && progress[rule.metric] >= rule.target);
  let best: AchievementRule | null = null;
  for (const rule of unlocked) {
    if (rule.titleId && (!best || RANK[rule.rarity] >= RANK[best.rarity])) best = rule;
  }
  const equip = best?.titleId && best.titleId !== worn && titleRank(best.titleId) >= titleRank(worn) ? best.titleId : null;
  return { progress, unlockedIds: unlocked.map((r) => r.id), titleId: equip ?? worn, autoEquipped: equip !== null };
}

/**
 * What a stored match gives each signed-in profile that played it; empty for a match that does
 * not count (fewer than two players or no finished round). A win is the room's highest total,
 * above 0 (ties all win). A profile seated twice (two devices) counts once, with its best seat.
 */
export function matchResults(match: MatchRecord): Map<string, MatchResult> {
  const out = new Map<string, MatchResult>();
  if (!match.achievementEligible) return out;
  const best = Math.max(0, ...match.participants.map((p) => p.totalScore));
  for (const p of match.participants) {
    if (!p.profileId) continue;
    const result: MatchResult = {
      won: best > 0 && p.totalScore === best,
      acceptedWords: p.ownWords.filter((w) => !w.isRejected).length,
    };
    const seen = out.get(p.profileId);
    out.set(
      p.profileId,
      seen ? { won: seen.won || result.won, acceptedWords: Math.max(seen.acceptedWords, result.acceptedWords) } : result,
    );
  }
  return out;
}
