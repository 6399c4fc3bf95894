// Re-translates what is already on screen when the room language changes: the fixed texts by
// element id, the title and description, the lobby notebook picture and the open layers.

const HOST_LANGUAGE_TEXT_TABLE: Array<[string, string]> = [
  ["btn-start-game", "startGame"],
  ["btn-how-to-play-text", "howToPlay"],
  ["btn-open-settings-text", "settings"],
  ["lobby-game-label", "lobbyGameLabel"],
  ["lobby-title", "lobbyScreenTitle"],
  ["lobby-round-time-label", "lobbyRoundTimeWidget"],
  ["lobby-qr-label", "lobbyQrLabel"],
  ["leaderboard-qr-label", "leaderboardQrLabel"],
  ["suggest-qr-label", "suggestQrLabel"],
  ["lobby-waiting-label", "lobbyWaitingPlayers"],
  ["ready-check-kicker", "readyCheckKicker"],
  ["ready-check-title", "readyCheckTitle"],
  ["ready-check-room-label", "readyCheckRoomPrefix"],
  ["ready-check-count-label", "readyCheckReadyLabel"],
  ["ready-check-hint", "readyCheckHint"],
  ["ready-check-empty", "readyCheckEmpty"],
  ["btn-ready-check-start", "readyCheckStartRound"],
  ["btn-ready-check-force-start", "readyCheckForceStart"],
  ["btn-ready-check-cancel", "readyCheckCancel"],
  ["prepare-title", "prepareTitle"],
  ["preview-title", "previewTitle"],
  ["btn-preview-next", "previewToCheck"],
  ["results-title", "resultsTitle"],
  ["btn-to-lobby", "toLobby"],
  ["btn-replay-round", "replayRound"],
  ["btn-cancel-round", "cancelShort"],
  ["btn-skip-round", "skipShort"],
  ["leaderboard-title", "leaderboardTitle"],
  ["final-global-title", "finalTitle"],
  ["btn-final-global-next", "finalToWinners"],
  ["final-timer-label", "finalTimerLabel"],
  ["winners-title", "winnersTitle"],
  ["btn-play-again", "playAgainKeep"],
  ["btn-exit-reset-all", "exitResetAll"],
  ["lb-round-badge-label", "nextRound2"],
  ["btn-next-round-text", "nextRound1"],
  ["btn-next-round-text-2", "nextRound2"],
  ["btn-show-final-stats-text-2", "endGame2"],
  ["install-host-btn", "installHostBtn"],
  ["rotate-title", "rotateTitle"],
  ["rotate-host-player-btn", "rotateHostPlayerBtn"],
  ["rotate-desc", "rotateDesc"],
  ["small-screen-warning", "smallScreenWarning"],
  ["smart-block-badge", "smartBlockBadge"],
  ["smart-block-title", "smartBlockTitle"],
  ["smart-block-subtitle", "smartBlockSubtitle"],
  ["settings-title", "settingsTitle"],
  ["settings-time-label", "timeLabel"],
  ["settings-round-count-label", "roundCountLabel"],
  ["settings-language-label", "languageLabel"],
  ["settings-sound-label", "soundLabel"],
  ["modal-crossout-hint", "modalCrossoutHint"],
  ["modal-total-label", "modalTotal"],
  ["btn-confirm-score", "modalConfirmScore"],
  ["btn-modal-cancel", "modalCancel"],
  ["btn-start-vote", "modalVoteByWord"],
  ["btn-vote-cancel", "modalVoteCancel"],
  ["reset-modal-title", "resetTitle"],
  ["reset-modal-text", "resetText"],
  ["btn-reset-yes", "yes"],
  ["btn-reset-no", "no"],
  ["alert-title", "alertTitle"],
  ["btn-alert-accept", "alertAccept"],
  ["kick-modal-title", "kickTitle"],
  ["btn-kick-yes", "yes"],
  ["btn-kick-no", "no"],
  ["lobby-modal-title", "lobbyModalTitle"],
  ["btn-lobby-yes", "yes"],
  ["btn-no-lobby", "no"],
  ["replay-round-modal-title", "replayRoundTitle"],
  ["btn-replay-round-yes", "replayRoundAccept"],
  ["btn-replay-round-no", "replayRoundCancel"],
  ["cancel-modal-title", "cancelRoundTitle"],
  ["btn-cancel-yes", "cancelRoundYes"],
  ["btn-cancel-no", "cancelRoundNo"],
  ["rules-title", "rulesTitle"],
  ["rules-step1-title", "rulesStep1Title"],
  ["rules-step1-text", "rulesStep1Text"],
  ["rules-step2-title", "rulesStep2Title"],
  ["rules-step2-text", "rulesStep2Text"],
  ["rules-step3-title", "rulesStep3Title"],
  ["rules-step3-text", "rulesStep3Text"],
  ["btn-rules-go", "rulesGo"],
  ["btn-achievements-cool", "achievementsCool"],
  ["vote-confirm-title", "voteConfirmTitle"],
  ["btn-vote-confirm-yes", "yes"],
  ["btn-vote-confirm-no", "no"],
  ["objection-vote-kicker", "objectionVotePromptKicker"],
  ["objection-vote-title", "objectionVotePromptTitle"],
  ["btn-objection-vote-start", "objectionVotePromptStart"],
  ["btn-objection-vote-ignore", "objectionVotePromptIgnore"],
  ["vote-overlay-title", "voteOverlayTitle"],
  ["vote-overlay-substatus", "voteOverlayPlayersVoting"],
  ["vote-result-title", "voteResultTitle"],
  ["btn-vote-resolved", "voteResolved"],
  ["vote-tie-title", "voteTieTitle"],
  ["btn-vote-tie-accept", "voteTieAccept"],
  ["btn-vote-tie-reject", "voteTieReject"],
  ["back-confirm-title", "backConfirmDefaultTitle"],
  ["back-confirm-text", "backConfirmDefaultText"],
  ["btn-back-confirm-yes", "yes"],
  ["btn-back-confirm-no", "no"],
  ["legal-confirm-title", "legalConfirmTitle"],
  ["legal-confirm-text", "legalConfirmText"],
  ["btn-legal-confirm-yes", "yes"],
  ["btn-legal-confirm-no", "legalConfirmNo"],
  ["host-legal-link", "legalLink"],
];

