// The three keys the analytics snapshot groups stored events by, written with every event: the
// visitor, the event's funnel rank and the client address as the operators type it.

/** The tracker's funnel rank of each event name (the pages rank their own progress the same way). */
export const FUNNEL_RANKS: Readonly<Record<string, number>> = {
  landing_view: 1,
  landing_click_host: 2,
  landing_click_player: 2,
  click_play: 2,
  host_page_open: 3,
  player_page_open: 3,
  host_create_room: 4,
  room_create: 4,
  player_join_attempt: 4,
  nickname_enter: 4,
  host_room_ready: 5,
  player_join_success: 5,
  room_join: 5,
  waiting_room_seen: 6,
  host_started_game: 7,
  first_round_seen: 7,
  game_start: 7,
  first_word_submitted: 8,
  first_vote_cast: 8,
  game_finished: 9,
};

/** An address as the events store it: IPv4 reached over a dual-stack socket loses its "::ffff:". */
export function clientAddress(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m ? (m[1] as string) : ip;
}

/**
 * One visitor per device profile; events that carry none fall back on the device, the tab and
 * last the address.
 */
export function visitorKeyOf(e: {
  visitorId?: string | null;
  deviceId?: string | null;
  sessionId?: string | null;
  ip?: string | null;
}): string {
  if (e.visitorId) return e.visitorId;
  if (e.deviceId) return e.deviceId;
  if (e.sessionId) return `sess:${e.sessionId}`;
  return `ip:${e.ip ?? ""}`;
}

export const funnelRankOf = (eventName: string): number => FUNNEL_RANKS[eventName] ?? 0;
