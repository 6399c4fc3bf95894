// The names the player page's scripts publish for one another and for the page's markup. A
// script calls another script's function directly when that script is always on the page
// before the call runs, and through `callOptional` where it must cope with its absence; either
// way only a name declared here type-checks. The page-names test loads the page's scripts in
// page order and fails when a name of `MobilePageNames` is not defined once they have run, or
// when a name still marked awaited has been built.

/** Defined by the player page's own scripts (checked below against what they really define). */
interface MobilePageNames extends SharedPageNames {
  // mobile/actions.parts
  clearOwnShoutoutBusy(): void;
  collapseShoutoutComposer(): void;
  crossOutWord(position: number): void;
  /**
   * The bare global is typed as present, but through `window` it may be undefined, because Window
   * takes the declared names as Partial.
   */
  gameApp: { state: MobileGameState };
  /**
   * The types do not tie this flag to shoutoutBlockReason: a script that assigns one directly gets
   * no error when the other is left behind.
   */
  isShoutoutBlocked: boolean;
  lastEmojiTime: number;
  lastShoutoutTime: number;
  nextPage(): void;
  ownShoutoutBusyUntil: number;
  playScratchSound(): void;
  prevPage(): void;
  sendOneWord(): void;
  /**
   * The duration may arrive as anything, while ownShoutoutBusyUntil holds a number, so a raw
   * payload value can be passed here but not assigned there.
   */
  setOwnShoutoutBusy(durationMs: unknown): void;
  setShoutoutBlocked(blocked: unknown, reason?: unknown): void;
  shoutoutBlockReason: "" | ShoutoutBlockReason;
  showShoutoutBlockedAlert(reason?: unknown): void;
  formatShoutoutWaitText(seconds: number): string;
  submitVote(vote: unknown): void;
  throwEmoji(emoji: unknown): void;
  updateShoutoutButtonState(): void;
  // mobile/client-switches.ts
  syncClientLanguageSwitch(language: unknown): void;
  // mobile/i18n.parts
  MOBILE_I18N: { readonly ru: Readonly<Record<string, string>>; readonly en: Readonly<Record<string, string>> };
  // mobile/mobile.parts
  ENV_MODE: "telegram" | "browser";
  /**
   * The explicit undefined, instead of an optional member, means the page's scripts must still
   * declare this name to pass the check at the end, while readers must allow for no observer.
   */
  __profileCaptionDebugObserver: MutationObserver | undefined;
  __profileCaptionDebugObserverBound: boolean | undefined;
  __tmaXray: TmaXrayTracer | undefined;
  MANUAL_LOGOUT_SESSION_KEY: string;
  /**
   * The entries are plain strings, so one taken from this list cannot be assigned to uiLanguage
   * until it is narrowed to "ru" or "en". The list itself cannot be changed through this type.
   */
  MOBILE_ALLOWED_LANGUAGES: readonly string[];
  PROFILE_ID_KEY: string;
  __telegramLoginEntryReady: boolean;
  acceptLanguageSuggest(): void;
  acknowledgeValidationResult(): void;
  activeTitleId: string | null;
  alignNotebookWithJudgedList(judged: unknown, ownStruck?: Set<number>): boolean;
  animateValidationTotal(from: number, to: number, durationMs?: number): void;
  appInitialized: boolean;
  applyBrowserAuthIdentityPreview(): boolean;
  /**
   * Spelling out undefined beside the question mark lets a caller forward a setting it may not
   * have, even when the compiler treats optional properties exactly.
   */
  applyMobileLanguage(language: unknown, options?: { persist?: boolean | undefined }): void;
  applyTelegramIdentityPreview(enabled: boolean): void;
  buildRoomLabel(code: unknown): string;
  bypassNextBackGuardPopstate(): void;
  clearIgnoredTelegramStartRoomCode(room?: unknown): void;
  clearJoinedRoomSession(room?: unknown): void;
  clearLastAttemptedJoinRoomCode(): void;
  clearNotebookStateStorage(roomCode?: unknown): void;
  clearPendingPlayerJoinIntent(): void;
  clearRecentManualLeaveState(room?: unknown): void;
  clearTelegramStartRoomState(): void;
  closeResultObjectionWindow(payload?: unknown): void;
  closeValidationBubble(): void;
  declineLanguageSuggest(): void;
  dismissSoftKeyboard(): void;
  dismissVoteModal(): void;
  doSmartScroll(options?: {
    behavior?: ScrollBehavior | undefined;
    followBehavior?: ScrollBehavior | undefined;
    force?: boolean | undefined;
    lockMs?: number | undefined;
  }): void;
  /**
   * Nothing is returned to await, so work that depends on the fade having finished belongs in the
   * callback, not on the line after the call.
   */
  fadeOutVoteModal(callback?: (() => void) | undefined): void;
  fullLogoutLocal(): void;
  /**
   * All three word forms are required and are plain strings, so the compiler cannot catch two of
   * them passed in the wrong order.
   */
  getPlural(value: unknown, one: string, two: string, five: string): string;
  hardResetMobileClient(command: unknown): void;
  hasJoinedPlayerUiSession(): boolean;
  hasPendingPlayerJoinIntent(): boolean;
  hasTelegramWebAppSession(): boolean;
  hideMobileReadyCheck(options?: { preserveState?: boolean | undefined }): void;
  initBackGuard(): void;
  initPalette(takenMap?: Record<string, unknown> | null | undefined): void;
  isAuthenticatedProfile(): boolean;
  isGuestProfile(): boolean;
  isManualReloginPending(): boolean;
  isPlayerInLobbyScreen(): boolean;
  isScreenVisible(id: string): boolean;
  isSocketAuthRefreshInProgress(): boolean;
  isTelegramAutoAuthEnabled(): boolean;
  hasTelegramInitDataBeenRefused(): boolean;
  isTelegramSignInRetryDeferred(): boolean;
  lastAttemptedJoinRoomCode: string;
  /**
   * This flag can be written directly as well as through setManualReloginPending. A direct
   * assignment skips whatever else that function does.
   */
  manualReloginPending: boolean;
  /**
   * Test the result against null, not for truthiness: 0 is a number too, and `if (!index)` would
   * treat it as no match. Null also has to be ruled out before the result can go to crossOutWord,
   * which takes only a number.
   */
  mapHostWordIndexToOriginal(hostIndex: unknown): number | null;
  markJoinedRoomSession(room: unknown): void;
  markResultObjectionAccepted(payload: unknown): void;
  markResultObjectionRejected(payload: unknown): void;
  maybePromptLanguageSwitch(language: unknown): void;
  myUserId: string;
  noteTelegramStartRoomPaletteValidated(): void;
  /**
   * The credential may be missing or of any type, so it has to be narrowed before it is used as
   * text.
   */
  onGoogleAuthCredential(reply: { credential?: unknown }): Promise<void>;
  onJoinButtonTap(): void;
  onTelegramAuth(user: unknown): Promise<void>;
  openResultObjectionWindow(payload: unknown): void;
  pendingPlayerJoinIntent: boolean;
  persistNotebookState(roomCode?: unknown): void;
  pokeAvatar(): void;
  refreshSocketAuthHandshake(reason?: string): boolean;
  refreshSocketForFreshJoin(reason?: string): boolean;
  relabelWaitRestoreIndicator(): void;
  rewordPlayerConnectionPauseOverlay(): void;
  releaseBackGuard(): void;
  rememberAuthenticatedDisplayName(value: unknown, options?: { onlyIfEmpty?: boolean | undefined }): boolean;
  renderGoogleWidget(containerId?: string): Promise<void>;
  /**
   * Accepts an unchecked payload but hands back a typed record, so a caller can read the resulting
   * state from the return value without narrowing the payload itself.
   */
  renderMobileReadyCheck(payload?: unknown, options?: { fromServer?: boolean | undefined }): MobileReadyCheckRecord;
  renderNotebook(): void;
  renderTelegramWidget(containerId?: string): void;
  reportAuthClientFailure(provider: string, stage: string, error: unknown, extra?: Record<string, unknown>): void;
  requestRoomColorsPreview(rawCode: unknown): void;
  requestWakeLock(): void;
  resetPlayerIdentityForRelogin(): void;
  /**
   * Null has to be handled before the snapshot is read. persistNotebookState returns nothing, so
   * saving gives the caller no such signal.
   */
  restoreNotebookState(roomCode?: unknown): NotebookRoundSnapshot | null;
  sanitizeRoomCode(raw: unknown, maxLength?: number): string;
  savedColor: string | null;
  savedName: string | null;
  savedRoom: string | null;
  scrollPlayerViewToTop(behavior?: ScrollBehavior): void;
  selectedEmoji: string | null;
  sendResultObjection(): void;
  setLoginSubmitBusy(busy: boolean): void;
  setManualReloginPending(on: boolean): void;
  setMobileReadyCheckReady(): boolean;
  /**
   * The result is a string even though savedRoom itself may be null, so callers can use it without
   * a null check.
   */
  setSavedRoomState(
    raw: unknown,
    options?: {
      persist?: boolean | undefined;
      updateInput?: boolean | undefined;
      requestColors?: boolean | undefined;
      markTelegramStart?: boolean | undefined;
    },
  ): string;
  setTelegramAutoAuthEnabled(on: boolean): void;
  setValidationTotalText(value: number): void;
  shouldAutoRestoreJoinedRoom(room: unknown): boolean;
  shouldDelaySocketAutoJoinForTelegramStart(): boolean;
  shouldWaitForTelegramAuthSocketJoin(): boolean;
  showScreen(id: string): void;
  /**
   * Undefined is a legal value here, but initMobileSockets requires a real socket, so check this
   * before passing it on.
   */
  socket: ZumlaClientSocket | undefined;
  /**
   * Remaining time comes first here, whereas the host page's playRoundTimerAudioAt takes the total
   * first. With 15 of 60 seconds left, this call is (15000, 60000) and the host's is (60000,
   * 15000). Both are plain numbers here, so a swapped pair still type-checks.
   */
  startMobileRoundTimer(remainingMs?: number | undefined, totalMs?: number | undefined): void;
  stopMobileRoundTimer(): void;
  syncTelegramProfileSession(options?: { showAlertOnFailure?: boolean | undefined }): Promise<boolean>;
  syncWordsWithHost(): void;
  telegramSessionSyncInProgress: boolean;
  toFiniteNumber(value: unknown, fallback?: number): number;
  trackProductEvent(eventName: string, payload?: Record<string, unknown> | undefined): void;
  /**
   * Only these two values can be assigned. A language from a payload can go to
   * applyMobileLanguage, which accepts unknown, but not straight into this variable.
   */
  uiLanguage: "ru" | "en";
  unlockiOSAudio(): void;
  updateSafeAreas(): void;
  logProfileCaptionDebug(source: string, extra?: Record<string, unknown> | undefined): void;
  updateVoteThermoBadge(yes: unknown, no: unknown): void;
  xrayStep(step: string, data?: Record<string, unknown> | undefined): void;
  // mobile/profile.parts
  closeProfileView(): void;
  dismissAllProfileOverlays(): void;
  hasEffectiveAuth(): boolean;
  localizeMobileProfileDisplayName(name: unknown): string;
  openLatestMatchDetail(): Promise<void>;
  openProfileView(): Promise<void>;
  refreshProfileLocalizedText(): void;
  setAuthOverlayVisible(visible: boolean): void;
  // mobile/sockets.parts
  _prepareIntervalClient: number | null;
  /**
   * A slot that may be empty, not a function that is always there. It still counts as a page
   * function name, so `callOptional` accepts it, while a direct call needs a check for undefined
   * first.
   */
  emitStoredPlayerJoin: (() => boolean) | undefined;
  hidePlayerConnectionPauseOverlay(reason?: unknown): void;
  /**
   * Inside the implementation, a parameter of this name hides the page global `socket`, so the two
   * may differ if the global is replaced later.
   */
  initMobileSockets(socket: ZumlaClientSocket): void;
  playerConnectionOverlayReason: string;
  previewAchievementUnlock(ids?: unknown, titleId?: unknown): void;
  readRoundProgress(payload: unknown, ended: boolean): MobileRoundProgress;
  releaseHeldSocketAutoJoin(send: boolean): void;
  /**
   * Takes a partial record or nothing at all, so the complete record from readRoundProgress fits
   * as it is, and so does an update of a few fields.
   */
  setRoundTracking(progress: Partial<MobileRoundProgress> | null | undefined, image: unknown, active: boolean): void;
  shouldShowPlayerConnectionLossOverlay(): boolean;
  showPlayerConnectionPauseOverlay(reason?: unknown): void;
  stopRoundEffects(): void;
  trackMobileFunnelEvent(eventName: string, payload?: unknown): void;
  // mobile/telegram-loader.ts
  __telegramWebAppStatus: string | undefined;
  // mobile/tv-rescue.ts
  __zumlaPlayerTvRescue: PlayerTvRescue | undefined;
  // mobile/xray-early.ts
  __TMA_XRAY_EARLY: TmaXrayEarlySnapshot | undefined;
  // mobile/title-avatar-ui.parts
  getTitleIcon(titleId: unknown): string;
  getTitleRarity(titleId: unknown): TitleRarity;
  /**
   * Null is accepted, which lets activeTitleId be passed on without a check.
   */
  updateLocalTitleUI(titleId: string | null, options?: { animate?: boolean | undefined }): void;
  updateParticipantTitle(profileId: unknown, titleId: unknown): boolean;
  updateWaitScreen(name: unknown, color: unknown, code: unknown, emoji: unknown): void;
  // mobile/ui.parts
  applyProfileCornerFabMode(guest: boolean, hideManualSignIn?: boolean | undefined): void;
  closeAlertModal(): void;
  closeLogoutModal(): void;
  closeTelegramModal(): void;
  confirmLogout(): void;
  isTelegramModalOpened(): boolean;
  openHardLogoutModal(): void;
  openLogoutModal(mode?: unknown): void;
  openTelegramModal(): void;
  /**
   * confirmLogout takes no argument, so the mode given to openLogoutModal can reach it only
   * through page state such as this.
   */
  pendingLogoutMode: LogoutMode;
  /**
   * Narrower than the host page's function of the same name, which takes any message and a second
   * key argument; a call copied from there may not type-check here.
   */
  showAlert(message: string): void;
  showTelegramRegisterModal(): void;
  updateLogoutModalCopy(mode?: unknown): void;
  updateRegisterButtonVisibility(): void;
  // mobile/utils.parts
  formatMobileRoundLabel(roundNumber: string | number): string;
  playPopSound(rate?: number | undefined): void;
  /**
   * The key is any string and the MOBILE_I18N tables are open records, so a misspelt key passes
   * the type check.
   */
  tMobile(key: string): string;
  /**
   * Plain string in the union means that any text is accepted, so a mistyped style name is not
   * reported by the compiler.
   */
  triggerHaptic(style?: MobileHapticStyle | string | null): void;
  tMobileFmt(key: string, vars?: Record<string, unknown> | null | undefined): string;
  // shared/sound-manager.ts
  __isMutedBySystem: boolean;
}

