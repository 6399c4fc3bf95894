// How the server judges a room for its operators: a health state with badges, suspicious
// indicators, and the playbook entries that fit. Pure functions of what the room and its log
// say, so that each rule can be tested on its own.
import type { RuntimeEvent } from "./runtime.ts";

export type HealthKey = "healthy" | "reconnect_storm" | "high_latency" | "stale" | "overloaded" | "unknown";

export interface Badge {
  key: string;
  label: string;
  severity: string;
}

export interface PlaybookItem {
  key: string;
  severity: string;
  titleKey: string;
  summaryKey: string;
  actionKeys: string[];
}

export interface HealthInput {
  now: number;
  playersCount: number;
  /** Players and host connected now. */
  onlineConnections: number;
  gameActive: boolean;
  lastActivityAt: number;
  /** Latencies of the room's connected connections that have been measured. */
  latencies: number[];
  eventLoopP95Ms: number | null;
  /** The room's log, oldest first. */
  events: readonly RuntimeEvent[];
  /** Reconnections per identity (host, each seat): their times in the last minutes and their total. */
  reconnects: Array<{ recent: readonly number[]; total: number }>;
}

export interface HealthResult {
  primary: HealthKey;
  badges: Badge[];
  avgLatencyMs?: number;
  maxLatencyMs?: number;
  suspiciousIndicators: Badge[];
  signals: Record<string, number>;
  playbook: { items: PlaybookItem[] };
}

export const HEALTH_RULES = Object.freeze({
  /** Reconnections in the room within a minute that make a storm. */
  stormReconnects: 5,
  latencyWarnMs: 450,
  latencyBadMs: 900,
  loopLagMs: 250,
  /** Players from which a room counts as overloaded (the room holds at most 24). */
  overloadedPlayers: 16,
  /** No activity for this long in a game, or a game with nobody connected, is stale. */
  staleMs: 10 * 60_000,
  floodReconnectsPerSeat: 3,
  tooManyReconnects: 10,
  rapidJoinsLeaves: 6,
  latencySpikes: 3,
  suspiciousPacketsDanger: 20,
});

const MINUTE = 60_000;
const FIVE_MINUTES = 5 * MINUTE;

const HEALTH_LABELS: Record<HealthKey, [label: string, severity: string]> = {
  healthy: ["Healthy", "ok"],
  reconnect_storm: ["Reconnect storm", "bad"],
  high_latency: ["High latency", "warn"],
  stale: ["Stale", "warn"],
  overloaded: ["Overloaded", "bad"],
  unknown: ["Unknown", "dim"],
};

/** Most urgent first: the primary state is the first that applies. */
const ORDER: HealthKey[] = ["reconnect_storm", "overloaded", "high_latency", "stale"];

const PLAYBOOK: Record<string, { title: string; summary: string; actions: string[]; severity: string }> = {
  healthy: { title: "playbookHealthyTitle", summary: "playbookHealthySummary", actions: ["playbookHealthyAction"], severity: "info" },
  reconnect_storm: {
    title: "playbookReconnectStormTitle",
    summary: "playbookReconnectStormSummary",
    actions: ["playbookReconnectStormAction1", "playbookReconnectStormAction2", "playbookReconnectStormAction3"],
    severity: "danger",
  },
  high_latency: {
    title: "playbookHighLatencyTitle",
    summary: "playbookHighLatencySummary",
    actions: ["playbookHighLatencyAction1", "playbookHighLatencyAction2", "playbookHighLatencyAction3"],
    severity: "warn",
  },
  stale: {
    title: "playbookStaleTitle",
    summary: "playbookStaleSummary",
    actions: ["playbookStaleAction1", "playbookStaleAction2"],
    severity: "warn",
  },
  overloaded: {
    title: "playbookOverloadedTitle",
    summary: "playbookOverloadedSummary",
    actions: ["playbookOverloadedAction1", "playbookOverloadedAction2"],
    severity: "danger",
  },
  suspicious: {
    title: "playbookSuspiciousTitle",
    summary: "playbookSuspiciousSummary",
    actions: ["playbookSuspiciousAction1", "playbookSuspiciousAction2", "playbookSuspiciousAction3"],
    severity: "warn",
  },
};

