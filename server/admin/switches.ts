// The server-held modes the dashboard switches: the timed client diagnostics (TMA X-RAY) that
// phones show, and the viewport debug box of host screens. Host PIN protection belongs to the
// host-access module; the admin routes only call it.
import type { AppContext } from "../context.ts";

export const TMA_XRAY_CONFIRMATION = "ARMING DBG SCAN";
export const TMA_XRAY_DURATION_MS = 10 * 60_000;
export const VIEWPORT_DEBUG_KEY = "viewport_debug_enabled";
export const TMA_XRAY_GATE_REASON = "Set ZUMLA_ALLOW_TMA_XRAY=1 on the server to allow emergency enablement.";

export interface DebugModeStatus {
  enabled: boolean;
  /** The same value under the older name some readers use. */
  debugMode: boolean;
  allowed: boolean;
  expiresAt: number | null;
  disabledReason: string;
}

export type DebugToggleResult =
  | { ok: true; status: DebugModeStatus; changed: boolean }
  | { ok: false; error: "tma_xray_env_gate_required" | "tma_xray_confirmation_required"; status: DebugModeStatus };

/**
 * TMA X-RAY: kept in memory only (a restart leaves it off), switched on only with the exact
 * confirmation phrase while the environment gate is open, and off again by the server itself
 * when its time is up.
 */
export class DebugMode {
  private expiresAt: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly announce: (enabled: boolean) => void,
  ) {}

  enabled(): boolean {
    return this.expiresAt !== null;
  }

  status(): DebugModeStatus {
    const allowed = this.ctx.settings.allowTmaXray;
    const on = this.enabled();
    return {
      enabled: on,
      debugMode: on,
      allowed,
      expiresAt: on ? this.expiresAt : null,
      disabledReason: on || allowed ? "" : TMA_XRAY_GATE_REASON,
    };
  }

  toggle(enabled: boolean, confirmation: string): DebugToggleResult {
    if (!enabled) {
      const changed = this.enabled();
      this.switchOff();
      return { ok: true, status: this.status(), changed };
    }
    if (!this.ctx.settings.allowTmaXray) return { ok: false, error: "tma_xray_env_gate_required", status: this.status() };
    if (confirmation !== TMA_XRAY_CONFIRMATION) return { ok: false, error: "tma_xray_confirmation_required", status: this.status() };
    const changed = !this.enabled();
    this.clearTimer();
    // Switching on again while on starts the time afresh, as the phones do with their panel.
    this.expiresAt = this.ctx.clock.now() + TMA_XRAY_DURATION_MS;
    this.timer = this.ctx.clock.setTimeout(() => {
      this.timer = null;
      this.switchOff();
    }, TMA_XRAY_DURATION_MS);
    this.announce(true);
    return { ok: true, status: this.status(), changed };
  }

  private clearTimer(): void {
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private switchOff(): void {
    this.clearTimer();
    if (this.expiresAt === null) return;
    this.expiresAt = null;
    this.announce(false);
  }

  dispose(): void {
    this.clearTimer();
  }
}

/** Viewport debugging of host screens, kept across restarts in settings_kv. */
export class ViewportDebug {
  constructor(private readonly ctx: AppContext) {}

  enabled(): boolean {
    const row = this.ctx.db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(VIEWPORT_DEBUG_KEY) as { value: string } | undefined;
    return row?.value === "1";
  }

  set(enabled: boolean): void {
    this.ctx.db
      .prepare(
        "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(VIEWPORT_DEBUG_KEY, enabled ? "1" : "0", this.ctx.clock.now());
  }
}
