// The main client's load and start-up. The load fills the shared state and binds the page's
// listeners; start-up opens the one connection and hands it to the socket layer. Start-up runs
// right after this whole script has run (a microtask), so every part of the script has defined
// its values first, and still before any server event can arrive.

function onDocumentReady(fn: () => void): void {
  // Past the loading state the event may already have fired, and a listener added now could wait
  // forever.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}

function applyStartLanguage(lang: "ru" | "en"): void {
  applyMobileLanguage(lang, { persist: false });
}

/** Buttons name the page function they call in data-action (inline handlers are blocked by the page's policy). */
function onDelegatedAction(e: Event): void {
  // The touch often lands on an icon or text inside the button, so the nearest ancestor carrying
  // the attribute is taken.
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-action]") : null;
  // Links have no disabled property, so the class is tested as well.
  if (!target || (target as HTMLButtonElement).disabled || target.classList.contains("disabled")) return;
  const fn = markupAction(target.dataset.action || "");
  // An unknown action returns before preventDefault, so a link that carries one still navigates.
  if (!fn) return;
  const arg = target.dataset.arg;
  if (target.tagName === "A") e.preventDefault();
  if (arg === undefined) fn();
  else fn(/^-?\d+$/.test(arg) ? Number(arg) : arg);
}

function initSocket(): void {
  if (appInitialized) return;
  // Set before the work below, so a repeated call cannot open a second connection.
  appInitialized = true;
  if (typeof io !== "function") return;
  socket = io({ ...ZumlaProtocol.RECONNECT_BACKOFF });
  ZumlaProtocol.spreadReconnectWaits(socket.io);
  callOptional("zumlaBindSocketAnalytics", socket, "player");
  callOptional("initMobileSockets", socket);
  xrayStep("DCL_MOBILE_JS", { msg: "Mobile JS initializing" });
  // A failure here is logged and start-up goes on, so the name and room fields and the login
  // widgets are still set up.
  try {
    initTelegram();
  } catch (err) {
    xrayStep("INIT_TG_CRASH", { error: String((err as Error)?.message || err) });
    console.error("[TMA] Telegram set-up failed:", err);
  }
  updateSafeAreas();
  // Takes the language from the state instead of the value found at load, so a change made in
  // between is respected.
  applyStartLanguage(gameApp.state.uiLanguage);
  initPalette({});
  initEmojis();
  const nameField = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (gameApp.state.savedName && nameField) nameField.value = gameApp.state.savedName;
  applyBrowserAuthIdentityPreview();
  const roomField = document.getElementById("r_code_inp") as HTMLInputElement | null;
  const room = gameApp.state.savedRoom;
  if (room && roomField) {
    roomField.value = room;
    updateRoomFieldIcon(room);
    // Gives the connection half a second to open. If it is still not connected then, the colour
    // check is skipped, not queued.
    setTimeout(() => {
      if (socket && socket.connected) socket.emit("check_colors", room);
    }, 500);
  }
  renderTelegramWidget("telegram-login-container");
  void renderGoogleWidget("google-login-container");
  updateRegisterButtonVisibility();
  callOptional("setShoutoutBlocked", false);
  callOptional("updateShoutoutButtonState");
}

// ---- The load ------------------------------------------------------------------------------

(() => {
  const s = gameApp.state;
  if (!s.readyCheck || typeof s.readyCheck !== "object") s.readyCheck = createDefaultReadyCheckRecord();
  trackMobileLoadedOnce();

  const lang = detectInitialMobileLanguage();
  // The word list, struck positions, host base and history go in by reference. Code that changes
  // them in place, as restoreNotebookState does with the words and strikes, is seen through both
  // the state and the script's variables; assigning a new list to one side would part them.
  Object.assign(s, {
    savedName: readStoredPlayerName(),
    savedColor: storageGet("local", "zumla_user_color"),
    savedRoom: storageGet("local", "zumla_room_code"),
    selectedEmoji: readNormalizedStoredEmoji(),
    myUserId: getStoredClientId(),
    PROFILE_ID_KEY,
    uiLanguage: lang,
    MOBILE_ALLOWED_LANGUAGES,
    roomLanguageKnown: "ru",
    pendingRoomLanguagePrompt: null,
    isInActiveGame: false,
    myWords,
    crossedIndices,
    hostModerationBaseIndexes,
    wordsHistory,
    viewingRoundIndex: -1,
    currentRoundNumber: 0,
    completedRounds: 0,
    currentRoundImage: "",
    panicInterval: null,
    hasVoted: false,
    isVoteTarget: false,
    activeTitleId: null,
  });
  // These variables stand beside the state's fields and are set separately, because a later
  // assignment to one does not reach the other.
  myUserId = s.myUserId;
  uiLanguage = lang;
  selectedEmoji = s.selectedEmoji;
  persistSavedPlayerState();
  applyStartLanguage(lang);

  if (ENV_MODE === "telegram") storageRemove("local", TMA_AUTH_DISABLED_KEY);
  xrayStep("ENV_MODE_SET", { mode: ENV_MODE });

  // All of these events share the one refresh timer, so a rotation that also fires resize events
  // does not recalculate for each.
  window.addEventListener("resize", () => scheduleSafeAreaRefresh(0));
  window.addEventListener("orientationchange", () => scheduleSafeAreaRefresh(180));
  document.addEventListener("fullscreenchange", () => scheduleSafeAreaRefresh(80));
  window.visualViewport?.addEventListener("resize", () => scheduleSafeAreaRefresh(0));

  // The Telegram script may arrive after this load, so the set-up is tried again before the entry
  // is drawn. When it fails or times out, only the entry is drawn again.
  window.addEventListener("telegram-web-app-ready", () => {
    tryLateTelegramRuntimeBootstrap("telegram-web-app-ready");
    safeRerenderTelegramEntryIfMounted();
  });
  for (const [event, reason] of [
    ["telegram-web-app-failed", "failed"],
    ["telegram-web-app-timeout", "timeout"],
  ]) {
    window.addEventListener(event, () => {
      xrayStep("TG_SDK_UNAVAILABLE", { reason });
      safeRerenderTelegramEntryIfMounted();
    });
  }

  onDocumentReady(bindLoginFieldKeys);
  onDocumentReady(bindLoginFieldAutofillDefence);
  onDocumentReady(() => {
    initPlayerRotateWarning();
    initIOSOutsideTouchKeyboardDismiss();
  });
  onDocumentReady(initLoginKeyboardPadding);
  adoptRoomFromPageAddress(location.search);

  bindIOSAudioUnlockListeners();
  // Each event type has its own one-time listener. If the touch already obtained the lock, the
  // click that follows finds it held and asks for nothing.
  const wakeOnce = (type: string) => document.addEventListener(type, () => !wakeLock && requestWakeLock(), { once: true, capture: true });
  wakeOnce("touchstart");
  wakeOnce("click");
  // A lock lost while the page was hidden is asked for again when the page returns, since the
  // one-time listeners may be spent by then.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && !wakeLock) requestWakeLock();
  });

  onDocumentReady(bindRoomField);
  onDocumentReady(bindWordInputKeyboardHandling);
  onDocumentReady(bindNotebookScrollers);
  onDocumentReady(bindSendButtonPulse);
  document.addEventListener("keydown", onPageEnterKey);
  document.addEventListener("keydown", onSpaceBesideModalLayer);
  document.addEventListener("click", onDelegatedAction);

  const start = () =>
    queueMicrotask(() => {
      initSocket();
      bindFirstGestureFullscreen();
    });
  // Registered after the onDocumentReady calls above, so when the page is still loading the fields
  // are bound first and the socket starts after them.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
