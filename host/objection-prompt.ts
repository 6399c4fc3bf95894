// Objections: when a player objects to the judging of the open card, the host screen is hit by a
// full-screen "ВОЗРАЖАЮ!" overlay; when it ends and a word vote still makes sense, a prompt asks
// the host whether to open the word selection. Relevance is tested when the overlay ends and again
// when the host presses start, never when the objection arrives.

interface HostResultObjection {
  playerName?: unknown;
  targetPlayerId?: unknown;
  targetPlayerName?: unknown;
  effectMs?: unknown;
}

interface HostObjectionPromptState {
  objectionOverlayTimer: ReturnType<typeof setTimeout> | null;
  /** The objection whose overlay is showing; it may become a prompt when the overlay ends. */
  pendingObjectionVotePromptData: HostResultObjection | null;
  /** The objection of the open prompt. */
  activeObjectionVotePromptData: HostResultObjection | null;
}

/** Shared by every script of the page; a record that already exists is reused. */
var __hostObjectionPromptState: HostObjectionPromptState = window.__hostObjectionPromptState ?? {
  objectionOverlayTimer: null,
  pendingObjectionVotePromptData: null,
  activeObjectionVotePromptData: null,
};

const OBJECTION_OVERLAY_DEFAULT_MS = 4200;

/** The overlay's time: `effectMs` held to 3000-5000 ms; absent, 0 or not a number gives 4200 ms. */
function getObjectionOverlayDurationMs(effectMs: unknown): number {
  const n =
    typeof effectMs === "number" ? effectMs : typeof effectMs === "string" && effectMs.trim() !== "" ? Number(effectMs) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return OBJECTION_OVERLAY_DEFAULT_MS;
  return Math.min(5000, Math.max(3000, n));
}

function getObjectionPlayerName(payload: HostResultObjection | null | undefined, lang: "ru" | "en"): string {
  const name = payload?.playerName == null ? "" : String(payload.playerName).trim();
  return name || (lang === "en" ? "Player" : "Игрок");
}

function getObjectionTargetName(payload: HostResultObjection | null | undefined): string {
  return payload?.targetPlayerName == null ? "" : String(payload.targetPlayerName).trim();
}

/** The overlay's three texts in one language (written each time it shows). */
function getObjectionOverlayTexts(payload: HostResultObjection, lang: "ru" | "en"): { title: string; kicker: string; subtitle: string } {
  const name = getObjectionPlayerName(payload, lang);
  const target = getObjectionTargetName(payload);
  if (lang === "en") {
    return {
      title: "OBJECTION!",
      kicker: "A player interrupts the review",
      subtitle: target ? `${name} objects while checking ${target}` : `${name} objects`,
    };
  }
  return {
    title: "ВОЗРАЖАЮ!",
    kicker: "Игрок вмешался в проверку",
    subtitle: target ? `${name} возражает при проверке ${target}` : `${name} нажал(а) кнопку`,
  };
}

function getHostVotingPlayerCount(): number {
  return getHostPlayersList().length;
}

function hasAvailableWordForObjectionVote(playerId: unknown): boolean {
  const player = getHostPlayer(playerId);
  if (!player || !Array.isArray(player.words)) return false;
  return player.words.some((_w, i) => !isHostWordLocked(playerId, i));
}

function isObjectionVotePromptStillRelevant(payload: HostResultObjection | null | undefined): boolean {
  if (!payload) return false;
  const target = payload.targetPlayerId == null ? "" : String(payload.targetPlayerId).trim();
  if (!target || target !== String(currentTargetId ?? "")) return false;
  if (!isHostUiVisible("modal")) return false;
  if (isVoteSelectionMode) return false;
  if (pendingVoteWordIndex !== null && pendingVoteWordIndex !== undefined) return false;
  if (pendingVotePlayerId) return false;
  if (isHostUiVisible("vote-confirm-popup") || isHostUiVisible("vote-overlay") || isHostUiVisible("vote-result-overlay")) return false;
  if (getHostVotingPlayerCount() < 3) return false;
  if (!hasAvailableWordForObjectionVote(target)) return false;
  return isHostUiVisible("btn-start-vote");
}

function showResultObjection(payload: unknown): void {
  const overlay = document.getElementById("objection-overlay");
  if (!overlay || !payload || typeof payload !== "object") return;
  const data = payload as HostResultObjection;
  closeObjectionVotePrompt({ silent: true, restoreFocus: false });
  __hostObjectionPromptState.pendingObjectionVotePromptData = data;

  const texts = getObjectionOverlayTexts(data, getHostRoomLanguage());
  const setText = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  setText("objection-title", texts.title);
  setText("objection-kicker", texts.kicker);
  setText("objection-subtitle", texts.subtitle);

  if (__hostObjectionPromptState.objectionOverlayTimer) clearTimeout(__hostObjectionPromptState.objectionOverlayTimer);
  overlay.classList.remove("show");
  void overlay.offsetWidth;
  overlay.classList.add("show");
  overlay.setAttribute("aria-hidden", "false");
  playHostEffect("alarm");

  __hostObjectionPromptState.objectionOverlayTimer = setTimeout(() => {
    overlay.classList.remove("show");
    overlay.setAttribute("aria-hidden", "true");
    __hostObjectionPromptState.objectionOverlayTimer = null;
    const waiting = __hostObjectionPromptState.pendingObjectionVotePromptData;
    __hostObjectionPromptState.pendingObjectionVotePromptData = null;
    if (waiting) maybeOpenObjectionVotePrompt(waiting);
  }, getObjectionOverlayDurationMs(data.effectMs));
}