/**
 * The rows of the text table that applyHostLanguage leaves out while the back confirmation is
 * open. An id added to that dialog's fixed texts belongs here too, or a language change would
 * overwrite the caller's question.
 */
const HOST_BACK_CONFIRM_TEXT_IDS = ["back-confirm-title", "back-confirm-text", "btn-back-confirm-yes", "btn-back-confirm-no"];

/**
 * Used for one language at a time, when the page's head supplied no usable address for it.
 */
const HOST_LOBBY_NOTEBOOK_FALLBACK_ASSETS: Record<HostLang, string> = {
  ru: "assets/notebook_lobby.webp",
  en: "assets/notebook_lobby(eng).webp",
};
/**
 * Keyed by picture address, and marks an address as already requested. The mark is set before the
 * load finishes and stays if it fails, so preloadHostLobbyNotebookImage asks once per address. An
 * entry can also be the lobby's own image element, which may since have moved on to the other
 * language.
 */
var hostLobbyNotebookPreloads: Record<string, HTMLImageElement> = {};

/**
 * Each language falls back separately: if the head gives only a string for ru, en still comes from
 * the fallback table. A value that is not a string, or is an empty one, counts as absent.
 */
function getHostLobbyNotebookAssets(): Record<HostLang, string> {
  const head = window.__zumlaHostLobbyNotebookAssets;
  return {
    ru: (head && typeof head.ru === "string" && head.ru) || HOST_LOBBY_NOTEBOOK_FALLBACK_ASSETS.ru,
    en: (head && typeof head.en === "string" && head.en) || HOST_LOBBY_NOTEBOOK_FALLBACK_ASSETS.en,
  };
}

function getHostLobbyNotebookSrc(language: string): string {
  // Anything other than exactly "en" gets the Russian picture, the same default applyHostLanguage
  // uses.
  return getHostLobbyNotebookAssets()[language === "en" ? "en" : "ru"];
}

/**
 * Loads a picture into a detached image so that a later switch finds it fetched. A repeated call
 * for the same address returns early, so its priority has no effect: a picture first asked for at
 * "low" is not raised by a later "high".
 */
