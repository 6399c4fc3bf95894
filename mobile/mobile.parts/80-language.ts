// Interface language and room language: choosing the language at start, applying a language to
// the whole page, and offering a switch to the room's language. These run during start-up too,
// so they keep no state of their own at the top of the script: the language lives in the shared
// state and its page mirror.

/** "ru", "en" or "" for any value: a text that begins with ru or en, in any case. */
function normalizeSupportedMobileLanguage(value: unknown): "ru" | "en" | "" {
  return zumlaLangPrefix(String(value ?? "")) ?? "";
}

/** The start language: the stored choice, Telegram's language inside the Mini App, then the browser's. */
function detectInitialMobileLanguage(): "ru" | "en" {
  const telegram = window.Telegram?.WebApp?.initDataUnsafe?.user?.language_code;
  return pickGamePageLanguage(storageGet("local", ZUMLA_STORAGE_KEYS.uiLang), zumlaBrowserLanguages(), telegram);
}

/** Elements whose text is a phrase, by element id. */
function mobileLanguageTextTable(): [string, string][] {
  return [
    ["auth-layer-title", "authTitle"],
    ["auth-layer-subtitle", "authSubtitle"],
    ["auth-guest-btn", "authGuestBtn"],
    ["auth-layer-footnote", "authFootnote"],
    ["auth-privacy-text", "authPrivacy"],
    ["auth-legal-text", "authLegal"],
    ["profile-header-title", "profileTitle"],
    ["profile-header-subtitle", "profileSubtitle"],
    ["profile-total-games-label", "profileStatGames"],
    ["profile-total-words-label", "profileStatWords"],
    ["profile-suggest-btn-title", "profileSuggestTitle"],
    ["profile-suggest-btn-sub", "profileSuggestSub"],
    ["profile-section-title", "profileSectionTitle"],
    ["profile-load-more", "profileLoadMore"],
    ["profile-fab-label", "profileLabel"],
    ["header-register-label", "profileLogin"],
    ["header-logout-label", "profileLogout"],
    ["profile-register-fab-label", "profileLogin"],
    ["match-detail-back-btn", "matchDetailBack"],
    ["match-detail-title", "matchDetailTitle"],
    ["match-detail-subtitle", "matchDetailSubtitle"],
    ["match-detail-room-label", "matchDetailRoomLabel"],
    ["match-images-toggle-title", "matchImagesToggleShowTitle"],
    ["match-images-toggle-sub", "matchImagesToggleShowSub"],
    ["match-players-title", "matchPlayersTitle"],
    ["match-images-title", "matchImagesTitle"],
    ["player-words-back-btn", "playerWordsBack"],
    ["player-words-title", "playerWordsTitle"],
    ["alert-modal-title", "alertOopsTitle"],
    ["alert-modal-ok", "okButton"],
    ["validation-title", "roundAcceptedTitle"],
    ["vote-accused-line", "voteAccusedLine"],
    ["vote-gauge-against", "voteGaugeAgainst"],
    ["vote-gauge-for", "voteGaugeFor"],
    ["validation-ok-btn", "okButton"],
    ["telegram-register-title", "telegramRegisterTitle"],
    ["telegram-register-text", registerOfferTextKey()],
    ["telegram-register-later", "telegramRegisterLater"],
    ["telegram-register-privacy-text", "authPrivacy"],
    ["telegram-register-legal-text", "authLegal"],
    ["rotate-player-title", "rotatePlayerTitle"],
    ["rotate-player-desc", "rotatePlayerDesc"],
    ["rotate-player-tv-btn", "rotatePlayerTvBtn"],
    ["login-title", "loginTitle"],
    ["login-subtitle", "loginSubtitle"],
    ["room-warning", "roomWarning"],
    ["login-avatar-label", "avatarOptional"],
    ["login-submit-btn", "letsGo"],
    ["prepare-screen-title", "lookAtScreen"],
    ["wait-title", "waitTitle"],
    ["wait-restore-label", "restoringGame"],
    ["wait-restore-retry-btn", "restoreRetryBtn"],
    ["wait-avatar-hint", "waitAvatarHint"],
    ["wait-logout-link", "waitLogoutLink"],
    ["mobile-ready-check-label", "readyCheckPrompt"],
    ["mobile-ready-check-btn", "readyCheckButton"],
    ["lobby-room-label", "roomPrefix"],
    ["exit-btn-wait", "ingameExit"],
    ["shoutout-btn", "shoutButton"],
    ["exit-btn-ingame", "ingameExit"],
    ["game-send-btn", "sendWordBtn"],
    ["logout-modal-cancel", "no"],
    // The emoji sheet's hint beside its keyboard button, read by every player who opens the sheet.
    ["emoji-sheet-hint", "emojiSheetHint"],
  ];
}

