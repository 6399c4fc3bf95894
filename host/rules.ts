// The lobby's settings dialog (round time, round count, language, sound levels) and the rules
// dialog with its voice-over. Both are built for a TV remote: the settings trap the arrow keys and
// move the focus by their own rules, and each dialog opens with a button focused.

var rulesAudioTimeout: ReturnType<typeof setTimeout> | null = null;

const SETTINGS_OPTION_CLASSES = ["settings-time-btn", "settings-round-count-btn", "settings-language-btn", "tv-vol-btn", "tv-mute-btn"];

function isSettingsModalShown(): boolean {
  return isShellLayerOpen(byId("modal-settings"));
}

function isRulesModalShown(): boolean {
  return isShellLayerOpen(byId("rules-modal"));
}

/** Whether the last press on the settings' backdrop was pressed and let go there; set at the first opening. */
var settingsPressedOnBackdrop: (() => boolean) | null = null;

function settingsBackdropClick(ev: Event): void {
  // A button pressed inside the panel and let go on the backdrop gives the backdrop a click too.
  const pressedThere = settingsPressedOnBackdrop?.() !== false;
  if (ev.target === ev.currentTarget && pressedThere) closeSettingsModal();
}

function openSettingsModal(): void {
  callOptional("requestHostFullscreen");
  const modal = HostRulesSettingsUI.getSettingsModal();
  if (!modal) return;
  callOptional("setHostModalAnimationPaused", true);
  shellSound("confirm");
  _updateSettingsSection(null);
  HostRulesSettingsUI.updateSettingsTimeBtns(currentRoundTime);
  HostRulesSettingsUI.updateSettingsRoundCountBtns(currentRoundCount);
  HostRulesSettingsUI.updateSettingsLanguageBtns(currentRoomLanguage);
  callOptional("_syncAudioMixUI");
  callOptional("_updateMuteUI");
  HostRulesSettingsUI.setSettingsModalVisible(true);
  settingsPressedOnBackdrop ??= followBackdropPress(modal);
  modal.addEventListener("click", settingsBackdropClick);
  document.addEventListener("keydown", _settingsFocusTrap, true);
  HostRulesSettingsUI.focusFirstSettingsToggle(80);
}

function closeSettingsModal(): void {
  const modal = HostRulesSettingsUI.getSettingsModal();
  if (!modal) return;
  shellSound("confirm");
  modal.removeEventListener("click", settingsBackdropClick);
  HostRulesSettingsUI.setSettingsModalVisible(false);
  callOptional("setHostModalAnimationPaused", false);
  document.removeEventListener("keydown", _settingsFocusTrap, true);
  callOptional("setInitialFocus");
}

/** Accordion: one top section at a time; the sound section holds two sub-sections of its own. */
function nextSettingsSection(current: string | null, requested: string): string | null {
  if (requested === "sound") {
    return current === "sound" || current === "sound-music" || current === "sound-sfx" ? null : "sound";
  }
  if (requested === "sound-music" || requested === "sound-sfx") return current === requested ? "sound" : requested;
  return current === requested ? null : requested;
}

function toggleSettingsSection(sectionName: unknown): void {
  const name = typeof sectionName === "string" ? sectionName : "";
  _updateSettingsSection(nextSettingsSection(activeSettingsSection, name));
  shellSound("tick");
}

/**
 * A language picked on the PIN lock stays on this screen until the PIN is accepted; the room was
 * opened in the language the screen had before. Once the PIN is accepted, the room this screen
 * holds is told the language the screen shows, or the phones would play in the other one and the
 * next settings the server sends (the game start's) would turn the screen back.
 */
var hostRoomLanguageAwaitingAccess = false;

/** The language was sent again on a re-attachment; the settings that come with it predate it. */
var hostRoomLanguageResent = false;

function shownHostRoomCode(): string {
  const code = (byId("host-code-display")?.textContent || "").trim().toUpperCase();
  return /^[A-Z0-9]{4}$/.test(code) ? code : "";
}

function selectRoomLanguage(language: unknown): void {
  const lang = language === "ru" || language === "en" ? language : "ru";
  currentRoomLanguage = lang;
  callOptional("persistHostLanguagePreference", lang);
  _updateSettingsSection("language");
  HostRulesSettingsUI.updateSettingsLanguageBtns(lang);
  callOptional("applyHostLanguage", lang);
  hostRoomLanguageAwaitingAccess = !hostAuthPassed;
  // What goes is the language on screen when it goes, with the round settings of that moment.
  oweRoomStep(hostAuthPassed ? shownHostRoomCode() : "", "language", "host_set_room_language", [], "once");
  // While the connection is away the room hears it on the re-attachment.
  if (hostAuthPassed && window.socket?.connected !== false) sendRoomLanguage(lang);
  shellSound("pop");
}

/** The room's language goes with the screen's round time and count, as the server keeps them together. */
function sendRoomLanguage(language: "ru" | "en"): void {
  shellEmit("host_set_room_language", { language, roundTime: currentRoundTime, roundCount: currentRoundCount });
}

