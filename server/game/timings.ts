// The game's server-side timings and limits. Production values are fixed here; with the
// `testTimings` setting (environment ZUMLA_TEST_TIMINGS=1, always on in the test fixtures) the
// countdown, the finishing grace, the vote and the shout-out fallbacks are shortened so that
// browser and socket tests do not wait for them. Nothing else changes between the two.

export interface GameTimings {
  /** Whole seconds between `prepare_round` and `game_started`. */
  countdownSeconds: number;
  /** Sent in `round_finishing`: how long the phones may take for their final lists. */
  syncGraceMs: number;
  /** From `round_finishing` to `round_ended`: the grace plus the phones' second send in flight. */
  roundEndWaitMs: number;
  /** A round whose host stays connected but never ends it is ended this long after its time is up. */
  roundSafetyMs: number;
  /** Whole seconds a word vote runs. */
  voteSeconds: number;
  /** How long a vote waits for its author to reconnect before it is cancelled. */
  voteAuthorGraceMs: number;
  /** A shout-out's flight time on the big screen. */
  shoutoutDurationMs: number;
  /** A flight not reported back by the host ends this long after its duration. */
  shoutoutFallbackMs: number;
  /** How long the host's objection overlay stays. */
  objectionEffectMs: number;
  /** Between tries of a finished game that could not be stored. */
  matchRetryMs: number;
}

export const PRODUCTION_TIMINGS: Readonly<GameTimings> = Object.freeze({
  countdownSeconds: 5,
  syncGraceMs: 350,
  roundEndWaitMs: 900,
  roundSafetyMs: 10_000,
  voteSeconds: 15,
  voteAuthorGraceMs: 3000,
  shoutoutDurationMs: 4700,
  shoutoutFallbackMs: 1500,
  objectionEffectMs: 4200,
  matchRetryMs: 15_000,
});

export const TEST_TIMINGS: Readonly<GameTimings> = Object.freeze({
  countdownSeconds: 1,
  syncGraceMs: 150,
  roundEndWaitMs: 250,
  roundSafetyMs: 2000,
  voteSeconds: 2,
  voteAuthorGraceMs: 300,
  shoutoutDurationMs: 3200,
  shoutoutFallbackMs: 300,
  objectionEffectMs: 3000,
  matchRetryMs: 300,
});

export function timingsFor(testTimings: boolean): GameTimings {
  return { ...(testTimings ? TEST_TIMINGS : PRODUCTION_TIMINGS) };
}

/** Limits the server enforces whatever the pages do. */
export const LIMITS = Object.freeze({
  /** Words kept per player and round; a longer list keeps its first ones. */
  wordsPerRound: 100,
  playersPerRoom: 24,
  /** Shout-outs on the big screen at once. */
  shoutoutsInFlight: 3,
  /** Minimum spacing per player (a little under the pages' own, which buffered sends can bunch). */
  pokeSpacingMs: 400,
  emojiSpacingMs: 200,
  shoutoutSpacingMs: 4000,
  /** A room whose host has been away this long is closed. */
  hostAbsenceTtlMs: 30 * 60 * 1000,
  /** A room in which nothing has happened this long is closed, host or not. */
  idleRoomTtlMs: 6 * 60 * 60 * 1000,
  /** A player offline this long loses the seat, unless it holds words or points of the game under way. */
  offlinePlayerTtlMs: 20 * 60 * 1000,
  /** Rooms one host session may keep; creating more closes its oldest room without a host. */
  roomsPerHostSession: 5,
});
