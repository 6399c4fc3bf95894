// The controller's start: opens the connection, registers every protocol handler in its fixed
// order, wires the page's actions and starts the audio layer. It runs once, after every other
// host script has loaded (it is the next to last script of the page).

/** The page actions the buttons call by name; entries whose module is not on the page stay absent. */
const HOST_INLINE_ACTIONS: readonly PageFunctionName[] = [
  "startHost",
  "showRules",
  "closeRules",
  "openSettingsModal",
  "closeSettingsModal",
  "toggleSettingsSection",
  "selectRoundTime",
  "selectRoundCount",
  "selectRoomLanguage",
  "cycleRoundTimeFromWidget",
  "skipRoundManual",
  "openCancelConfirmModal",
  "closeCancelConfirmModal",
  "confirmCancelRound",
  "closePreview",
  "showLeaderboard",
  "openLobbyModal",
  "closeLobbyModal",
  "confirmLobby",
  "openReplayRoundModal",
  "closeReplayRoundModal",
  "confirmReplayRound",
  "openResetModal",
  "closeResetModal",
  "nextRound",
  "showFinalGlobalStats",
  "showFinal",
  "softReset",
  "fullReset",
  "closeModal",
  "openKickModal",
  "closeKickModal",
  "confirmKick",
  "closeAlertModal",
  "showAlert",
  "showAchievements",
  "closeAchievements",
  "enterVoteSelectionMode",
  "exitVoteSelectionMode",
  "confirmStartVote",
  "cancelVoteConfirm",
  "confirmObjectionVotePrompt",
  "ignoreObjectionVotePrompt",
  "hostResolveTie",
  "dismissVoteResult",
];

/** Publishes the actions whose code is on the page; the rest arrive with their modules. */
function bindHostInlineApi(): PageFunctionName[] {
  const own: Partial<PageNames> = {
    startHost,
    skipRoundManual,
    confirmCancelRound,
    confirmLobby,
    confirmReplayRound,
    renderReadyCheckState,
    startReadyCheckRound,
    forceStartReadyCheckRound,
    cancelReadyCheck,
  };
  Object.assign(window, own);
  return HOST_INLINE_ACTIONS.filter((name) => typeof window[name] === "function");
}

/** data-arg as the action's argument: numbers and booleans as such, anything else as text. */
function parseHostActionArg(raw: string | null): unknown {
  if (raw === null) return undefined;
  if (/^-?\d+(\.\d+)?$/.test(raw)) return Number(raw);
  if (raw === "true") return true;
  if (raw === "false") return false;
  return raw;
}

/** One delegated listener calls the action a button names (inline handlers are refused by the page's policy). */
function bindHostActionDelegation(): void {
  document.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    const el = target?.closest?.("[data-action]") as HTMLElement | null;
    if (!el) return;
    if ((el as HTMLButtonElement).disabled) return;
    const name = el.dataset.action || "";
    const fn = markupAction(name);
    if (!fn) return;
    if (el.tagName === "A") ev.preventDefault();
    const arg = parseHostActionArg(el.getAttribute("data-arg"));
    try {
      if (arg === undefined) fn();
      else fn(arg);
    } catch (err) {
      console.warn(`[host] action ${name} failed`, err);
    }
  });
}

function handleHostSoundConfigUpdated(cfg: unknown): void {
  if (typeof window.applyHostSoundConfigSnapshot === "function") {
    callOptional("applyHostSoundConfigSnapshot", cfg);
    return;
  }
  if (!cfg || typeof cfg !== "object") return;
  const sm = window.SoundManager;
  try {
    if (sm?._applyGlobalSoundConfig) sm._applyGlobalSoundConfig(cfg);
    else window.__globalSoundConfig = cfg;
  } catch {
    window.__globalSoundConfig = cfg;
  }
}

function handleHostViewportDebugToggle(on: unknown): void {
  const el = byId("viewport-debug");
  if (el) el.hidden = on !== true;
  callOptional("updateHostViewportReadout");
}

function handleRoomLanguageChanged(data: unknown): void {
  const raw = data && typeof data === "object" ? (data as Record<string, unknown>).language : undefined;
  const lang = typeof raw === "string" ? raw.toLowerCase() : "";
  if (lang !== "ru" && lang !== "en") return;
  currentRoomLanguage = lang;
  callOptional("_updateSettingsLanguageBtns", lang);
  callOptional("applyHostLanguage", lang);
}

function handleHostRestoreLockedWords(map: unknown): void {
  lockedWordsMap = map && typeof map === "object" ? { ...(map as Record<string, boolean>) } : {};
  callOptional("patchModalWithLocks");
}

/** Registers a handler that calls a later module's entry point by name, when that module is on the page. */
function onHostEvent(event: string, handler: (...args: unknown[]) => void): void {
  socket?.on(event, (...args: unknown[]) => {
    try {
      handler(...args);
    } catch (err) {
      console.warn(`[host] handler of ${event} failed`, err);
    }
  });
}

/** A protocol event whose handler lives in an optional module: the payload goes to it as it came. */
function delegateHostEvent<K extends PageFunctionName>(event: string, entry: K): void {
  onHostEvent(event, (...args) => callOptional(entry, ...(args as Parameters<PageFunction<K>>)));
}

/**
 * What the screen sends while its connection is down (a skip, an abort, a strike) the library
 * keeps and sends as soon as it connects again, before the connect handler has re-attached the
 * room: from a connection that holds no room every such action is refused as "room not found".
 * The re-attachment brings back the server's own state instead, so the kept events are dropped
 * when the transport opens again, before the server confirms the connection.
 */