/**
 * The room `code` is attached to this connection again: a language it has not heard goes to it
 * now. The language picked here is owed to the room until the room says it plays in it. The
 * choice is sent once, and a connection that drops loses it: sent while the connection was away,
 * the library delivered its held-back copy on the next connection before the room was attached
 * to it; sent as the link died, it never arrived. The re-attachment then brought the room's older
 * language back: the screen turned back to it and the phones were never told.
 */
function resendUnheardRoomLanguage(code: string): void {
  // One attached without access is mirrored as the server keeps it (as is another room).
  if (!hostAuthPassed) forgetOwedRoomSteps("language");
  sendOwedRoomSteps(code, "language", "repeat", () => {
    hostRoomLanguageResent = true;
    sendRoomLanguage(currentRoomLanguage === "en" ? "en" : "ru");
  });
}

/** The language a mirror of the room's settings shows: the room's, unless they predate the one just resent. */
function mirrorRoomLanguage(room: HostLang): HostLang {
  if (hostRoomLanguageResent) {
    hostRoomLanguageResent = false;
    return currentRoomLanguage === "en" ? "en" : "ru";
  }
  forgetOwedRoomSteps("language");
  return room;
}

function announceRoomLanguageChosenWithoutAccess(): void {
  if (!hostRoomLanguageAwaitingAccess || !hostAuthPassed) return;
  hostRoomLanguageAwaitingAccess = false;
  sendRoomLanguage(currentRoomLanguage === "en" ? "en" : "ru");
}

function isShellRendered(el: Element): boolean {
  return (el as HTMLElement).offsetParent !== null || (el as HTMLElement).getClientRects().length > 0;
}

function settingsFocusCandidates(modal: HTMLElement): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLButtonElement>("button")).filter(
    (b) => !b.disabled && b.tabIndex >= 0 && isShellRendered(b),
  );
}

function focusSettingsTarget(ev: KeyboardEvent, target: HTMLElement): void {
  ev.preventDefault();
  // Plain focus: the panel scrolls, and the remote's target must come into view.
  target.focus();
  shellSound("click");
}

function isSettingsOption(el: Element | null): el is HTMLElement {
  return !!el && SETTINGS_OPTION_CLASSES.some((c) => el.classList.contains(c));
}

/** Where Up or Down leads from an option: its own section button, or the next group's, or OK. */
function settingsOptionVerticalTarget(option: HTMLElement, down: boolean): HTMLElement | null {
  const group = option.closest(".settings-group");
  if (!group) return null;
  if (!down) return group.querySelector<HTMLElement>(":scope > .settings-menu-btn");
  for (let sib = group.nextElementSibling; sib; sib = sib.nextElementSibling) {
    if (sib.classList.contains("settings-group")) return sib.querySelector<HTMLElement>(":scope > .settings-menu-btn");
  }
  return byId("btn-settings-close");
}

/** Dialogs drawn above the open settings: the alert (a language change the room refused) and Back's question. */
const DIALOGS_ABOVE_SETTINGS = ["back-confirm-modal", "alert-modal"];

/**
 * An open dialog above the settings keeps the remote's arrows and Tab among its own buttons.
 * Taken into the settings beneath it, the arrows left its answer out of reach, and OK then
 * pressed a section or an option nobody could see while the dialog stayed open.
 */
function keepKeysInDialogAboveSettings(ev: KeyboardEvent): boolean {
  const dialog = DIALOGS_ABOVE_SETTINGS.map((id) => byId(id)).find((el) => isShellLayerOpen(el));
  if (!dialog) return false;
  let step = 0;
  if (ev.key === "Tab") step = ev.shiftKey ? -1 : 1;
  else if (ev.key === "ArrowRight" || ev.key === "ArrowDown") step = 1;
  else if (ev.key === "ArrowLeft" || ev.key === "ArrowUp") step = -1;
  if (step === 0) return true;
  const buttons = settingsFocusCandidates(dialog);
  ev.preventDefault();
  if (buttons.length === 0) return true;
  const idx = buttons.indexOf(document.activeElement as HTMLElement);
  if (idx < 0) (buttons[0] as HTMLElement).focus({ preventScroll: true });
  else focusSettingsTarget(ev, buttons[(idx + step + buttons.length) % buttons.length] as HTMLElement);
  return true;
}