/** Placeholders and screen-reader labels that follow the language. */
function mobileLanguageAttributeTable(): [string, "placeholder" | "aria-label", string][] {
  return [
    ["p_name_inp", "placeholder", "namePlaceholder"],
    ["r_code_inp", "placeholder", "roomCodePlaceholder"],
    ["shoutout-input", "placeholder", "shoutPlaceholder"],
    ["play_word_inp", "placeholder", "wordPlaceholder"],
    ["ios-install-prompt-close", "aria-label", "iosPromptCloseAria"],
    ["auth-overlay-close-btn", "aria-label", "authCloseAria"],
    ["profile-close-btn", "aria-label", "profileCloseAria"],
    ["match-detail-back-btn", "aria-label", "matchDetailBackAria"],
    ["match-detail-delete-btn", "aria-label", "matchDetailDeleteAria"],
    ["player-words-back-btn", "aria-label", "playerWordsBackAria"],
    ["player-connection-exit-btn", "aria-label", "playerConnectionBackAria"],
    // The emoji sheet and its keyboard button, as a screen reader names them.
    ["emoji-bottom-sheet", "aria-label", "emojiSheetAria"],
    ["emoji-sheet-keyboard-btn", "aria-label", "emojiKeyboardAria"],
    // The lobby avatar, a button that pokes the player's chip on the TV.
    ["my-avatar-display", "aria-label", "pokeAvatarAria"],
  ];
}

/** A phrase of one language's table, read directly (the title and description use the applied table). */
function mobilePhraseOf(lang: string, key: string): string | undefined {
  const book = window.MOBILE_I18N;
  const table = lang === "en" ? book?.en : lang === "ru" ? book?.ru : undefined;
  const text = table?.[key];
  return typeof text === "string" && text !== "" ? text : undefined;
}

function isInputAreaHidden(): boolean {
  const area = byId("input-area");
  if (!area) return false;
  return area.classList.contains("hidden") || area.style.display === "none";
}

