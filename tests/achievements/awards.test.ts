// The award rules: thresholds of every achievement, the title put on by itself, which seats of a
// stored match count, and agreement with the catalogue the pages show.
import { describe, expect, it } from "vitest";
import { ACHIEVEMENT_RULES } from "../../protocol/readers.ts";
import type { MatchParticipant, MatchRecord } from "../../protocol/records.ts";
import { awardFor, matchResults, NO_PROGRESS, type Progress, titleRank } from "../../server/achievements/awards.ts";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

/**
 * Shared by many cases as the owned set, so it has to stay empty: an id added to it during one
 * case would count as already owned in the next and vanish from its unlocked list.
 */
const none = new Set<string>();
/**
 * The smallest result a match can have: it moves only the matches counter, by one, and leaves wins
 * and words as they were.
 */
const loss = { won: false, acceptedWords: 0 };

describe("thresholds", () => {
  // Counters before the match and the match itself; what it unlocks for a profile owning nothing.
  it.each<[string, Progress, { won: boolean; acceptedWords: number }, string[]]>([
    ["a first lost match with no accepted word", NO_PROGRESS, loss, ["first_match"]],
    ["a first won match", NO_PROGRESS, { won: true, acceptedWords: 3 }, ["first_match", "first_win"]],
    ["the fifth match", { matches: 4, wins: 0, words: 0 }, loss, ["first_match", "five_matches"]],
    ["49 words and one more", { matches: 1, wins: 0, words: 49 }, { won: false, acceptedWords: 1 }, ["first_match", "letter_blaster_50"]],
    ["48 words and one more", { matches: 1, wins: 0, words: 48 }, { won: false, acceptedWords: 1 }, ["first_match"]],
    [
      "100 words at once",
      NO_PROGRESS,
      { won: false, acceptedWords: 100 },
      ["first_match", "letter_blaster_50", "sixseven_words_67", "word_machine_100"],
    ],
    [
      "the third win",
      { matches: 9, wins: 2, words: 0 },
      { won: true, acceptedWords: 0 },
      ["first_match", "five_matches", "ten_matches", "first_win", "three_wins"],
    ],
    [
      "67 matches",
      { matches: 66, wins: 0, words: 0 },
      loss,
      ["first_match", "five_matches", "ten_matches", "twenty_five_matches", "fifty_matches", "sixseven_matches_67"],
    ],
  ])("%s", (_what, before, result, unlocked) => {
    // Nothing is owned here, so thresholds passed long ago unlock along with the new one: 4
    // matches plus this one give both first_match and five_matches. The counters are compared
    // after the match is added, hence 49 + 1 words reaches 50 while 48 + 1 does not. The order of
    // the ids is checked too.
    expect(awardFor(before, result, none, null).unlockedIds).toEqual(unlocked);
  });

  it("every rule unlocks exactly at its target, not one below", () => {
    for (const rule of ACHIEVEMENT_RULES) {
      const at: Progress = { ...NO_PROGRESS, [rule.metric]: rule.target - 1 };
      // The match must move the rule's own metric by exactly one. Any match raises matches, wins
      // needs a won one, and words needs one accepted word.
      const counts =
        rule.metric === "matches" ? loss : rule.metric === "wins" ? { won: true, acceptedWords: 0 } : { won: false, acceptedWords: 1 };
      // Two short of the target, so the same match ends one below it: for a target of 50, 48 + 1 =
      // 49.
      const below: Progress = { ...NO_PROGRESS, [rule.metric]: rule.target - 2 };
      // Only membership is checked, because other rules may unlock in the same match: a win or
      // word case also takes matches from 0 to 1, which brings first_match. The rule id is the
      // failure message, as one test loops over all rules.
      expect(awardFor(at, counts, none, null).unlockedIds, rule.id).toContain(rule.id);
      // A target of 1 is skipped, since its counter would have to start at -1.
      if (rule.target > 1) expect(awardFor(below, counts, none, null).unlockedIds, rule.id).not.toContain(rule.id);
    }
  });

  it("an owned achievement never unlocks again, and the counters still grow", () => {
    const award = awardFor(
      { matches: 1, wins: 1, words: 10 },
      { won: true, acceptedWords: 5 },
      new Set(["first_match", "first_win"]),
      "winner",
    );
    expect(award).toEqual({ progress: { matches: 2, wins: 2, words: 15 }, unlockedIds: [], titleId: "winner", autoEquipped: false });
  });
});

