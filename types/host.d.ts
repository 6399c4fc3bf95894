// The names the host page's scripts publish for one another, for the page's markup and for the
// native shells. A script calls another script's function directly when that script is always
// on the page before the call runs, and through `callOptional` where it must cope with its
// absence; either way only a name declared here type-checks. The page-names test loads the
// page's scripts in page order and fails when a name of `HostPageNames` is not defined, or
// when a name still marked awaited has been built.

/** Defined by the host page's own scripts (checked below against what they really define). */
interface HostPageNames extends SharedPageNames {
  // host/achievements.ts
  closeAchievements(): void;
  retranslateAchievements(): void;
  showAchievements(playerId: unknown): void;
  // host/audio-core.ts
  setHostMediaElementOutputVolume(audio: HTMLMediaElement | null | undefined, volume: unknown): void;
  // host/audio-runtime.ts
  _applyMusicVolume(): void;
  _applySfxVolume(): void;
  _syncAudioMixUI(): void;
  _updateMuteUI(): void;
  applyHostSoundConfigSnapshot(cfg: unknown): void;
  bindHostAudioInlineApi(): void;
  initHostAudioRuntime(): void;
  rulesVoiceVolume: number;
  setMusicVolumePercent(percent: unknown): void;
  setSfxVolumePercent(percent: unknown): void;
  toggleLobbyMusicMute(muted: unknown): void;
  toggleSfxMute(muted: unknown): void;
  updateLobbyMusicVolume(percent: unknown): void;
  // host/autopilot.ts
  /** The server's `enable_autopilot`. */
  handleHostAutopilotEnabled(): void;
  resetAutopilotDelays(): void;
  runAutopilotLoop(): void;
  // host/back-nav.ts
  armHostBackGuard(): void;
  closeBackConfirmModal(options?: { restoreFocus?: boolean | undefined }): void;
  closeLegalConfirmModal(): void;
  confirmGoToLegal(): void;
  handleHostPinBackAction(): boolean;
  openLegalConfirmModal(ev?: Event | null | undefined): void;
  rearmHostBackGuard(): void;
  retranslateBackQuestion(): void;
  // host/boot.ts
  __zumlaHostLobbyNotebookAssets: { ru: string; en: string };
  __zumlaInitialLobbyNotebookSrc: string;
  // host/check-modal.ts
  bindCheckModalConfirmButton(): void;
  closeCheckModalForPlayerGone(): void;
  closeModal(): void;
  dropCheckModal(): void;
  patchModalWithLocks(): void;
  reopenCheckModalTile(): void;
  restoreHostRoundRejections(byPlayer: unknown): void;
  retranslateCheckModal(): void;
  restoreHostRoundConfirmations(players: unknown): void;
  tellRoomConfirmedCardMarks(): void;
  // host/dialogs.ts
  closeAlertModal(): void;
  closeCancelConfirmModal(): void;
  closeHostRoundQuestions(): void;
  closeKickModal(): void;
  closeKickQuestionForPlayerGone(): void;
  closeLobbyModal(): void;
  closeReplayRoundModal(opts?: { restoreFocus?: boolean | undefined }): void;
  closeResetModal(): void;
  openCancelConfirmModal(): void;
  openKickModal(playerId: unknown, name: unknown): void;
  openLobbyModal(): void;
  openReplayRoundModal(): void;
  openResetModal(): void;
  retranslateKickQuestion(): void;
  showAlert(message: unknown, key?: unknown): void;
  // host/end-game.ts
  forgetHostEndOfGameSteps(): void;
  fullReset(): void;
  handleFinalGlobalStatsReady(stats: unknown): void;
  hasOwedHostEndOfGameSteps(code: unknown): boolean;
  isHostEndOfGameAwaited(code: unknown): boolean;
  nextRound(): void;
  showFinal(): void;
  sendOwedHostEndOfGameSteps(code: string): void;
  showFinalGlobalStats(): void;
  softReset(): void;
  // host/final-results.ts
  retranslateFinalGlobalStats(): void;
  // host/final-visuals.ts
  retextPodiumTiles(): void;
  // host/focus-nav.ts
  focusHostElementImmediately(el: HTMLElement | null | undefined, options?: { scroll?: boolean | undefined }): boolean;
  focusLobbyPrimaryAction(): void;
  focusNextResultsCard(preferredId?: unknown): void;
  focusResultsCardElement(card: HTMLElement | null | undefined, options?: { scroll?: boolean | undefined }): boolean;
  getNextUncheckedResultsPlayerId(excludeId?: unknown): string | null;
  getResultsCardElementByPlayerId(playerId: unknown): HTMLElement | null;
  setInitialFocus(): void;
  // host/image-fit.ts
  fitGameImage(): void;
  fitModalImage(): void;
  fitResultsImage(): void;
  // host/host.parts
  hostAudioUserActivated: boolean;
  __zumlaHostAudioUserActivated: boolean;
  bindHostInlineApi(): any[];
  cancelReadyCheck(): void;
  confirmCancelRound(): void;
  confirmLobby(): void;
  confirmReplayRound(): void;
  currentReadyCheckState: Record<string, unknown> | null;
  forceStartReadyCheckRound(): void;
  renderReadyCheckState(state: unknown, opts?: { skipFocus?: boolean | undefined }): void;
  setHostModalAnimationPaused(paused: boolean): void;
  skipRoundManual(): void;
  startHost(): void;
  startHostCountdownDirect(): void;
  startReadyCheckRound(force?: boolean): void;
  stopGameManual(): void;
  syncSmartBlockOverlayCopy(): void;
  hardResetHostClient(command: unknown): void;
  /** Ends this browser's operator session on the server (leaving host mode, a client reset). */
  endHostOperatorSession(): void;
  /** Offers the stored room back; true when the offer is shown or already open. */
  maybeOfferHostRoomRecovery(options?: { forcePrompt?: boolean }): boolean;
  /** Plays a track silently for a moment within a press, so that it may play later without one. */
  primeHostAudioElement(audio: HTMLMediaElement): void;
  /** Redraws an open recovery offer in the room language. */
  syncHostRecoveryPromptCopy(): void;
  // host/i18n.ts
  persistHostLanguagePreference(language: unknown): void;
  // host/install.ts
  initIOSPrompt(): void;
  isLikelyTvDevice(): boolean;
  isMobilePriorityLowDevice(): boolean;
  reevaluateHostInstallSurfaces(): void;
  setHostRoomContextNow(): void;
  /** When the current room context began (epoch ms, 0 = none); other scripts reset it for a fresh room. */
  hostRoomContextStartedAt: number;
  /** Players in the lobby, written by the lobby list. */
  hostPlayersInLobby: number;
  // host/language-ui.ts
  applyHostLanguage(language: unknown): void;
  hostRoomCodeShown(): boolean;
  // host/leaderboard.ts
  _updateLeaderboardActionButtons(): void;
  scrollGroupRowIntoView(row: Element | null | undefined): void;
  showLeaderboard(): void;
  // host/lobby-players.ts
  confirmKick(): void;
  initHostIOSPromptGlue(): void;
  sendOwedHostKicks(code: string): void;
  // host/music.ts
  ensureLobbyMusicStarted(options?: { allowWhileSplashVisible?: boolean | undefined } | undefined): void;
  ensureRoundTimerAudioAlive(totalMs: unknown, remainingMs: unknown): void;
  followGameoverMusicLanguage(): void;
  handleHostAudioUserActivation(event?: Event | undefined): void;
  /** A touch's first contact (touchstart, a touch or pen pointerdown), which brings no user activation. */
  isHostTouchContactEvent(event?: Event | null): boolean;
  /** The rules dialog or the countdown is over the lobby, which holds the soundtrack paused. */
  lobbyMusicCovered(): boolean;
  playRoundTimerAudioAt(totalMs: unknown, remainingMs: unknown, reason?: string): void;
  playVictoryFanfare(): void;
  refetchFailedHostTrack(audio: HTMLMediaElement | null): void;
  startGameoverMusic(): void;
  startLobbyMusicWithFade(): void;
  startVotingMusic(): void;
  stopGameoverMusic(options?: { reset?: boolean | undefined } | undefined): void;
  stopLobbyMusic(): void;
  stopRoundTimerAudio(options?: { reset?: boolean | undefined; pause?: boolean | undefined } | undefined): void;
  stopVotingMusic(options?: { fadeMs?: unknown; reset?: boolean | undefined } | undefined): void;
  // host/objection-prompt.ts
  __hostObjectionPromptState: HostObjectionPromptState;
  closeObjectionVotePrompt(options?: { silent?: boolean | undefined; restoreFocus?: boolean | undefined }): void;
  confirmObjectionVotePrompt(): void;
  dropPendingObjectionAndPrompt(): void;
  ignoreObjectionVotePrompt(): void;
  retranslateObjectionOverlay(): void;
  renderObjectionVotePrompt(payload: HostResultObjection | null | undefined): void;
  showResultObjection(payload: unknown): void;
  // host/pin-gate.ts
  handleHostAuthRequired(payload?: unknown): void;
  handleHostPinProtectionChanged(): void;
  initHostPinGate(): void;
  recheckHostAccessOnConnect(): void;
  setHostLockMessageKey(key: string, params?: Record<string, unknown>): void;
  // host/pin-lock.ts
  _pinLockResizeGuard(): void;
  bindHostLockHeightGuard(): void;
  isHostLockScreenVisible(): boolean;
  renderHostLockMessage(): void;
  revealHostLockScreen(): void;
  // host/preview-summary.ts
  calculateAndShowPreview(_players?: unknown): void;
  closePreview(): void;
  retranslateRoundSummary(): void;
  // host/results-render.ts
  renderCards(justUpdatedId?: unknown): void;
  retranslateResultsGrid(): void;
  // host/rules-settings-ui.ts
  _updateSettingsSection(sectionName: unknown): void;
  // host/rules.ts
  announceRoomLanguageChosenWithoutAccess(): void;
  closeRules(): void;
  closeSettingsModal(): void;
  openSettingsModal(): void;
  mirrorRoomLanguage(room: HostLang): HostLang;
  relockShoutoutsForOpenRules(): void;
  resendUnheardRoomLanguage(code: string): void;
  selectRoomLanguage(language: unknown): void;
  showRules(): void;
  stopRulesVoiceOver(): void;
  toggleSettingsSection(sectionName: unknown): void;
  // host/seen-images.ts
  emitHostSeenImagesSync(roomCode?: unknown): void;
  // host/settings.ts
  _updateSettingsLanguageBtns(language: string): void;
  _updateSettingsRoundCountBtns(roundCount: number): void;
  _updateSettingsTimeBtns(seconds: number): void;
  applyHostRoundTimeSync(data: unknown): void;
  cycleRoundTimeFromWidget(): void;
  getConfiguredLastRoundReached(): boolean;
  selectRoundCount(roundCount: number): void;
  selectRoundTime(seconds: number): void;
  updateLobbyRoundTimeWidget(timeSec: number, options?: { animate?: boolean | undefined }): void;
  // host/shoutout.ts
  bindHostShoutoutSocketHandlers(conn: ZumlaClientSocket | null | undefined): void;
  handleHostFloatingEmoji(data: unknown): void;
  handleHostPlayerJoinedAnim(playerId: unknown): void;
  handleHostPlayerPoked(playerId: unknown): void;
  // host/title-avatar.ts
  applyHostAvatarTitleFrame(node: Element | null | undefined, playerOrTitleId: unknown): void;
  // host/tv-nav.ts
  bindHostTvDirectionalNavigation(): void;
  keepHostTvFocusInView(): void;
  refreshReadyCheckTvVirtualFocus(): void;
  // host/ui-chrome.ts
  wakeUpControls(): void;
  /** True for the key event that found the round's control bar hidden (it only woke the bar). */
  isHostControlBarWakeKey(ev: Event): boolean;
  // host/viewport.ts
  ENV_MODE: HostEnvMode;
  HostViewport: {
    init(options?: { applyTelegram?: boolean }): HostEnvMode;
    bindHostViewportHandlers(): void;
    applyTelegramViewportRuntime(): HostEnvMode;
  };
  requestHostFullscreen(): void;
  __zumlaHostViewportHandlersBound: boolean;
  __zumlaHostFirstGestureFullscreenBound: boolean;
  __zumlaHostSafeAreaEventsBound: boolean;
  // host/viewport-readout.ts
  updateHostViewportReadout(): void;
  // host/vote.ts
  applyVoteDecision(payload: unknown): void;
  cancelVoteConfirm(): void;
  clearVoteSelectionLook(): void;
  confirmStartVote(): void;
  dismissVoteOverlays(): void;
  dismissVoteResult(): void;
  dropVoteConfirmForAuthorGone(): void;
  enterVoteSelectionMode(): void;
  exitVoteSelectionMode(): void;
  handleHostVoteCancelled(payload: unknown): void;
  handleHostVoteStarted(payload: unknown): void;
  hostResolveTie(decision: unknown): void;
  retranslateVoteSelectionHint(): void;
  retranslateVoteOverlayStatus(): void;
  showVoteResult(payload: unknown): void;
  // host/wake-lock.ts
  initHostWakeLock(): void;
}

/** Called by the page already; built by the open issue named on each. */
interface HostAwaitedNames {}

/** Set by the page's own inline head scripts, before any of the scripts above runs. */
interface HostMarkupNames {
  /** Cancels the native splash deadline. A property, as the head script assigns it to window. */
  __clearSplashDeadline: () => void;
}

/** Provided by the platform the page runs in, when it runs there. */
interface HostProvidedNames extends PlatformProvidedNames {
  /** The bridge the Android TV app's native shell puts into its web view. */
  ZumlaHostNative: { exitApp?(): unknown };
  /** The older Android shell's bridge. */
  Android: { exit?(): unknown };
  /** The legacy Windows Phone browser's marker, which also claims to be an iPhone. */
  MSStream: unknown;
  /** Turns the UI debug log on; set by hand in the browser's console. */
  __ZUMLA_UI_DEBUG: boolean;
}

interface PageNames extends HostPageNames, HostMarkupNames, HostAwaitedNames, HostProvidedNames {}

type HostPageNamesDefined = DefinedOnPage<typeof globalThis, HostPageNames>;