function preloadHostLobbyNotebookImage(language: string, priority: "high" | "low" = "low"): void {
  const src = getHostLobbyNotebookSrc(language);
  if (hostLobbyNotebookPreloads[src]) return;
  const img = new Image();
  // Both settings are only hints, so a browser that rejects them still goes on to load the
  // picture.
  try {
    (img as unknown as { fetchPriority: string }).fetchPriority = priority;
    img.decoding = "async";
  } catch {
    // older browsers
  }
  // Assigning src starts the load, which is why the priority and decoding hints are set before it.
  img.src = src;
  hostLobbyNotebookPreloads[src] = img;
}

/**
 * Points the lobby's picture at the given language, or preloads that picture when the lobby has no
 * such element. Either way it ends by arranging the other language's picture.
 */
function updateLobbyNotebookImage(language: string): void {
  const lang = language === "en" ? "en" : "ru";
  // The id is tried first; the class is the second way to find the same picture.
  const img = byId<HTMLImageElement>("lobby-notebook-img") || document.querySelector<HTMLImageElement>(".notebook-img");
  if (img) {
    const src = getHostLobbyNotebookSrc(lang);
    img.decoding = "async";
    img.setAttribute("fetchpriority", "high");
    // The handlers are assigned as properties, so repeated language changes replace them instead
    // of piling them up. They are in place before src changes, and a later successful load takes
    // back the failed mark left by an earlier one.
    img.onerror = () => img.classList.add("img-failed");
    img.onload = () => img.classList.remove("img-failed");
    // The attribute is compared, not the src property, because the property returns the resolved
    // absolute address and would differ from a relative one such as the fallbacks. Without the
    // check, each call would restart the load of a picture already shown.
    if (img.getAttribute("src") !== src) img.setAttribute("src", src);
    // The element fetches its own picture at high priority (usually the head's preload already
    // has it). A second loader for the same address is not free: once the offline worker has
    // taken over the page mid-load, the browser no longer shares the element's copy with it and
    // downloads the picture again.
    if (!hostLobbyNotebookPreloads[src]) hostLobbyNotebookPreloads[src] = img;
  } else {
    // With no element to fetch the picture, a detached image does it, at the priority the element
    // would have had.
    preloadHostLobbyNotebookImage(lang, "high");
  }
  preloadOtherHostLobbyNotebookImageOnceCodeShows();
}

/** Whether the lobby shows a room code (it reads "????" until the server gives one). */
function hostRoomCodeShown(): boolean {
  // Exactly four capital letters or digits count after trimming. A missing element reads as empty
  // text and "????" has no allowed character, so both mean that no code is shown.
  return /^[A-Z0-9]{4}$/.test((document.getElementById("host-code-display")?.textContent ?? "").trim());
}

var hostLobbyNotebookAwaitingCode = false;

/**
 * The other language's picture, so that a later switch shows it at once. It waits for the room
 * code: nothing before the code needs it, and on a slow link it would share the line with what
 * the code does need.
 */
function preloadOtherHostLobbyNotebookImageOnceCodeShows(): void {
  // The language is read when this runs, not when it is set up, so the choice follows the room
  // language of that moment: "en" asks for the Russian picture, anything else for the English one.
  const preloadOther = () => preloadHostLobbyNotebookImage(currentRoomLanguage === "en" ? "ru" : "en", "low");
  const code = byId("host-code-display");
  // There is nothing to wait for when the code is already there, and no way to wait without the
  // element or without MutationObserver, so in these cases the picture is requested at once.
  if (!code || hostRoomCodeShown() || typeof MutationObserver !== "function") {
    preloadOther();
    return;
  }
  if (hostLobbyNotebookAwaitingCode) return;
  hostLobbyNotebookAwaitingCode = true;
  const observer = new MutationObserver(() => {
    if (!hostRoomCodeShown()) return;
    observer.disconnect();
    hostLobbyNotebookAwaitingCode = false;
    preloadOther();
  });
  observer.observe(code, { childList: true, characterData: true, subtree: true });
}

/**
 * Applies a language to the whole host page. The fixed texts are written first from the table; the
 * calls after it then redo the texts that depend on current state, some of which the table has
 * just overwritten. That order matters: moving the table loop to the end would put default
 * captions over live ones.
 */
