// The title presentation is one of the phone's optional scripts: a phone that failed to load it
// still shows the profile, a match's players and a player's words, each title framed as a common one.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "../mobile/phone-page.ts";

/**
 * Each pass waits for a zero-delay timer, which lets pending promise callbacks run first. Several
 * passes are needed because a fetch, its body and the drawing that follows settle one after
 * another.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

const titled = {
  matchId: "m_001",
  roomCode: "R1",
  endedAt: 1_800_000_000_000,
  durationSec: 75,
  roundsPlayed: 1,
  roundImages: [],
  participants: [
    { name: "Анна", profileId: "guest:a", activeTitleId: "letter_blaster", ownWords: [{ word: "дом", roundNumber: 1 }] },
    { name: "Борис", profileId: "guest:b", activeTitleId: "letter_blaster", ownWords: [{ word: "кот", roundNumber: 1 }] },
  ],
};

async function phoneWithHistory(without: string[]): Promise<PhonePage> {
  const p = openPhonePage({
    without,
    storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:a" },
    // The history request is recognised by its path with the question mark, so it must carry a
    // query. Any other request gets a 404 with an empty body, which leaves this one match as the
    // page's server data.
    fetchReply: (url) =>
      url.startsWith("/api/profile/matches?")
        ? { status: 200, body: { success: true, profile: { name: "Анна", totalGames: 1, totalWords: 7 }, matches: [titled] } }
        : { status: 404, body: {} },
  });
  await p.settle();
  await flush();
  return p;
}

describe("the profile's title frames and badges", () => {
  // Both rows use the same match and the same title id, so a different rarity can come only from
  // the script being there or not.
  it.each([
    { script: "loaded", without: [], rarity: "rare" },
    { script: "failed to load", without: ["/js/mobile/title-avatar-ui.js"], rarity: "common" },
  ])("with the title script $script: profile, match and words show, framed $rarity", async ({ without, rarity }) => {
    const p = await phoneWithHistory(without);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    expect(p.$("profile-total-words")?.textContent).toBe("7");
    const card = p.window.document.querySelector<HTMLElement>(".profile-match-card");
    expect(card).not.toBeNull();
    card?.click();
    // Nothing is awaited between the click and this read, so the tiles must be drawn within the
    // click itself. Comparing whole class strings in a list of two also fixes the number of tiles.
    const frames = Array.from(p.window.document.querySelectorAll(".participant-tile .participant-avatar-wrap")).map((a) => a.className);
    expect(frames).toEqual([0, 1].map(() => `participant-avatar-wrap avatar-title-frame avatar-rarity-${rarity}`));
    p.call("openPlayerWordsView", 1);
    const badge = p.$("player-words-title-badge");
    // The title's name is expected in both rows; without the script just the rarity falls back to
    // common.
    expect(badge?.textContent).toBe("Буквомёт");
    expect(badge?.classList.contains(`rarity-${rarity}`)).toBe(true);
  });
});