/** The objection on screen in the room's new language; it keeps its time on screen. */
function retranslateObjectionOverlay(): void {
  const overlay = document.getElementById("objection-overlay");
  const data = __hostObjectionPromptState.pendingObjectionVotePromptData;
  if (!overlay?.classList.contains("show") || !data) return;
  const texts = getObjectionOverlayTexts(data, getHostRoomLanguage());
  for (const [id, text] of [
    ["objection-title", texts.title],
    ["objection-kicker", texts.kicker],
    ["objection-subtitle", texts.subtitle],
  ] as const) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}

function renderObjectionVotePrompt(payload: HostResultObjection | null | undefined): void {
  if (!payload) return;
  const subtitle = document.getElementById("objection-vote-subtitle");
  if (!subtitle) return;
  const player = getObjectionPlayerName(payload, getHostRoomLanguage());
  const target = getObjectionTargetName(payload);
  subtitle.textContent = target
    ? tHostFmt("objectionVotePromptSubtitle", { player, target })
    : tHostFmt("objectionVotePromptSubtitleNoTarget", { player });
}

function maybeOpenObjectionVotePrompt(payload: HostResultObjection | null | undefined): boolean {
  const prompt = document.getElementById("objection-vote-prompt");
  if (!prompt || !payload || !isObjectionVotePromptStillRelevant(payload)) return false;
  __hostObjectionPromptState.activeObjectionVotePromptData = payload;
  renderObjectionVotePrompt(payload);
  prompt.setAttribute("aria-hidden", "false");
  prompt.classList.add("show");
  playHostEffect("pop");
  setTimeout(() => document.getElementById("btn-objection-vote-start")?.focus({ preventScroll: true }), 80);
  return true;
}

function closeObjectionVotePrompt(options: { silent?: boolean; restoreFocus?: boolean } = {}): void {
  const prompt = document.getElementById("objection-vote-prompt");
  if (prompt) {
    prompt.classList.remove("show");
    prompt.setAttribute("aria-hidden", "true");
  }
  __hostObjectionPromptState.activeObjectionVotePromptData = null;
  if (!options.silent) playHostEffect("click");
  if (options.restoreFocus) focusAfterObjectionVotePrompt();
}

function focusAfterObjectionVotePrompt(): void {
  if (isHostUiVisible("modal")) {
    const vote = document.getElementById("btn-start-vote");
    const target = vote && isHostUiVisible("btn-start-vote") ? vote : document.getElementById("btn-confirm-score");
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
  callOptional("setInitialFocus");
}

/** Drops a waiting objection and closes the prompt without a sound or a focus move. */
function dropPendingObjectionAndPrompt(): void {
  __hostObjectionPromptState.pendingObjectionVotePromptData = null;
  closeObjectionVotePrompt({ silent: true, restoreFocus: false });
}

function ignoreObjectionVotePrompt(): void {
  closeObjectionVotePrompt({ silent: false, restoreFocus: true });
}

function confirmObjectionVotePrompt(): void {
  const payload = __hostObjectionPromptState.activeObjectionVotePromptData;
  closeObjectionVotePrompt({ silent: true, restoreFocus: false });
  if (!isObjectionVotePromptStillRelevant(payload)) {
    playHostEffect("error");
    // The prompt's button that took the OK has gone with it: without this the remote's focus
    // fell to nothing over the open card, and the next OK pressed nothing.
    focusAfterObjectionVotePrompt();
    return;
  }
  enterVoteSelectionMode();
  setTimeout(() => document.querySelector<HTMLElement>("#modal-list .vote-selectable")?.focus({ preventScroll: true }), 80);
}

/** The three fields also answer page-wide under their own names; a name a fixed variable holds is left alone. */
function installObjectionPromptStateAccessors(): void {
  const win = window as unknown as Record<string, unknown>;
  win.__hostObjectionPromptState = __hostObjectionPromptState;
  for (const name of ["objectionOverlayTimer", "pendingObjectionVotePromptData", "activeObjectionVotePromptData"] as const) {
    const existing = Object.getOwnPropertyDescriptor(window, name);
    if (existing && !existing.configurable) continue;
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => __hostObjectionPromptState[name],
      set: (value) => {
        (__hostObjectionPromptState as unknown as Record<string, unknown>)[name] = value;
      },
    });
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", installObjectionPromptStateAccessors, { once: true });
else installObjectionPromptStateAccessors();