/** Called by the page already; built by the open issue named on each. */
interface MobileAwaitedNames {}

/** Provided by the platform the page runs in, when it runs there. */
interface MobileProvidedNames extends PlatformProvidedNames {
  /** Google Identity Services, loaded from Google when the sign-in entry is drawn. */
  google: { accounts?: { id?: GoogleIdentityApi } };
}

/** The part of Google Identity Services the sign-in entry uses. */
interface GoogleIdentityApi {
  /**
   * Has to run before renderButton, which relies on the settings given here. The options are an
   * open record, so a wrong option name is not caught.
   */
  initialize(opts: Record<string, unknown>): void;
  /**
   * Needs an existing element: the null that a DOM lookup may return must be ruled out first.
   */
  renderButton(el: HTMLElement, opts: Record<string, unknown>): void;
}

/**
 * Merges into the page-wide PageNames, from which Window and `callOptional` take their names. A
 * name added to any of these three interfaces is therefore usable on `window` at once.
 */
interface PageNames extends MobilePageNames, MobileAwaitedNames, MobileProvidedNames {}

/**
 * Nothing has to use this alias, since resolving its constraint is the check. Platform names such
 * as `google` are not part of it, because the page's own scripts do not define them; the names
 * from SharedPageNames are, through inheritance.
 */
type MobilePageNamesDefined = DefinedOnPage<typeof globalThis, MobilePageNames>;