describe("the title put on by itself", () => {
  it.each<[string, string[], string | null, string | null, boolean]>([
    // what is owned before, the title worn before, the title after, put on by itself
    ["the rarer of two new titles", [], null, "winner", true],
    ["a new rare title over a worn common one", ["first_match"], "rookie", "winner", true],
    ["no common title over a worn epic one", ["first_win"], "champion", "champion", false],
  ])("%s", (_what, owned, worn, title, auto) => {
    // From zero counters a win reaches both first_match and first_win, so the owned set decides
    // which of them is new. With first_win owned, only the common title of first_match is on
    // offer, and it does not displace the epic one worn.
    const award = awardFor(NO_PROGRESS, { won: true, acceptedWords: 0 }, new Set(owned), worn);
    expect([award.titleId, award.autoEquipped]).toEqual([title, auto]);
  });

  it("among new titles of one rarity the later, harder one", () => {
    // The tenth match, with five_matches owned but first_match not, makes two achievements new at
    // once; the title comes from ten_matches, the later of them.
    const award = awardFor({ matches: 9, wins: 0, words: 0 }, loss, new Set(["five_matches"]), null);
    expect(award.unlockedIds).toEqual(["first_match", "ten_matches"]);
    expect(award.titleId).toBe("regular");
  });

  it("an achievement without a title changes nothing worn", () => {
    // The fifth match unlocks only five_matches, which carries no title, so the worn one stays and
    // nothing is reported as put on.
    const award = awardFor({ matches: 4, wins: 0, words: 0 }, loss, new Set(["first_match"]), "rookie");
    expect([award.unlockedIds, award.titleId, award.autoEquipped]).toEqual([["five_matches"], "rookie", false]);
  });

  it.each([
    [null, 0],
    ["rookie", 1],
    ["winner", 2],
    ["zumlagame_legend", 3],
    ["beginner", 1],
  ])("rank of %s is %i", (id, rank) => {
    expect(titleRank(id)).toBe(rank);
  });
});

/**
 * Each word is paired with its rejected flag, so false means accepted. The total is passed
 * separately and not derived from the words, which lets a case set score and word count
 * independently.
 */
function participant(name: string, profileId: string | null, totalScore: number, words: Array<[string, boolean]>): MatchParticipant {
  return {
    name,
    profileId,
    avatarColor: "#FF3B30",
    avatarEmoji: null,
    activeTitleId: null,
    totalScore,
    ownWords: words.map(([word, isRejected]) => ({ word, isRejected, roundNumber: 1 })),
  };
}

/**
 * The word counters of the record stay 0 even when seats carry words, so the accepted counts
 * expected below can come only from the participants' own words.
 */
function match(participants: MatchParticipant[], eligible = true): MatchRecord {
  return {
    matchId: "m1",
    roomCode: "K7QX",
    endedAt: 1,
    durationSec: 60,
    roundsPlayed: 1,
    roundImages: [],
    participants,
    playersCount: participants.length,
    submittedWords: 0,
    acceptedWords: 0,
    rejectedWords: 0,
    uniqueWords: 0,
    achievementEligible: eligible,
  };
}

describe("what a stored match gives each profile", () => {
  it("counts accepted words only, a tie on the top total wins for both, and seats without a profile get nothing", () => {
    const results = matchResults(
      match([
        participant("Аня", "p-a", 2, [
          ["дом", false],
          ["дым", false],
          ["кот", true],
        ]),
        participant("Боря", "p-b", 2, [
          ["дуб", false],
          ["душ", false],
        ]),
        participant("Вера", null, 3, [["да", false]]),
        participant("Гена", "p-g", 0, []),
      ]),
    );
    // Вера has the top total without a profile: the top is still hers, so nobody else won.
    expect(Object.fromEntries(results)).toEqual({
      "p-a": { won: false, acceptedWords: 2 },
      "p-b": { won: false, acceptedWords: 2 },
      "p-g": { won: false, acceptedWords: 0 },
    });
  });

  it("ties win, a total of 0 never wins, and a profile seated twice counts once with its best", () => {
    const tie = matchResults(match([participant("Аня", "p-a", 2, []), participant("Боря", "p-b", 2, [])]));
    expect([...tie.values()].map((r) => r.won)).toEqual([true, true]);
    const zero = matchResults(match([participant("Аня", "p-a", 0, []), participant("Боря", "p-b", 0, [])]));
    expect([...zero.values()].map((r) => r.won)).toEqual([false, false]);
    // The two seats of p-a merge into one entry with 2 accepted words, the better seat's count,
    // not 1 + 2 = 3; the total of 3 makes it a win.
    const twice = matchResults(
      match([
        participant("Аня", "p-a", 1, [["дом", false]]),
        participant("Аня 2", "p-a", 3, [
          ["да", false],
          ["дуб", false],
        ]),
        participant("Боря", null, 0, []),
      ]),
    );
    expect(Object.fromEntries(twice)).toEqual({ "p-a": { won: true, acceptedWords: 2 } });
  });

  it("a match that does not count gives nothing", () => {
    // The result is empty even though one seat leads 5 to 1: neither profile gets an entry, not
    // even a lost match.
    expect(matchResults(match([participant("Аня", "p-a", 5, [["дом", false]]), participant("Боря", "p-b", 1, [])], false)).size).toBe(0);
  });
});

describe("agreement with the catalogue the pages show", () => {
  it("has every achievement of the catalogue, in its order, with its rarity and title", () => {
    const page = loadPageScripts({ scripts: ["/js/achievement-catalog.js"] });
    // The expression runs among the loaded page scripts and keeps just the three fields both sides
    // share; targets and metrics are not compared here.
    const catalogue = page.evaluate<Array<{ id: string; rarity: string; titleId: string | null }>>(
      "AchievementCatalog.ACHIEVEMENTS.map((a) => ({ id: a.id, rarity: a.rarity, titleId: a.titleId }))",
    );
    // Arrays are compared position by position, so adding, moving or changing the rarity or title
    // of an achievement has to be done in both the rules and the page catalogue.
    expect(ACHIEVEMENT_RULES.map((r) => ({ id: r.id, rarity: r.rarity, titleId: r.titleId }))).toEqual(catalogue);
    expect(page.errors).toEqual([]);
  });
});
