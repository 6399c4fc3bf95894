// Achievements and titles: when a finished match is stored, every signed-in profile that played
// it (a guest profile too) has the match counted, unlocks what its counters reach and may put a
// new title on. The profile's own connections hear `achievement_unlocked`; a new title reaches
// the rooms where the profile sits (the host's list and every phone there) and the profile's
// other connections as `player_title_updated`. A match the operators delete is taken back.
import type { MatchRecord } from "../../protocol/records.ts";
import type { AppContext } from "../context.ts";
import { isStorageFull } from "../db/database.ts";
import type { ServerModule } from "../modules.ts";
import { type Award, matchResults } from "./awards.ts";
import { AchievementStore } from "./store.ts";

export const achievementsModule: ServerModule = (ctx: AppContext) => {
  const store = new AchievementStore(ctx.db, () => ctx.clock.now());
  ctx.services.achievements = store;
  const matches = ctx.services.matches;
  if (!matches) return;

  const connectionsOf = (profileId: string): string[] => {
    const out: string[] = [];
    for (const [id, socket] of ctx.io.sockets.sockets) {
      if (ctx.sessions.get(socket.data.sessionId)?.profileId === profileId) out.push(id);
    }
    return out;
  };

  /**
   * Counts a match for its players inside the match's own transaction: a full disk refuses
   * the match and its counts together, and the game is tried again whole, so no stored match
   * is left uncounted. Any other failure for one player is logged and spares the others and
   * the match. Returns the telling of the players, for once the match is stored.
   */
  const countMatch = (match: MatchRecord): (() => void) => {
    const awards: Array<[string, Award]> = [];
    for (const [profileId, result] of matchResults(match)) {
      try {
        const award = store.applyMatch(match.matchId, profileId, result);
        if (award) awards.push([profileId, award]);
      } catch (err) {
        if (isStorageFull(err)) throw err;
        ctx.app.log.error({ err, profileId }, "counting a match for a player failed");
      }
    }
    return () => {
      for (const [profileId, award] of awards) tell(profileId, award);
    };
  };

  const tell = (profileId: string, award: Award): void => {
    if (award.unlockedIds.length === 0 && !award.autoEquipped) return;
    const own = connectionsOf(profileId);
    const unlock = { unlockedIds: award.unlockedIds, activeTitleId: award.titleId, autoEquipped: award.autoEquipped };
    for (const id of own) ctx.io.to(id).emit("achievement_unlocked", unlock);
    if (award.autoEquipped) putTitleOn(profileId, award.titleId, own);
  };

  /** The profile's seats wear the title, and its connections the rooms did not tell hear of it. */
  const putTitleOn = (profileId: string, activeTitleId: string | null, own = connectionsOf(profileId)): void => {
    const told = new Set(ctx.services.rooms?.setActiveTitle?.(profileId, activeTitleId) ?? []);
    for (const id of own) if (!told.has(id)) ctx.io.to(id).emit("player_title_updated", { profileId, activeTitleId });
  };

  matches.onRecording(countMatch);

  // A guest who links an account keeps the badges and counts it earned. The fold may put the
  // guest's title on the account, and the seat the guest brought along still wears the guest's
  // own: once the fold has committed (the guest is gone then) and the browser's seats are the
  // account's, every seat of the account shows the title it wears, and the account's phones
  // hear of a change.
  const accounts = ctx.services.accounts;
  accounts?.onGuestMerged((guestId, accountId) => {
    const before = store.wornTitle(accountId) ?? null;
    store.mergeInto(guestId, accountId, (matchId) => {
      const match = matches.get(matchId);
      return match ? matchResults(match) : null;
    });
    queueMicrotask(() => {
      if (accounts.getProfile(guestId) || !accounts.getProfile(accountId)) return;
      const worn = store.wornTitle(accountId) ?? null;
      // Unchanged, the account's phones know it already; only the guest's seats change.
      if (worn === before) ctx.services.rooms?.setActiveTitle?.(accountId, worn);
      else putTitleOn(accountId, worn);
    });
  });

  // An operator deleting a match takes back what it counted; a title that came off with it
  // leaves the rooms and the profile's phones once the deletion is done.
  matches.onRemoving((match) => {
    const titleOff = store.revokeMatch(match.matchId, matchResults(match));
    if (titleOff.length === 0) return;
    ctx.clock.setTimeout(() => {
      for (const profileId of titleOff) {
        if (store.wornTitle(profileId) !== null) continue;
        putTitleOn(profileId, null);
      }
    }, 0);
  });
};