function applyMobileLanguage(language: unknown, options: { persist?: boolean } = {}): void {
  const lang: "ru" | "en" = language === "en" ? "en" : "ru";
  const persist = options.persist !== false;
  const state = sharedPhoneState();
  state.uiLanguage = lang;
  uiLanguage = lang;
  if (persist) storageSet("local", "zumla_ui_lang", lang);

  document.documentElement.lang = lang;
  const title = mobilePhraseOf(lang, "pageTitle");
  if (title) document.title = title;
  const desc = mobilePhraseOf(lang, "metaDesc");
  const meta = document.querySelector('meta[name="description"]');
  if (meta && desc) meta.setAttribute("content", desc);
  callOptional("syncClientLanguageSwitch", lang);

  for (const [id, key] of mobileLanguageTextTable()) {
    const el = byId(id);
    if (el) el.textContent = tMobile(key);
  }
  // Once the sign-in preview has titled the join form ("HELLO!" over a known name, "Who are
  // you?" over an empty field), that title follows the language instead of the form's default.
  const loginTitle = byId("login-title");
  const previewTitleKey = loginTitle?.dataset.phraseKey;
  if (loginTitle && (previewTitleKey === "helloTitle" || previewTitleKey === "whoAreYouTitle"))
    loginTitle.textContent = tMobile(previewTitleKey);
  // A refused shout's alert keeps its own title, and its text, in the new language; an ordinary
  // alert's message is a finished text and stays as it was shown.
  for (const id of ["alert-modal-title", "alert-text"]) {
    const el = byId(id);
    const key = el?.dataset.phraseKey;
    if (el && key) el.textContent = tMobile(key);
  }
  // A shout's "wait N seconds" alert: its count is kept, and the words and plural follow the language.
  const alertText = byId("alert-text");
  const waitSeconds = Number(alertText?.dataset.waitSeconds);
  if (alertText?.dataset.waitSeconds && Number.isFinite(waitSeconds)) {
    const worded = callOptional("formatShoutoutWaitText", waitSeconds);
    if (typeof worded === "string") alertText.textContent = worded;
  }
  // The restore label keeps telling where the restore wait is (its attempt, or that it gave up,
  // beside the retry button) rather than "restoring" over a restore that has given up.
  callOptional("relabelWaitRestoreIndicator");
  callOptional("rewordPlayerConnectionPauseOverlay");
  // An open vote lies under the language offer (after a re-join during the judging the player
  // answers the offer to see the vote): its heading and status follow the gauge labels above.
  rewordVoteModal();

  const caption = byId("profile-caption");
  const nextBaseText = tMobile("profileCaption");
  if (caption) caption.dataset.baseText = nextBaseText;
  logProfileCaptionDebug("applyMobileLanguage:setBaseText", { nextBaseText });
  ensureProfileCaptionDebugObserver();
  const titleId = String(state.activeTitleId ?? "").trim();
  callOptional("updateLocalTitleUI", titleId || null, { animate: false });
  logProfileCaptionDebug("applyMobileLanguage:afterUpdateLocalTitleUI");

  callOptional("updateLogoutModalCopy", window.pendingLogoutMode || "hard");

  const submit = byId("login-submit-btn");
  if (submit && submit.dataset.busy === "1") submit.textContent = lang === "en" ? "JOINING..." : "Входим...";
  const guest = byId("auth-guest-btn");
  if (guest && guest.dataset.busy === "1") guest.textContent = "Входим...";

  for (const [id, attr, key] of mobileLanguageAttributeTable()) {
    const el = byId<HTMLInputElement>(id);
    if (!el) continue;
    if (id === "shoutout-input" && el.disabled && !el.placeholder) continue;
    el.setAttribute(attr, tMobile(key));
  }
  const fab = byId("profile-register-btn")?.querySelector(".register-fab");
  if (fab) fab.setAttribute("aria-label", tMobile("profileRegisterAria"));
  const ios = byId("ios-prompt-text");
  // The one phrase that is markup: the phrase book's own fixed hint with its share glyph.
  if (ios) ios.innerHTML = tMobile("iosPromptHtml");
  const tma = byId("tma-install-btn");
  if (tma) tma.textContent = tMobile("tmaInstallBtn");
  ZumlaProtocol.linkLegalPagesIn(document, lang);

  const profileName = byId("profile-name");
  if (profileName) {
    if (typeof window.localizeMobileProfileDisplayName === "function") {
      profileName.textContent = String(callOptional("localizeMobileProfileDisplayName", profileName.textContent ?? "") ?? "");
    } else {
      const shown = (profileName.textContent ?? "").trim();
      const defaults = [mobilePhraseOf("ru", "profileDefaultName"), mobilePhraseOf("en", "profileDefaultName")];
      if (!shown || defaults.includes(shown)) profileName.textContent = tMobile("profileDefaultName");
    }
  }
  callOptional("refreshProfileLocalizedText");

  const roundOne = () => {
    const label = callOptional("formatMobileRoundLabel", 1);
    return typeof label === "string" ? label : `${tMobile("roundLabel")} 1`;
  };
  const wordsSubtitle = byId("player-words-subtitle");
  if (wordsSubtitle && /^\s*((раунд|round)\s*1)?\s*$/i.test(wordsSubtitle.textContent ?? "")) wordsSubtitle.textContent = roundOne();
  const notebookTitle = byId("profile-notebook-title");
  if (notebookTitle && /^\s*((раунд|round)\s*1)?\s*$/i.test(notebookTitle.textContent ?? ""))
    notebookTitle.textContent = roundOne().toUpperCase();

  const status = byId("status");
  if (status) {
    if (!state.savedName) status.textContent = tMobile("enterNameAndRoom");
    else if (state.isInActiveGame) status.textContent = tMobile("waitingForHost");
    else status.textContent = tMobile("waitingForPlayers");
  }
  const roomLine = byId("ingame-room-display");
  if (roomLine) {
    const label = buildRoomLabel(state.savedRoom ?? "");
    roomLine.textContent = typeof label === "string" ? label : `${tMobile("roomPrefix")} ${state.savedRoom ?? ""}`.trim();
  }
  const gameStatus = byId("game-status-text");
  if (gameStatus) gameStatus.textContent = isInputAreaHidden() ? tMobile("roundFinished") : tMobile("typeWords");
  // The notebook's title and the score bubble's total stay on screen through the judging: a
  // language taken there (the room's, accepted over the results) must not leave them in the old
  // one. Only the texts are written; redrawing the rows would wipe their check marks.
  writeNotebookTitle();
  const total = byId("vb-total");
  const shownTotal = Number(total?.dataset.total);
  if (total?.dataset.total && Number.isFinite(shownTotal)) total.textContent = formatValidationTotal(shownTotal);

  if (state.pendingRoomLanguagePrompt === "ru" || state.pendingRoomLanguagePrompt === "en") {
    updateLanguageSuggestModalCopy(state.pendingRoomLanguagePrompt);
  }
  if (__telegramLoginEntryReady === true) safeRerenderTelegramEntryIfMounted();
  try {
    const pending = renderGoogleWidget() as Promise<unknown> | undefined;
    if (pending && typeof pending.catch === "function") pending.catch(() => {});
  } catch {
    // the sign-in button draws itself later or not at all
  }
  renderMobileReadyCheck(state.readyCheck);
  updateObjectionButtonUi();
}

