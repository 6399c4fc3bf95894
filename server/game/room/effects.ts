// Live lobby effects: shout-outs flying over the host screen, thrown emoji and pokes, and the
// lock that tells phones when shout-outs are closed (outside the lobby, by the rules screen, or
// with the sky full). Spacing between a player's effects is counted here, on the server's clock.
import type { ErrorMessageCode, LobbyActionsLock, ShoutoutLockReason } from "../../../protocol/records.ts";
import { LIMITS } from "../timings.ts";
import { type RoomState, SHOUT_PHASES, seatOf, send, toHost, toPhones, touch } from "./state.ts";

/**
 * Whether a player's last effect at `last` was under `spacingMs` ago. A `last` ahead of now means
 * the server's clock was set back since: it says nothing of how long ago that was, and taken at
 * face value it would refuse the player until the clock caught up again.
 */
function tooSoon(now: number, last: number, spacingMs: number): boolean {
  return now >= last && now - last < spacingMs;
}

export function setRulesLock(r: RoomState, locked: boolean): void {
  r.rulesLocked = locked;
  syncLobbyLock(r);
}

export function shoutout(r: RoomState, connId: string, text: string): void {
  const seat = seatOf(r, connId);
  if (!seat) return;
  const now = r.deps.clock.now();
  let refusal: ErrorMessageCode | null = null;
  if (!SHOUT_PHASES.has(r.phase) || r.rulesLocked) refusal = "cannotShoutNow";
  else if ([...r.flights.values()].some((f) => f.playerId === seat.id)) refusal = "shoutoutSelfBusy";
  else if (tooSoon(now, seat.lastShoutAt, LIMITS.shoutoutSpacingMs)) refusal = "shoutoutSelfBusy";
  else if (r.flights.size >= LIMITS.shoutoutsInFlight) refusal = "shoutoutQueueFull";
  if (refusal) {
    send(r, connId, "error_msg", refusal);
    return;
  }
  touch(r);
  seat.lastShoutAt = now;
  const id = r.deps.newId("shout");
  const durationMs = r.deps.timings.shoutoutDurationMs;
  const mode = r.flights.size > 0 ? "interrupt" : "normal";
  const timer = r.deps.clock.setTimeout(() => finishShoutout(r, id), durationMs + r.deps.timings.shoutoutFallbackMs);
  r.flights.set(id, { id, playerId: seat.id, timer });
  toHost(r, "spawn_shoutout", {
    shoutoutId: id,
    playerId: seat.id,
    playerName: seat.name,
    color: seat.color,
    avatar: seat.emoji || firstLetter(seat.name),
    text,
    mode,
    durationMs,
  });
  send(r, connId, "shoutout_sent", { durationMs });
  syncLobbyLock(r);
}

export function finishShoutout(r: RoomState, id: string): void {
  const flight = r.flights.get(id);
  if (!flight) return;
  r.flights.delete(id);
  r.deps.clock.clearTimeout(flight.timer);
  const author = r.seats.get(flight.playerId);
  if (author?.connId) send(r, author.connId, "shoutout_finished");
  syncLobbyLock(r);
}

/** Lands every shout-out at once (the room closes). */
export function dropShoutouts(r: RoomState): void {
  for (const f of r.flights.values()) r.deps.clock.clearTimeout(f.timer);
  r.flights.clear();
}

export function throwEmoji(r: RoomState, connId: string, emoji: string): void {
  const seat = seatOf(r, connId);
  if (!seat) return;
  const now = r.deps.clock.now();
  if (tooSoon(now, seat.lastEmojiAt, LIMITS.emojiSpacingMs)) return;
  seat.lastEmojiAt = now;
  toHost(r, "spawn_emoji", { emoji });
}

export function poke(r: RoomState, connId: string): void {
  const seat = seatOf(r, connId);
  if (!seat) return;
  const now = r.deps.clock.now();
  if (tooSoon(now, seat.lastPokeAt, LIMITS.pokeSpacingMs)) return;
  seat.lastPokeAt = now;
  toHost(r, "host_player_poked", seat.id);
}

export function effectiveLock(r: RoomState): LobbyActionsLock {
  let reason: ShoutoutLockReason | "" = "";
  if (!SHOUT_PHASES.has(r.phase)) reason = "phase";
  else if (r.rulesLocked) reason = "rules";
  else if (r.flights.size >= LIMITS.shoutoutsInFlight) reason = "queue";
  return { shoutoutLocked: reason !== "", shoutoutLockReason: reason };
}

/** Phones lock shout-outs themselves when a round phase starts; remember that, send nothing. */
export function markPhaseLock(r: RoomState): void {
  r.lastLock = { shoutoutLocked: true, shoutoutLockReason: "phase" };
}

export function syncLobbyLock(r: RoomState): void {
  const lock = effectiveLock(r);
  if (lock.shoutoutLocked === r.lastLock.shoutoutLocked && lock.shoutoutLockReason === r.lastLock.shoutoutLockReason) return;
  r.lastLock = lock;
  toPhones(r, "lobby_actions_lock", lock);
}

/** Phones free shout-outs on `return_to_lobby`; tell them again if a lock still holds. */
export function afterLobbyReturn(r: RoomState): void {
  r.lastLock = { shoutoutLocked: false, shoutoutLockReason: "" };
  syncLobbyLock(r);
}

function firstLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "!";
}