function dropHostEmitsQueuedWhileDisconnected(conn: ZumlaClientSocket): void {
  // A stand-in connection (a page test, a shell without the library's manager) has none to watch.
  if (typeof conn.io?.on !== "function") return;
  conn.io.on("open", () => {
    if (Array.isArray(conn.sendBuffer)) conn.sendBuffer.length = 0;
  });
}

function registerHostProtocolHandlers(): void {
  onHostEvent("connect", handleHostSocketConnect);
  onHostEvent("disconnect", (reason) => {
    handleHostConnectionLoss({ notifyServer: false });
    reconnectHostAfterServerDisconnect(reason);
  });
  onHostEvent("connect_error", () => handleHostConnectionLoss({ notifyServer: false }));
  onHostEvent("sound_config_updated", handleHostSoundConfigUpdated);
  onHostEvent("error", handleHostServerError);
  onHostEvent("force_new_game", handleHostForceNewGame);
  delegateHostEvent("force_clear_cache", "hardResetHostClient");
  onHostEvent("viewport_debug_toggle", handleHostViewportDebugToggle);
  delegateHostEvent("host_pin_protection_changed", "handleHostPinProtectionChanged");
  delegateHostEvent("host_auth_required", "handleHostAuthRequired");
  onHostEvent("room_created", handleHostRoomCreated);
  onHostEvent("host_round_time_sync", (data) => callOptional("applyHostRoundTimeSync", data));
  onHostEvent("room_language_changed", handleRoomLanguageChanged);
  onHostEvent("update_lobby", (list) => handleLobbyPlayersUpdate(list));
  onHostEvent("room_update", (list) => handleLobbyPlayersUpdate(list));
  delegateHostEvent("host_player_poked", "handleHostPlayerPoked");
  delegateHostEvent("player_joined_anim", "handleHostPlayerJoinedAnim");
  delegateHostEvent("spawn_emoji", "handleHostFloatingEmoji");
  if (socket) callOptional("bindHostShoutoutSocketHandlers", socket);
  onHostEvent("ready_check_state", handleReadyCheckState);
  onHostEvent("prepare_round", handlePrepareRound);
  onHostEvent("game_started", handleGameStarted);
  onHostEvent("round_ended", handleRoundEnded);
  onHostEvent("return_to_lobby", handleReturnToLobby);
  onHostEvent("words_updated", (data) => logHostUiDebug("words_updated", data));
  delegateHostEvent("final_global_stats_ready", "handleFinalGlobalStatsReady");
  onHostEvent("error_msg", handleHostErrorMsg);
  callOptional("bindCheckModalConfirmButton");
}

function registerHostVoteHandlers(): void {
  onHostEvent("restore_locked_words", handleHostRestoreLockedWords);
  delegateHostEvent("result_objection", "showResultObjection");
  delegateHostEvent("vote_started", "handleHostVoteStarted");
  delegateHostEvent("vote_result", "showVoteResult");
  delegateHostEvent("vote_resolved", "applyVoteDecision");
  delegateHostEvent("vote_cancelled", "handleHostVoteCancelled");
  onHostEvent("word_is_locked", () => hostPlaySound("error"));
  const modal = byId("modal");
  if (modal && typeof MutationObserver !== "undefined") {
    new MutationObserver(() => {
      if (modal.style.display === "flex" || modal.classList.contains("active")) setTimeout(() => callOptional("patchModalWithLocks"), 50);
    }).observe(modal, { attributes: true, attributeFilter: ["style", "class"] });
  }
}

function startHostController(): void {
  try {
    const vk = (navigator as unknown as { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard;
    if (vk) vk.overlaysContent = true;
  } catch {
    // not offered
  }
  hostAuthPassed = storageGet("session", HOST_AUTH_STORAGE_KEY) === "true";
  hostPinProtectionEnabled = true;
  if (!window.initHostPinGate) openHostAccessWithoutGate();

  const activation: EventListener =
    typeof window.handleHostAudioUserActivation === "function" ? window.handleHostAudioUserActivation : handleHostFirstActivation;
  for (const ev of HOST_AUDIO_USER_ACTIVATION_EVENTS) document.addEventListener(ev, activation, true);

  callOptional("bindHostLockHeightGuard");
  try {
    window.HostViewport?.init?.();
  } catch {
    // viewport helpers failed
  }
  window.addEventListener("load", handleHostWindowLoad);

  currentRoomLanguage = detectInitialHostLanguage();
  clearHostRoundPausedState();
  hostRoundTimerState.totalMs = 60000;

  if (typeof io !== "function") {
    console.error("[host] the game connection library is missing");
    return;
  }
  socket = io({ ...ZumlaProtocol.RECONNECT_BACKOFF });
  ZumlaProtocol.spreadReconnectWaits(socket.io);
  dropHostEmitsQueuedWhileDisconnected(socket);
  callOptional("zumlaBindSocketAnalytics", socket, "host");

  bindHostBrowserConnectionWatchdog();
  registerHostProtocolHandlers();

  callOptional("bindHostTvDirectionalNavigation");
  callOptional("armHostBackGuard");
  callOptional("initHostWakeLock");
  registerHostVoteHandlers();

  bindHostInlineApi();
  bindHostActionDelegation();
  delegateHostEvent("enable_autopilot", "handleHostAutopilotEnabled");

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") connectSocketNow(socket);
  });

  callOptional("initHostIOSPromptGlue");
  callOptional("initHostAudioRuntime");
}

startHostController();