function applyHostLanguage(language: unknown): void {
  // Any value is accepted, and everything but "en" becomes "ru", so the rest of the method works
  // with just two cases.
  const lang: HostLang = language === "en" ? "en" : "ru";
  // This must come before updateLobbyNotebookImage, whose preload of the other picture reads
  // currentRoomLanguage. Set later, a switch from ru to en would still see "ru" and ask for the
  // English picture again instead of the Russian one.
  currentRoomLanguage = lang;
  document.documentElement.lang = lang;
  updateLobbyNotebookImage(lang);
  document.title = lang === "en" ? "TV Screen | Vimblo?" : "Экран ТВ | Vimblo?";
  document
    .querySelector('meta[name="description"]')
    ?.setAttribute(
      "content",
      lang === "en"
        ? "Host screen for 'Vimblo?'. Cast this screen to a TV or monitor to start the party."
        : "Экран ведущего для игры 'Vimblo?'. Выведите этот экран на телевизор или монитор, чтобы начать вечеринку.",
    );
  // An open back confirmation keeps what its caller asked (its defaults are only for a closed one).
  const backConfirmOpen = isShellLayerOpen(byId("back-confirm-modal"));
  // Ids that are not on the page are skipped. Texts go in as textContent, so a phrase containing
  // markup would show its tags; such phrases go through setHostMarkup below.
  for (const [id, key] of HOST_LANGUAGE_TEXT_TABLE) {
    if (backConfirmOpen && HOST_BACK_CONFIRM_TEXT_IDS.includes(id)) continue;
    const el = byId(id);
    if (el) el.textContent = tHost(key);
  }
  // The loop skipped this dialog's four texts, so the open question and its buttons are left to
  // these two calls.
  if (backConfirmOpen) {
    callOptional("syncHostRecoveryPromptCopy");
    callOptional("retranslateBackQuestion");
  }
  callOptional("retranslateKickQuestion");
  callOptional("retranslateObjectionOverlay");
  callOptional("retranslateVoteSelectionHint");
  callOptional("retranslateVoteOverlayStatus");
  // The loop has just written the prompt's fixed texts, so an open prompt is drawn again from its
  // stored data afterwards.
  const openObjection = window.__hostObjectionPromptState?.activeObjectionVotePromptData;
  if (openObjection) callOptional("renderObjectionVotePrompt", openObjection);
  callOptional("syncSmartBlockOverlayCopy");
  // Markup from our own phrase book, never from outside input.
  setHostMarkup("btn-leaderboard-text", "previewResults");
  setHostMarkup("game-task-block", "gameTaskHtml");
  setHostMarkup("host-lock-logo", "hostLockLogoHtml");
  callOptional("renderHostLockMessage");
  setHostMarkup("lobby-modal-text", "lobbyText");
  // This text contains a round number, so it is formatted separately and cannot be a plain table
  // row.
  updateReplayRoundModalCopy();
  rebuildLobbyRoomCodeLine();
  setHostMarkup("lobby-url-hint", "lobbyUrlHint");
  // The unit is kept in an attribute, so the element's own content is left as it is.
  byId("lobby-round-time-circle")?.setAttribute("data-unit", tHost("lobbyTimeUnit"));
  applyHostSettingsLanguage(lang);
  byId("install-host-close")?.setAttribute("aria-label", tHost("installHostCloseAria"));
  ZumlaProtocol.linkLegalPagesIn(document, lang);
  setHostMarkup("ios-host-prompt-text", "iosHostPromptHtml");
  // Each button is named by its own data-lang, compared in lower case; a button with another code
  // or none keeps its text.
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(".settings-language-btn"))) {
    const code = (btn.getAttribute("data-lang") || "").toLowerCase();
    if (code === "ru") btn.textContent = tHost("languageRu");
    else if (code === "en") btn.textContent = tHost("languageEn");
  }
  updateSettingsSoundLanguage();
  refreshHostAudioSettingsUi();
  // An alert is translated again from its key, because the displayed text alone cannot be. Without
  // a stored key the message stays as it was.
  if (currentAlertMessageKey) {
    const msg = byId("alert-message");
    if (msg) msg.textContent = tHost(currentAlertMessageKey);
  }
  // These receive the values already in force, so the language change itself picks no new round
  // time or count.
  _updateSettingsTimeBtns(currentRoundTime);
  _updateSettingsRoundCountBtns(currentRoundCount);
  _updateSettingsLanguageBtns(lang);
  // The table has just set btn-next-round-text to "nextRound1" and btn-show-final-stats-text-2 to
  // "endGame2" whatever the round. This call puts back the captions for a coming final round or a
  // finished game.
  callOptional("_updateLeaderboardActionButtons");
  callOptional("retranslateRoundSummary");
  callOptional("retranslateResultsGrid");
  callOptional("retranslateCheckModal");
  callOptional("retranslateFinalGlobalStats");
  // The table also writes the ready check's texts, so an active check is rendered again from its
  // state, with skipFocus because a language change is no reason to move the focus.
  if (currentReadyCheckState) renderReadyCheckState(currentReadyCheckState, { skipFocus: true });
  // The podium's tiles speak the room language; the switch also changes its music.
  callOptional("retextPodiumTiles");
  callOptional("retranslateAchievements");
  callOptional("followGameoverMusicLanguage");
}