function _settingsFocusTrap(ev: KeyboardEvent): void {
  const modal = byId("modal-settings");
  if (!modal || !isSettingsModalShown()) return;
  if (keepKeysInDialogAboveSettings(ev)) return;
  const candidates = settingsFocusCandidates(modal);
  if (candidates.length === 0) return;
  const key = ev.key;
  const active = document.activeElement;

  if (isSettingsOption(active) && modal.contains(active)) {
    if (key === "ArrowRight" || key === "ArrowLeft") {
      ev.preventDefault();
      const row = Array.from(active.parentElement?.children || []).filter(
        (c): c is HTMLButtonElement => c instanceof HTMLButtonElement && !c.disabled,
      );
      const idx = row.indexOf(active as HTMLButtonElement);
      const next = row[idx + (key === "ArrowRight" ? 1 : -1)];
      if (idx >= 0 && next) focusSettingsTarget(ev, next);
      return;
    }
    if (key === "ArrowUp" || key === "ArrowDown") {
      const target = settingsOptionVerticalTarget(active, key === "ArrowDown");
      if (target) {
        focusSettingsTarget(ev, target);
        return;
      }
    }
  }

  let step = 0;
  if (key === "Tab") step = ev.shiftKey ? -1 : 1;
  else if (key === "ArrowRight" || key === "ArrowDown") step = 1;
  else if (key === "ArrowLeft" || key === "ArrowUp") step = -1;
  if (step === 0) return;
  const idx = candidates.indexOf(active as HTMLElement);
  let next: number;
  if (idx < 0) next = step > 0 ? 0 : candidates.length - 1;
  else next = (idx + step + candidates.length) % candidates.length;
  focusSettingsTarget(ev, candidates[next] as HTMLElement);
}

/** The audio runtime's voice level (it may go above 1 through a gain stage), 0.45 without a runtime. */
function readRulesVoiceVolume(): number {
  const raw: unknown = window.rulesVoiceVolume;
  const v = typeof raw === "number" ? raw : Number.NaN;
  if (!Number.isFinite(v)) return 0.45;
  return Math.min(2, Math.max(0, v));
}

function cancelRulesAudioStart(): void {
  if (rulesAudioTimeout !== null) clearTimeout(rulesAudioTimeout);
  rulesAudioTimeout = null;
}

function startRulesVoiceOver(): void {
  rulesAudioTimeout = null;
  const audio = byId<HTMLAudioElement>("snd-rules");
  if (!audio) return;
  callOptional("refetchFailedHostTrack", audio);
  // Its unlock may still wait for the file: from here on it plays for real, under the mix.
  delete audio.dataset.unlockPriming;
  try {
    audio.currentTime = 0;
  } catch {
    // not seekable yet
  }
  const volume = readRulesVoiceVolume();
  if (typeof window.setHostMediaElementOutputVolume === "function") callOptional("setHostMediaElementOutputVolume", audio, volume);
  else audio.volume = volume;
  try {
    const p = audio.play();
    if (p && typeof p.catch === "function") p.catch((err: unknown) => console.warn("Rules audio error:", err));
  } catch (err) {
    console.warn("Rules audio error:", err);
  }
}

/**
 * Where media play only from a gesture, the fullscreen request of the press that opens the rules
 * uses the press's activation up, and the voice-over starts 800 ms later: the press unlocks it
 * first, as the first press unlocks the tracks already fetched (the voice-over is fetched only
 * when the rules open).
 */
function unlockRulesVoiceOver(): void {
  const audio = byId<HTMLAudioElement>("snd-rules");
  if (!audio || !audio.paused || audio.dataset.gestureUnlocked === "1") return;
  callOptional("primeHostAudioElement", audio);
}

function showRules(): void {
  if (currentRoomLanguage !== "en") unlockRulesVoiceOver();
  callOptional("requestHostFullscreen");
  callOptional("setHostModalAnimationPaused", true);
  HostRulesSettingsUI.setRulesModalVisible(true);
  shellEmit("host_lobby_actions_lock", { shoutoutLocked: true });
  HostRulesSettingsUI.focusRulesPrimaryButton(100);
  const lobby = byId<HTMLAudioElement>("snd-lobby");
  try {
    lobby?.pause();
  } catch {
    // nothing playing
  }
  if (currentRoomLanguage === "en") return;
  cancelRulesAudioStart();
  rulesAudioTimeout = setTimeout(startRulesVoiceOver, 800);
}

/** Stops the voice-over and any pending start; the language switch to English calls it too. */
function stopRulesVoiceOver(): void {
  cancelRulesAudioStart();
  const audio = byId<HTMLAudioElement>("snd-rules");
  if (!audio) return;
  try {
    audio.pause();
    audio.currentTime = 0;
  } catch {
    // not loaded
  }
}

/**
 * The room came back on a new connection (after a drop): the server freed the shout-out lock of
 * the old one, so a rules dialog still open here asks for it again.
 */
function relockShoutoutsForOpenRules(): void {
  if (isShellLayerOpen(byId("rules-modal"))) shellEmit("host_lobby_actions_lock", { shoutoutLocked: true });
}

function closeRules(): void {
  HostRulesSettingsUI.setRulesModalVisible(false);
  callOptional("setHostModalAnimationPaused", false);
  shellEmit("host_lobby_actions_lock", { shoutoutLocked: false });
  callOptional("setInitialFocus");
  stopRulesVoiceOver();
  if (byId("scr-lobby")?.classList.contains("active")) callOptional("ensureLobbyMusicStarted");
}

// The go button plays its own "start" before its action closes the dialog.
byId("btn-rules-go")?.addEventListener("click", () => shellSound("start"));