/** How many of the events of these types fall in the last `ms` (a folded event counts its repeats). */
function countSince(events: readonly RuntimeEvent[], types: ReadonlySet<string>, now: number, ms: number): number {
  let n = 0;
  for (const e of events) if (types.has(e.type) && now - e.ts <= ms) n += Number(e.details.count ?? 1);
  return n;
}

const RECONNECTS = new Set(["host_reconnect", "player_reconnect"]);
const JOINS_LEAVES = new Set(["player_joined", "player_left", "player_removed"]);
const SPIKES = new Set(["latency_spike"]);
const PACKETS = new Set(["suspicious_packet", "invalid_event_name"]);

export function judgeRoom(input: HealthInput): HealthResult {
  const { now, events } = input;
  const known = input.latencies.filter((v) => Number.isFinite(v));
  const avg = known.length ? Math.round((known.reduce((a, b) => a + b, 0) / known.length) * 10) / 10 : undefined;
  const max = known.length ? Math.max(...known) : undefined;

  const signals = {
    reconnectsLastMinute: countSince(events, RECONNECTS, now, MINUTE),
    maxSeatReconnectsLastMinute: Math.max(0, ...input.reconnects.map((r) => r.recent.filter((t) => now - t <= MINUTE).length)),
    reconnectsTotal: input.reconnects.reduce((n, r) => n + r.total, 0),
    joinsLeavesLastMinute: countSince(events, JOINS_LEAVES, now, MINUTE),
    latencySpikes5m: countSince(events, SPIKES, now, FIVE_MINUTES),
    suspiciousPackets5m: countSince(events, PACKETS, now, FIVE_MINUTES),
  };

  const R = HEALTH_RULES;
  const applies: Record<Exclude<HealthKey, "healthy" | "unknown">, boolean> = {
    reconnect_storm: signals.reconnectsLastMinute >= R.stormReconnects,
    overloaded: input.playersCount >= R.overloadedPlayers,
    high_latency:
      (max !== undefined && max >= R.latencyBadMs) ||
      (avg !== undefined && avg >= R.latencyWarnMs) ||
      (input.eventLoopP95Ms !== null && input.eventLoopP95Ms >= R.loopLagMs),
    stale: input.gameActive && (now - input.lastActivityAt >= R.staleMs || input.onlineConnections === 0),
  };
  const keys: HealthKey[] = ORDER.filter((k) => applies[k as keyof typeof applies]);
  const primary: HealthKey = keys[0] ?? "healthy";
  const badges = (keys.length ? keys : (["healthy"] as HealthKey[])).map((key) => {
    const [label, severity] = HEALTH_LABELS[key];
    return { key, label, severity };
  });

  const indicators: Badge[] = [];
  if (signals.maxSeatReconnectsLastMinute >= R.floodReconnectsPerSeat) {
    indicators.push({ key: "reconnect_flood", label: "Reconnect flood", severity: "warn" });
  }
  if (signals.reconnectsTotal >= R.tooManyReconnects) {
    indicators.push({ key: "too_many_reconnects", label: "Too many reconnects", severity: "warn" });
  }
  if (signals.joinsLeavesLastMinute >= R.rapidJoinsLeaves) {
    indicators.push({ key: "rapid_joins_leaves", label: "Rapid joins/leaves", severity: "warn" });
  }
  if (signals.latencySpikes5m >= R.latencySpikes) {
    indicators.push({ key: "latency_spikes", label: "Latency spikes", severity: "warn" });
  }
  if (signals.suspiciousPackets5m > 0) {
    const severity = signals.suspiciousPackets5m >= R.suspiciousPacketsDanger ? "danger" : "warn";
    indicators.push({ key: "suspicious_packets", label: "Suspicious packets", severity });
  }

  const items: PlaybookItem[] = badges.map((b) => playbookItem(b.key));
  if (indicators.length) items.push(playbookItem("suspicious"));

  return {
    primary,
    badges,
    ...(avg !== undefined ? { avgLatencyMs: avg } : {}),
    ...(max !== undefined ? { maxLatencyMs: max } : {}),
    suspiciousIndicators: indicators,
    signals,
    playbook: { items },
  };
}

function playbookItem(key: string): PlaybookItem {
  const entry = PLAYBOOK[key] ?? (PLAYBOOK.healthy as (typeof PLAYBOOK)[string]);
  return { key, severity: entry.severity, titleKey: entry.title, summaryKey: entry.summary, actionKeys: [...entry.actions] };
}