function isLanguageSuggestModalPresent(): boolean {
  return !!byId("modal-lang-suggest");
}

function updateLanguageSuggestModalCopy(offered: "ru" | "en"): void {
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set("modal-lang-title", tMobile("languageChangedTitle"));
  set("modal-lang-text", offered === "en" ? tMobile("switchPromptToEn") : tMobile("switchPromptToRu"));
  set("modal-lang-yes", tMobile("languageSuggestYes"));
  set("modal-lang-no", tMobile("languageSuggestNo"));
}

function showLanguageSuggestModal(offered: "ru" | "en"): void {
  const modal = byId("modal-lang-suggest");
  if (!modal) return;
  updateLanguageSuggestModalCopy(offered);
  dismissSoftKeyboard();
  modal.classList.remove("hidden");
  modal.setAttribute("aria-hidden", "false");
}

function closeLanguageSuggestModal(): void {
  const modal = byId("modal-lang-suggest");
  if (!modal) return;
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
}

function maybePromptLanguageSwitch(language: unknown): void {
  const lang: "ru" | "en" = language === "en" ? "en" : "ru";
  const state = sharedPhoneState();
  if (lang === currentUiLanguage()) {
    state.pendingRoomLanguagePrompt = null;
    closeLanguageSuggestModal();
    return;
  }
  if (!isLanguageSuggestModalPresent()) {
    applyMobileLanguage(lang, { persist: true });
    return;
  }
  state.pendingRoomLanguagePrompt = lang;
  showLanguageSuggestModal(lang);
}

function acceptLanguageSuggest(): void {
  const state = sharedPhoneState();
  const offered = state.pendingRoomLanguagePrompt;
  state.pendingRoomLanguagePrompt = null;
  closeLanguageSuggestModal();
  if ((offered === "ru" || offered === "en") && offered !== currentUiLanguage()) applyMobileLanguage(offered, { persist: true });
}

function declineLanguageSuggest(): void {
  sharedPhoneState().pendingRoomLanguagePrompt = null;
  closeLanguageSuggestModal();
}

function handleRoomLanguageChanged(payload: unknown): void {
  const raw = payload && typeof payload === "object" ? (payload as { language?: unknown }).language : undefined;
  const lang = String(raw ?? "").toLowerCase();
  if (lang !== "ru" && lang !== "en") return;
  sharedPhoneState().roomLanguageKnown = lang;
  maybePromptLanguageSwitch(lang);
}