/**
 * Replaces everything inside the element, so nodes and listeners below it are lost on each
 * language change. Use it only for elements whose whole content is the phrase.
 */
function setHostMarkup(id: string, key: string): void {
  const el = byId(id);
  if (el) el.innerHTML = tHost(key);
}

/** The lobby's room line in the new language; the room code it showed stays. */
function rebuildLobbyRoomCodeLine(): void {
  const line = byId("lobby-room-code");
  if (!line) return;
  // The code is read before the line is rebuilt, because the new span takes over the same id. A
  // missing or empty display gives "????", which hostRoomCodeShown does not take for a code.
  const code = byId("host-code-display")?.textContent || "????";
  const prefix = document.createElement("span");
  prefix.id = "lobby-room-prefix";
  prefix.textContent = tHost("lobbyRoomPrefix");
  const display = document.createElement("span");
  display.id = "host-code-display";
  display.className = "host-code-display";
  display.textContent = code;
  // The separate text node keeps a space between prefix and code, as spans created in script have
  // no whitespace between them.
  line.replaceChildren(prefix, document.createTextNode(" "), display);
}

/** The round a replay would repeat: the last completed one, at least 1. */
function getReplayRoundNumber(): number {
  // A count of 3 gives 3, while 0, null and undefined all give 1: null converts to 0, and
  // undefined to NaN, which fails the finite check.
  const n = Number(currentCompletedRounds);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function updateReplayRoundModalCopy(): void {
  const text = byId("replay-round-modal-text");
  if (text) text.textContent = tHostFmt("replayRoundText", { round: getReplayRoundNumber() });
}

/** The settings' and rules' share of a language change: the voice-over is Russian only. */
function applyHostSettingsLanguage(lang: HostLang): void {
  // Only a change to English stops the voice-over; one to Russian leaves it running.
  if (lang === "en") callOptional("stopRulesVoiceOver");
  const close = byId("btn-settings-close");
  // The caption is the same in both languages, so it needs no phrase key.
  if (close) close.textContent = "OK";
}

/**
 * Covers the sound controls in three groups, by where their words live: visible labels, accessible
 * names only, and tooltips together with accessible names.
 */
function updateSettingsSoundLanguage(): void {
  const text: [string, string][] = [
    ["settings-music-label", "musicLabel"],
    ["settings-sfx-label", "sfxLabel"],
  ];
  for (const [id, key] of text) {
    const el = byId(id);
    if (el) el.textContent = tHost(key);
  }
  const aria: [string, string][] = [
    ["tv-music-down", "musicVolumeDownAria"],
    ["tv-music-up", "musicVolumeUpAria"],
    ["tv-sfx-down", "sfxVolumeDownAria"],
    ["tv-sfx-up", "sfxVolumeUpAria"],
  ];
  // Only the accessible name of the volume buttons is translated; what they display is not
  // touched.
  for (const [id, key] of aria) byId(id)?.setAttribute("aria-label", tHost(key));
  const mutes: [string, string][] = [
    ["tv-mute-btn", "musicMuteTitle"],
    ["tv-sfx-mute-btn", "sfxMuteTitle"],
  ];
  // The tooltip and the accessible name share one phrase, so pointer users and screen readers get
  // the same wording.
  for (const [id, key] of mutes) {
    const el = byId(id);
    if (!el) continue;
    el.title = tHost(key);
    el.setAttribute("aria-label", tHost(key));
  }
}

/**
 * Called after updateSettingsSoundLanguage, so whatever the audio functions write to the controls
 * comes last.
 */
function refreshHostAudioSettingsUi(): void {
  // a failing audio module never stops a language change half-way
  for (const name of ["_applySfxVolume", "_applyMusicVolume", "_syncAudioMixUI", "_updateMuteUI"] as const) callOptional(name);
}
