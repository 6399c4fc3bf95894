// The host screen's phrase book: every fixed text in Russian and English, the lookups that the
// other host scripts call by bare name, markup escaping, the first-language choice and the count
// phrases with the Russian plural rule. The book never changes at run time; every lookup follows
// the current room language.

type HostLang = "ru" | "en";
/**
 * The keys are plain strings to the compiler, so a misspelt key or one present in only one
 * language still compiles. It shows up only at run time, when tHost returns the key itself in
 * place of a phrase.
 */
type HostPhraseTable = Record<string, string>;

/** The public site the join QR codes and the lobby hint point at: a deployment setting (meta tag), else this page's origin. */
function readHostSiteMeta(name: string): string {
  // The name goes into the selector as it is, so it has to be a plain meta name: a quote in it
  // would make the selector invalid and querySelector would throw. Both callers pass fixed
  // literals and call from inside a try.
  const meta = document.querySelector(`meta[name="${name}"]`);
  // A missing tag or an empty content attribute both become an empty string. The trailing slashes
  // go first because the test on the next line refuses any slash after the host: a setting that
  // ends in "//" is still accepted, with both removed.
  const raw = (meta?.getAttribute("content") || "").trim().replace(/\/+$/, "");
  // Only a scheme of http or https followed by a host, with or without a port, passes. A setting
  // with a path or an inner space is refused whole rather than cut down to its host, and the empty
  // result sends the caller on to its next choice.
  return /^https?:\/\/[^/\s]+$/i.test(raw) ? raw : "";
}

/**
 * Tries the sources in a fixed order: the configured public site, then the network address if the
 * page was opened on a loopback name, then the page's own origin, and an empty string if even that
 * cannot be read. It does not throw, which matters because the phrase book is built from its
 * result while the script loads.
 */
function getHostPublicSiteBase(): string {
  try {
    // Asked before the loopback test, so a configured public site wins even on a screen opened on
    // the server's own machine.
    const site = readHostSiteMeta("zumla-public-site");
    if (site) return site;
    // A screen opened on the server's own machine (localhost, 127.0.0.1) would send every phone
    // to the phone itself: the machine's network address, which the server names, reaches it.
    const own = String(location.hostname || "").toLowerCase();
    // The brackets belong to the IPv6 form, since location.hostname keeps them. The pattern takes
    // the whole 127 block, not just its first address, and its end anchor keeps out a longer host
    // name that merely begins with such a number.
    if (own === "localhost" || own === "[::1]" || /^127(\.\d{1,3}){3}$/.test(own)) {
      const lan = readHostSiteMeta("zumla-lan-site");
      // Without a usable network address the code falls through to the page origin, which here is
      // the loopback name itself.
      if (lan) return lan;
    }
  } catch {
    // no document: fall through to the page origin
  }
  // A second try of its own, so that a failure while reading the meta tags above still leaves the
  // page origin to fall back on.
  try {
    // Slashes at the end are cut here as in readHostSiteMeta, so whichever source answered, the
    // result has none and a path starting with a slash can be appended to it.
    return String(location.origin || "").replace(/\/+$/, "");
  } catch {
    return "";
  }
}

/**
 * The form for people to read and type: the scheme is dropped and a port is kept only when it is
 * not the scheme's default, so port 3000 stays visible while 443 under https disappears.
 */
function getHostPublicSiteHost(): string {
  const base = getHostPublicSiteBase();
  try {
    return new URL(base).host;
  } catch {
    // The URL constructor throws on anything that is not an absolute address, including the empty
    // string that getHostPublicSiteBase may return. The text is then passed on unchanged, so an
    // empty base gives an empty host in the lobby hint instead of stopping the script.
    return base;
  }
}

/** The host's name for the markup escaping of every outside text. */
var escapeHostHtml = escapeHtml;

/**
 * Raw markup that both languages splice into iosHostPromptHtml, so it must not be escaped on the
 * way. It is hidden from screen readers because the word in brackets beside it names the button.
 * As a const read while the book is built, it has to stay above the HOST_I18N line: moved below,
 * reading it would throw at load.
 */
const HOST_IOS_SHARE_ICON =
  '<svg class="ios-share-inline" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path d="M8 10H6v11h12V10h-2" fill="none" stroke="#f5c542" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M12 15V3M8 7l4-4 4 4" fill="none" stroke="#f5c542" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Builds both languages at once, so a language change only switches tables. Two kinds of gap occur
 * in the texts: a dollar-brace expression is filled here, once, while a bare name in braces such
 * as {left} stays in the text until tHostFmt fills it. Some phrases hold markup, and the key does
 * not always say so: lobbyUrlHint, previewResults and lobbyText contain a line break tag without
 * the Html ending that gameTaskHtml has. Check the value before showing a phrase as plain text.
 */
function buildHostPhraseBook(siteHost: string): { ru: HostPhraseTable; en: HostPhraseTable } {
  // The host comes from a meta tag or the page address and lands inside markup, so it is escaped
  // before the bold tags go round it. Escaping the finished string instead would print the tags.
  // escapeHostHtml must already be assigned when this runs, which is why its line comes before the
  // one that builds the book.
  const host = `<b>${escapeHostHtml(siteHost)}</b>`;
  // This table also serves any room language the book does not have. It does not fill gaps in the
  // English one, though: a key added only here shows as its bare name on an English screen. Names
  // in braces must be spelt alike in both languages, because the caller passes one set of values
  // for either, but their order may differ. With verb "выбрали", count 3, total 5 and players
  // "игроков", cardRoundLetterPicked reads "выбрали 3 из 5 игроков".
  const ru: HostPhraseTable = {
    // Lobby
    startGame: "НАЧАТЬ ИГРУ",
    howToPlay: "КАК ИГРАТЬ",
    settings: "НАСТРОЙКИ",
    lobbyGameLabel: "ИГРА",
    lobbyScreenTitle: "Vimblo?",
    lobbyRoomPrefix: "КОМНАТА:",
    lobbyRoundTimeWidget: "ВРЕМЯ РАУНДОВ",
    lobbyTimeUnit: "сек",
    lobbyQrLabel: "СКАНИРУЙ ДЛЯ ВХОДА",
    leaderboardQrLabel: "МОЖНО ВОЙТИ",
    suggestQrLabel: "📸 ПРЕДЛОЖИТЬ КАРТИНКУ",
    lobbyUrlHint: `или зайди на ${host}<br>и введи код комнаты`,
    lobbyWaitingPlayers: "ЖДЁМ ИГРОКОВ…",
    // Ready check
    readyCheckKicker: "READY CHECK",
    readyCheckTitle: "ПОДГОТОВКА К РАУНДУ",
    readyCheckRoomPrefix: "КОМНАТА",
    readyCheckReadyLabel: "ГОТОВЫ",
    readyCheckHint: "Ждём, пока игроки нажмут «Я готов» на телефоне.",
    readyCheckStartRound: "НАЧАТЬ РАУНД",
    readyCheckForceStart: "СТАРТ БЕЗ ВСЕХ",
    readyCheckCancel: "ОТМЕНА",
    readyCheckReady: "ГОТОВ",
    readyCheckNotReady: "НЕ ГОТОВ",
    readyCheckOffline: "НЕ В СЕТИ",
    readyCheckEmpty: "ЖДЁМ ИГРОКОВ...",
    readyCheckPlayersNotReady: "Не все игроки готовы.",
    readyCheckBackTitle: "ВЕРНУТЬСЯ В ЛОББИ?",
    readyCheckBackText: "Отменить подготовку и вернуться в лобби?",
    // Round, preview and results
    gameTaskHtml: 'НАЙДИ СЛОВА НА <span class="highlight-inverse">ОДНУ ЛЮБУЮ</span> БУКВУ!',
    prepareTitle: "ПРИГОТОВЬТЕСЬ!",
    previewTitle: "ЗВАНИЯ РАУНДА",
    previewToCheck: "К ПРОВЕРКЕ ➔",
    resultsTitle: "КТО ЧТО НАШЁЛ?",
    toLobby: "⏪ В ЛОББИ",
    replayRound: "🔁 ПЕРЕИГРАТЬ РАУНД",
    cancelShort: "🏠 ОТМЕНА",
    skipShort: "⏩ ПРОПУСТИТЬ",
    emptyRoundFallback: "Никто ничем не отличился 🤷‍♂️",
    // Round summary cards
    cardRoundLetterTitle: "БУКВА РАУНДА",
    cardRoundLetterAll: "Все выбрали эту букву!",
    cardRoundLetterPicked: "{verb} {count} из {total} {players}",
    commonWordPlayersBadge: "({count} чел.)",
    cardRoundLetterAllDifferent: "Все выбрали разные буквы!",
    cardRoundVerbOne: "выбрал",
    cardRoundVerbMany: "выбрали",
    cardRecordHolderTitle: "РЕКОРДСМЕН",
    cardLongestWordTitle: "ДЛИННОЕ СЛОВО",
    cardTeamTotalTitle: "ИТОГО КОМАНДОЙ",
    // Leaderboard
    leaderboardTitle: "ОБЩИЙ СЧЁТ",
    previewResults: "ПРЕДВАРИТЕЛЬНЫЕ<br>ИТОГИ",
    nextRound1: "СЛЕДУЮЩИЙ",
    nextRound2: "РАУНД",
    leaderboardRoundsOf: "из {total}",
    finalRound1: "ФИНАЛЬНЫЙ",
    finalRound2: "РАУНД",
    showFinal1: "ПОКАЗАТЬ",
    showFinal2: "ФИНАЛ",
    endGame1: "ЗАВЕРШИТЬ",
    endGame2: "ИГРУ",
    // Final statistics, podium and achievements
    finalTitle: "ФИНАЛ",
    finalToWinners: "К ПОБЕДИТЕЛЯМ ➔",
    finalTimerLabel: "ВРЕМЯ ИГРЫ",
    finalCardWordsSubmitted: "СЛОВ НАПИСАНО",
    finalCardUniqueWords: "УНИКАЛЬНЫХ СЛОВ",
    finalCardUniqueWordsDetail: "Не повторились за игру",
    finalCardAcceptedRejected: "ЗАСЧИТАНО / ВЫЧЕРКНУТО",
    finalCardAccepted: "ПРИНЯТО",
    finalCardRejected: "вычеркнуто",
    finalCardAverageRounds: "СРЕДНЕЕ И РАУНДЫ",
    finalCardWordsUpper: "СЛОВ",
    finalCardPerPlayer: "на игрока",
    winnersTitle: "🏆 ПОБЕДИТЕЛИ 🏆",
    achievementsTag: "ЖМИ",
    achievementsCool: "КРУТО!",
    playAgainKeep: "ЕЩЁ ПАРТИЮ (СОХРАНИТЬ ИГРОКОВ)",
    exitResetAll: "ВЫХОД (СБРОС ВСЕХ)",
    // Check modal
    modalCrossoutHint: "Нажми, чтобы вычеркнуть",
    modalTotal: "ИТОГО:",
    modalConfirmScore: "ЗАСЧИТАТЬ",
    modalCancel: "ОТМЕНА",
    modalVoteByWord: "⚖️ ГОЛОСОВАНИЕ ПО СЛОВУ",
    modalVoteCancel: "ОТМЕНА ГОЛОСОВАНИЯ",
    // Word vote and objections
    voteNeedMinPlayers: "Недостаточно игроков для голосования (минимум 3). Похоже, кто-то отключился",
    voteSelectionHint: "⚖️ НАЖМИ НА СЛОВО ДЛЯ ГОЛОСОВАНИЯ",
    voteConfirmTitle: "НАЧАТЬ ГОЛОСОВАНИЕ ПО СЛОВУ?",
    voteOverlayTitle: "ГОЛОСОВАНИЕ ПО СЛОВУ:",
    voteOverlayPlayersVoting: "Игроки голосуют...",
    voteCounting: "Идёт подсчёт...",
    voteResultTitle: "ВЕРДИКТ ПО СЛОВУ:",
    voteVerdictAccepted: "ВЕРДИКТ: ЗАСЧИТАНО!",
    voteVerdictRejected: "ВЕРДИКТ: ВЫЧЕРКНУТО!",
    voteResolved: "🔨 РЕШЕНО!",
    voteTieTitle: "МНЕНИЯ РАЗДЕЛИЛИСЬ! РЕШАЕТ ВЕДУЩИЙ!",
    voteTieAccept: "✅ ЗАСЧИТАТЬ",
    voteTieReject: "❌ ВЫЧЕРКНУТЬ",
    voteCancelledPrefix: "Голосование отменено: {reason}",
    voteCancelReasonAuthorDisconnected: "автор слова отключился",
    voteCancelReasonNotEnoughPlayers: "меньше 3 игроков",
    voteCancelReasonNoVoters: "не осталось голосующих",
    objectionVotePromptKicker: "Игрок возражает",
    objectionVotePromptTitle: "ГОЛОСОВАНИЕ ПО СЛОВУ?",
    objectionVotePromptSubtitle: "{player} возражает при проверке {target}. Запускаем выбор слова?",
    objectionVotePromptSubtitleNoTarget: "{player} возражает. Запускаем выбор слова?",
    objectionVotePromptStart: "ЗАПУСТИТЬ",
    objectionVotePromptIgnore: "ИГНОРИРОВАТЬ",
    // Dialogs
    alertTitle: "ВНИМАНИЕ",
    alertAccept: "ПРИНЯТЬ",
    yes: "ДА",
    no: "НЕТ",
    resetTitle: "ТОЧНО СБРОСИТЬ ИГРУ?",
    resetText: "Все данные пропадут.",
    kickTitle: "ВЫГНАТЬ?",
    kickMessageDelete: "Удалить {name}?",
    lobbyModalTitle: "В ЛОББИ?",
    lobbyText: "Очки за этот раунд не будут сохранены!<br>Игроки останутся в комнате.",
    replayRoundTitle: "ПЕРЕИГРАТЬ РАУНД?",
    replayRoundText:
      "Очки за раунд {round} обнулятся, начнётся новая попытка с другой картинкой. Этот раунд будет полностью удалён из текущей игры.",
    replayRoundAccept: "ПРИНЯТЬ",
    replayRoundCancel: "ОТМЕНА",
    cancelRoundTitle: "ПРЕРВАТЬ РАУНД?",
    cancelRoundYes: "ДА, ОТМЕНА",
    cancelRoundNo: "НЕТ, ИГРАЕМ",
    legalLink: "Правовая информация",
    legalConfirmTitle: "ВЫЙТИ ИЗ ИГРЫ?",
    legalConfirmText: "Вы действительно хотите выйти из игры и перейти на страницу Правовой информации?",
    legalConfirmNo: "НЕТ, ВЕРНУТЬСЯ В ИГРУ",
    backConfirmDefaultTitle: "ВЫЙТИ ИЗ ИГРЫ?",
    backConfirmDefaultText: "Подтвердите действие.",
    backConfirmExitGameText: "Вы точно хотите выйти из игры?",
    backConfirmLeaveHostModeText: "Вы уверены, что хотите выйти из режима ведущего?",
    backConfirmAbortRoundTitle: "ПРЕРВАТЬ РАУНД?",
    backConfirmAbortRoundText: "Прервать раунд и выйти в лобби?",
    backConfirmCloseAppTitle: "ВЫХОД?",
    backConfirmCloseAppText: "Вы уверены, что хотите закрыть приложение?",
    // Alerts the host raises itself
    alertCheckAllPlayers: "Сначала проверь ответы всех игроков!",
    autopilotEnabled: "ВКЛЮЧЕН РЕЖИМ АВТОПИЛОТА! ТВ управляет игрой сам.",
    genericError: "Произошла ошибка.",
    matchSaveFailed:
      "Игру не удалось сохранить: на сервере закончилось место. Сервер пробует снова; телефоны откроют итоги, когда игра сохранится.",
    // PIN lock
    hostLockLogoHtml: 'VIMBLO?<br><span class="host-lock-sub">ЭКРАН ВЕДУЩЕГО</span>',
    hostLockBadge: "ИГРА",
    hostLockSubtitle: "🔒 Введите PIN-код ведущего для входа в лобби",
    hostLockPinAria: "PIN-код ведущего",
    hostLockUnlock: "РАЗБЛОКИРОВАТЬ",
    hostLockLangSwitcherAria: "Переключатель языка",
    hostEnterPin: "Введите PIN-код.",
    hostCheckingAccess: "Проверяю доступ...",
    hostWrongPin: "Неверный PIN-код",
    hostAttemptsLeft: "Осталось попыток: {left}.",
    hostTooManyAttempts: "Слишком много попыток. Повторите через {sec} сек.",
    hostServerUnavailable: "Сервер недоступен. Попробуйте снова.",
    hostEnterPinFirst: "Сначала введите PIN-код ведущего.",
    // Server refusal codes
    hostNoPlayersToStart: "Нельзя начать игру: в лобби нет игроков.",
    hostPinRequiredBeforeStart: "Введите PIN-код ведущего перед стартом игры.",
    hostPinRequiredBeforeLanguage: "Введите PIN-код ведущего перед изменением языка.",
    replayRoundUnavailable: "Не удалось переиграть раунд. Попробуйте ещё раз.",
    serverOverloaded: "Сервер перегружен. Попробуйте подключиться чуть позже.",
    voteAlreadyActive: "Голосование уже идёт!",
    wordAlreadyVoted: "Это слово уже прошло голосование!",
    noPlayersForVoting: "Нет игроков для голосования!",
    notEnoughPlayersForVoting: "Недостаточно игроков для голосования (минимум 3)",
    authError: "Ошибка авторизации. Перезагрузите страницу, чтобы войти.",
    invalidConnectionData: "Некорректные данные подключения.",
    roomNotFound: "Комната не найдена! (Возможно, ведущий вышел)",
    invalidPlayerName: "Введи корректное имя игрока.",
    invalidAvatarColor: "Некорректный цвет аватара.",
    colorAlreadyTaken: "Цвет уже занят!",
    cannotShoutNow: "Сейчас нельзя Орать!",
    // Connection-lost overlay
    smartBlockBadge: "ПРОВЕРЬТЕ ИНТЕРНЕТ",
    smartBlockTitle: "Связь с сервером потеряна",
    smartBlockSubtitle:
      "Игра на паузе, состояние раунда сохранено. Проверьте интернет на ТВ или устройстве ведущего. Игроки пусть проверят интернет на своих телефонах, если у них тоже появилась пауза.",
    smartBlockLobbyBadge: "ПОДКЛЮЧАЕМСЯ",
    smartBlockLobbyTitle: "Связь с сервером потеряна",
    smartBlockLobbySubtitle:
      "Комната и QR остаются на экране. Проверьте интернет на ТВ: как только связь вернётся, лобби продолжит работу.",
    // Install widget, rotate overlay, small-screen warning, iOS hint
    installHostBtn: "Играть без браузера",
    installHostCloseAria: "Скрыть кнопку установки",
    rotateTitle: "ПОВЕРНИТЕ ЭКРАН",
    rotateHostPlayerBtn: "Я ИГРОК - ОТКРЫТЬ ПУЛЬТ",
    rotateDesc: "Для трансляции нужен горизонтальный режим",
    smallScreenWarning: "⚠️ Версия для ТВ. На маленьких экранах интерфейс может отображаться некорректно.",
    iosHostPromptHtml:
      '<span class="ios-host-line"><b>ЧТОБЫ ИГРАТЬ НА ВЕСЬ ЭКРАН:</b></span>' +
      `<span class="ios-host-line">Нажми сверху браузера кнопку ${HOST_IOS_SHARE_ICON} (Поделиться),</span>` +
      '<span class="ios-host-line">а затем внизу выбери:</span>' +
      '<span class="ios-host-line">"Добавить на экран «Домой»" и запусти игру с иконки!</span>',
    // Settings
    settingsTitle: "НАСТРОЙКИ",
    timeLabel: "⏱ ВРЕМЯ РАУНДОВ",
    secSuffix: "СЕК",
    roundCountLabel: "🎯 КОЛИЧЕСТВО РАУНДОВ",
    languageLabel: "🌐 ЯЗЫК",
    languageRu: "Русский",
    languageEn: "English",
    languageCurrentRu: "РУССКИЙ",
    languageCurrentEn: "АНГЛИЙСКИЙ",
    soundLabel: "🔊 ЗВУК",
    musicLabel: "🎵 МУЗЫКА",
    sfxLabel: "⚡ ЭФФЕКТЫ",
    musicVolumeDownAria: "Уменьшить громкость музыки",
    musicVolumeUpAria: "Увеличить громкость музыки",
    musicMuteTitle: "Вкл/выкл музыку",
    sfxVolumeDownAria: "Уменьшить громкость эффектов",
    sfxVolumeUpAria: "Увеличить громкость эффектов",
    sfxMuteTitle: "Вкл/выкл эффекты",
    // Rules
    rulesTitle: "ПРАВИЛА ИГРЫ",
    rulesStep1Title: "1. ПОЙМАЙ БУКВУ 🔍",
    rulesStep1Text:
      "Внимательно рассмотри картинку и разгадай, на какую ОДНУ букву начинается больше всего того, что на ней есть: предметы, животные, действия, даже цвета и эмоции.",
    rulesStep2Title: "2. ПИШИ СЛОВА ✍️",
    rulesStep2Text: "На то, чтобы угадать букву и написать в телефон как можно больше слов на неё, есть одна минута. Главное — скорость!",
    rulesStep3Title: "3. ВЕДУЩИЙ РАССУДИТ ✅",
    rulesStep3Text:
      "Когда раунд закончится, ведущий проверит каждый список на большом экране. Слово, которое подходит и к картинке, и к букве, приносит очко. Сомневаешься — всё равно пиши!",
    rulesGo: "ПОГНАЛИ!",
  };
  // Follows the key order of the Russian table, which carries the section headings, so a new
  // phrase belongs at the same place in both. Keys whose English texts coincide, such as
  // cardRoundVerbOne and cardRoundVerbMany, both have to stay: Russian needs two words there, and
  // a key removed here would be shown as its own name.
  const en: HostPhraseTable = {
    startGame: "START GAME",
    howToPlay: "HOW TO PLAY",
    settings: "SETTINGS",
    lobbyGameLabel: "GAME",
    lobbyScreenTitle: "Vimblo?",
    lobbyRoomPrefix: "ROOM:",
    lobbyRoundTimeWidget: "ROUND TIME",
    lobbyTimeUnit: "sec",
    lobbyQrLabel: "SCAN TO JOIN",
    leaderboardQrLabel: "JOIN HERE",
    suggestQrLabel: "📸 SUGGEST AN IMAGE",
    lobbyUrlHint: `or open ${host}<br>and enter the room code`,
    lobbyWaitingPlayers: "WAITING FOR PLAYERS…",
    readyCheckKicker: "READY CHECK",
    readyCheckTitle: "READY CHECK",
    readyCheckRoomPrefix: "ROOM",
    readyCheckReadyLabel: "READY",
    readyCheckHint: 'Waiting for players to tap "I am ready" on their phones.',
    readyCheckStartRound: "START ROUND",
    readyCheckForceStart: "START WITHOUT EVERYONE",
    readyCheckCancel: "CANCEL",
    readyCheckReady: "READY",
    readyCheckNotReady: "NOT READY",
    readyCheckOffline: "OFFLINE",
    readyCheckEmpty: "WAITING FOR PLAYERS...",
    readyCheckPlayersNotReady: "Not all players are ready.",
    readyCheckBackTitle: "RETURN TO LOBBY?",
    readyCheckBackText: "Cancel ready check and return to the lobby?",
    gameTaskHtml: 'FIND WORDS STARTING WITH <span class="highlight-inverse">ANY ONE</span> LETTER!',
    prepareTitle: "GET READY!",
    previewTitle: "ROUND TITLES",
    previewToCheck: "TO REVIEW ➔",
    resultsTitle: "WHO FOUND WHAT?",
    toLobby: "⏪ TO LOBBY",
    replayRound: "🔁 REPLAY ROUND",
    cancelShort: "🏠 CANCEL",
    skipShort: "⏩ SKIP",
    emptyRoundFallback: "No one stood out 🤷‍♂️",
    cardRoundLetterTitle: "ROUND LETTER",
    cardRoundLetterAll: "Everyone picked this letter!",
    cardRoundLetterPicked: "{verb} {count} of {total} {players}",
    commonWordPlayersBadge: "({count} players)",
    cardRoundLetterAllDifferent: "Everyone picked different letters!",
    cardRoundVerbOne: "picked",
    cardRoundVerbMany: "picked",
    cardRecordHolderTitle: "RECORD HOLDER",
    cardLongestWordTitle: "LONGEST WORD",
    cardTeamTotalTitle: "TEAM TOTAL",
    leaderboardTitle: "TOTAL SCORE",
    previewResults: "ROUND<br>SUMMARY",
    nextRound1: "NEXT",
    nextRound2: "ROUND",
    leaderboardRoundsOf: "of {total}",
    finalRound1: "FINAL",
    finalRound2: "ROUND",
    showFinal1: "SHOW",
    showFinal2: "FINAL",
    endGame1: "END",
    endGame2: "GAME",
    finalTitle: "FINAL",
    finalToWinners: "TO WINNERS ➔",
    finalTimerLabel: "GAME TIME",
    finalCardWordsSubmitted: "WORDS SUBMITTED",
    finalCardUniqueWords: "UNIQUE WORDS",
    finalCardUniqueWordsDetail: "No repeats during the game",
    finalCardAcceptedRejected: "ACCEPTED / REJECTED",
    finalCardAccepted: "ACCEPTED",
    finalCardRejected: "rejected",
    finalCardAverageRounds: "AVERAGE & ROUNDS",
    finalCardWordsUpper: "WORDS",
    finalCardPerPlayer: "per player",
    winnersTitle: "🏆 WINNERS 🏆",
    achievementsTag: "TAP",
    achievementsCool: "AWESOME!",
    playAgainKeep: "PLAY AGAIN (KEEP PLAYERS)",
    exitResetAll: "EXIT (RESET ALL)",
    modalCrossoutHint: "Tap to cross out",
    modalTotal: "TOTAL:",
    modalConfirmScore: "COUNT",
    modalCancel: "CANCEL",
    modalVoteByWord: "⚖️ VOTE ON WORD",
    modalVoteCancel: "CANCEL VOTING",
    voteNeedMinPlayers: "Not enough players for voting (minimum 3). Looks like someone disconnected",
    voteSelectionHint: "⚖️ SELECT A WORD FOR VOTING",
    voteConfirmTitle: "START VOTING ON THIS WORD?",
    voteOverlayTitle: "VOTING ON WORD:",
    voteOverlayPlayersVoting: "Players are voting...",
    voteCounting: "Counting votes...",
    voteResultTitle: "WORD VERDICT:",
    voteVerdictAccepted: "VERDICT: ACCEPTED!",
    voteVerdictRejected: "VERDICT: REJECTED!",
    voteResolved: "🔨 RESOLVED!",
    voteTieTitle: "OPINIONS ARE SPLIT! HOST DECIDES!",
    voteTieAccept: "✅ ACCEPT",
    voteTieReject: "❌ REJECT",
    voteCancelledPrefix: "Voting cancelled: {reason}",
    voteCancelReasonAuthorDisconnected: "word author disconnected",
    voteCancelReasonNotEnoughPlayers: "fewer than 3 players",
    voteCancelReasonNoVoters: "no voters left",
    objectionVotePromptKicker: "Player objects",
    objectionVotePromptTitle: "VOTE ON A WORD?",
    objectionVotePromptSubtitle: "{player} objects while checking {target}. Open word selection?",
    objectionVotePromptSubtitleNoTarget: "{player} objects. Open word selection?",
    objectionVotePromptStart: "START",
    objectionVotePromptIgnore: "IGNORE",
    alertTitle: "ATTENTION",
    alertAccept: "OK",
    yes: "YES",
    no: "NO",
    resetTitle: "RESET THE GAME?",
    resetText: "All data will be lost.",
    kickTitle: "REMOVE PLAYER?",
    kickMessageDelete: "Remove {name}?",
    lobbyModalTitle: "BACK TO LOBBY?",
    lobbyText: "Points for this round will not be saved!<br>Players stay in the room.",
    replayRoundTitle: "REPLAY THIS ROUND?",
    replayRoundText:
      "Points from round {round} will be reset. The round will restart from the 5-second countdown with a new image, and this attempt will be fully removed from the current game.",
    replayRoundAccept: "ACCEPT",
    replayRoundCancel: "CANCEL",
    cancelRoundTitle: "CANCEL THIS ROUND?",
    cancelRoundYes: "YES, CANCEL",
    cancelRoundNo: "NO, KEEP PLAYING",
    legalLink: "Legal Information",
    legalConfirmTitle: "EXIT GAME?",
    legalConfirmText: "Do you really want to leave the game and view the Legal Information page?",
    legalConfirmNo: "NO, RETURN TO GAME",
    backConfirmDefaultTitle: "EXIT GAME?",
    backConfirmDefaultText: "Please confirm the action.",
    backConfirmExitGameText: "Are you sure you want to exit the game?",
    backConfirmLeaveHostModeText: "Are you sure you want to leave host mode?",
    backConfirmAbortRoundTitle: "ABORT ROUND?",
    backConfirmAbortRoundText: "Abort the round and return to the lobby?",
    backConfirmCloseAppTitle: "EXIT APP?",
    backConfirmCloseAppText: "Are you sure you want to close the app?",
    alertCheckAllPlayers: "Check all player answers first!",
    autopilotEnabled: "AUTOPILOT MODE ENABLED! TV controls the game automatically.",
    genericError: "An error occurred.",
    matchSaveFailed:
      "The game could not be saved: the server is out of space. It keeps trying; the phones open the results once it is saved.",
    hostLockLogoHtml: 'VIMBLO?<br><span class="host-lock-sub">HOST SCREEN</span>',
    hostLockBadge: "GAME",
    hostLockSubtitle: "🔒 Enter the host PIN code to unlock the lobby",
    hostLockPinAria: "Host PIN code",
    hostLockUnlock: "UNLOCK",
    hostLockLangSwitcherAria: "Language switcher",
    hostEnterPin: "Enter PIN code.",
    hostCheckingAccess: "Checking access...",
    hostWrongPin: "Wrong PIN code",
    hostAttemptsLeft: "Attempts left: {left}.",
    hostTooManyAttempts: "Too many attempts. Try again in {sec} sec.",
    hostServerUnavailable: "Server unavailable. Try again.",
    hostEnterPinFirst: "Enter the host PIN code first.",
    hostNoPlayersToStart: "Cannot start game: no players in the lobby.",
    hostPinRequiredBeforeStart: "Enter the host PIN code before starting the game.",
    hostPinRequiredBeforeLanguage: "Enter the host PIN code before changing the language.",
    replayRoundUnavailable: "Unable to replay this round. Please try again.",
    serverOverloaded: "Server is overloaded. Please try again in a moment.",
    voteAlreadyActive: "Voting is already in progress!",
    wordAlreadyVoted: "This word has already been voted on!",
    noPlayersForVoting: "No players available for voting!",
    notEnoughPlayersForVoting: "Not enough players for voting (minimum 3)",
    authError: "Authorization error. Reload the page to sign in.",
    invalidConnectionData: "Invalid connection data.",
    roomNotFound: "Room not found! (Host may have left)",
    invalidPlayerName: "Enter a valid player name.",
    invalidAvatarColor: "Invalid avatar color.",
    colorAlreadyTaken: "Color already taken!",
    cannotShoutNow: "You cannot shout right now!",
    smartBlockBadge: "CHECK INTERNET",
    smartBlockTitle: "Server connection lost",
    smartBlockSubtitle:
      "The game is paused and the round state is saved. Check the TV or host device internet. Players should check their own phones if they also see a pause.",
    smartBlockLobbyBadge: "RECONNECTING",
    smartBlockLobbyTitle: "Server connection lost",
    smartBlockLobbySubtitle: "The room and QR stay on screen. Check the TV internet: the lobby will continue when the connection returns.",
    installHostBtn: "Play without browser chrome",
    installHostCloseAria: "Hide install button",
    rotateTitle: "ROTATE THE SCREEN",
    rotateHostPlayerBtn: "I AM PLAYER - OPEN REMOTE",
    rotateDesc: "Landscape mode is required for streaming",
    smallScreenWarning: "⚠️ TV version. The interface may render incorrectly on small screens.",
    iosHostPromptHtml:
      '<span class="ios-host-line"><b>TO PLAY FULL SCREEN:</b></span>' +
      `<span class="ios-host-line">Tap the browser button ${HOST_IOS_SHARE_ICON} (Share),</span>` +
      '<span class="ios-host-line">then choose:</span>' +
      '<span class="ios-host-line">"Add to Home Screen" and launch the game from the icon.</span>',
    settingsTitle: "SETTINGS",
    timeLabel: "⏱ ROUND TIME",
    secSuffix: "SEC",
    roundCountLabel: "🎯 NUMBER OF ROUNDS",
    languageLabel: "🌐 LANGUAGE",
    languageRu: "Russian",
    languageEn: "English",
    languageCurrentRu: "RUSSIAN",
    languageCurrentEn: "ENGLISH",
    soundLabel: "🔊 SOUND",
    musicLabel: "🎵 MUSIC",
    sfxLabel: "⚡ EFFECTS",
    musicVolumeDownAria: "Decrease music volume",
    musicVolumeUpAria: "Increase music volume",
    musicMuteTitle: "Toggle music",
    sfxVolumeDownAria: "Decrease effects volume",
    sfxVolumeUpAria: "Increase effects volume",
    sfxMuteTitle: "Toggle effects",
    rulesTitle: "GAME RULES",
    rulesStep1Title: "1. FIND THE LETTER 🔍",
    rulesStep1Text:
      "Look closely at the picture and work out which ONE letter most of the things in it begin with: objects, animals, actions, even colours and emotions.",
    rulesStep2Title: "2. TYPE WORDS ✍️",
    rulesStep2Text: "You have one minute to guess the letter and type as many words on it as you can into your phone. Speed matters most!",
    rulesStep3Title: "3. HOST DECIDES ✅",
    rulesStep3Text:
      "When the round ends, the host checks every list on the big screen. A word that fits both the picture and the letter scores a point. When in doubt, write it anyway!",
    rulesGo: "LET'S GO!",
  };
  // The property names are the language codes themselves: tHost indexes this object directly with
  // the room language.
  return { ru, en };
}

/**
 * Runs once, as the script loads, so the site's meta tags must already be in the document by then.
 * The host in lobbyUrlHint is fixed from this moment, and a tag added or changed later has no
 * effect on it. The room language plays no part here, so it may be set or changed afterwards
 * without rebuilding anything.
 */
var HOST_I18N: { ru: HostPhraseTable; en: HostPhraseTable } = buildHostPhraseBook(getHostPublicSiteHost());

/**
 * The one place where the lookups and count phrases of this script read the room language. They
 * ask again on each call, so a text fetched after a change is in the new language, while one
 * already on the page stays until somebody renders it again.
 */
function currentHostLanguageForLookup(): string {
  // The typeof test does not throw even for a name that no script has declared, so a lookup made
  // that early gets Russian. The value is passed on unchecked: a code other than the two known
  // ones is dealt with by the callers, which treat it as Russian.
  return typeof currentRoomLanguage === "string" ? currentRoomLanguage : "ru";
}

/**
 * Returns the phrase for the current language, or the key itself if there is none, so a caller
 * always gets a string and a missing phrase can be recognised on screen by its name. The result
 * may contain markup, and its {name} gaps are still open: phrases that have them go through
 * tHostFmt.
 */
function tHost(key: string): string {
  const lang = currentHostLanguageForLookup();
  // The fallback is for the whole table, not for single phrases: a room language of "de" finds no
  // table and reads everything from the Russian one, whereas a key missing from the English table
  // is not looked up in Russian.
  const table: HostPhraseTable = (HOST_I18N as Record<string, HostPhraseTable | undefined>)[lang] ?? HOST_I18N.ru;
  // The own-property test keeps inherited names out. A key such as "constructor" would otherwise
  // find a function of Object.prototype and return that in place of a string.
  const text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  // An empty phrase counts as missing too, so a text cannot be blanked by setting it to an empty
  // string: its key would appear instead.
  return text ? text : key;
}

/**
 * Looks the phrase up through tHost and then fills its gaps by name: in English, hostAttemptsLeft
 * with left 2 gives "Attempts left: 2." Values go in exactly as given, without escaping, so a
 * caller that puts the result into the page as markup has to escape outside text, such as a
 * player's name, before passing it.
 */
function tHostFmt(key: string, vars: Record<string, unknown> = {}): string {
  const text = String(tHost(key));
  // A replacer function is used because its result is inserted literally, whereas in a replacement
  // string a value containing "$&" would be expanded. The text is gone through once, so a value
  // that itself contains something like {left} is not filled in again.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    // The default for vars covers only undefined, so the extra test handles a caller passing null.
    // The own-property check stops a gap named like a built-in object member from being filled
    // with that member.
    const value = vars && Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    // A missing value leaves the gap visible, braces included, which points to the caller's
    // mistake. Only undefined and null count as missing: 0 and the empty string are real values,
    // so left 0 gives "Attempts left: 0."
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * Turns an outside value of any type into a supported code, with the empty string meaning "not
 * supported", so a caller can test the result for truth before using it.
 */
function normalizeSupportedHostLanguage(rawValue: unknown): HostLang | "" {
  // Null and undefined are made empty before String sees them, since it would turn them into the
  // words "null" and "undefined" and those would be examined as language codes.
  return zumlaLangPrefix(String(rawValue ?? "")) ?? "";
}

/**
 * Gives the language to start with, before the server has named the room's. startHostController
 * stores it in currentRoomLanguage before it opens the connection, and a later
 * room_language_changed event replaces it. It only reads: nothing is saved here.
 */
function detectInitialHostLanguage(): HostLang {
  // The key used here and the literal one in persistHostLanguagePreference must name the same
  // storage entry, or a saved choice would not be found on the next start. Change them together.
  return pickGamePageLanguage(storageGet("local", ZUMLA_STORAGE_KEYS.hostUiLang), zumlaBrowserLanguages());
}

/**
 * Only remembers the choice for a later start: it neither changes currentRoomLanguage nor redraws
 * anything.
 */
function persistHostLanguagePreference(language: unknown): void {
  // Only the exact string "en" is stored as English. Everything else, including "EN", "en-US" and
  // null, is stored as Russian, so a raw value should pass through normalizeSupportedHostLanguage
  // first.
  const value = language === "en" ? "en" : "ru";
  try {
    // With storage blocked, merely reading localStorage can throw, not just writing to it, so the
    // whole expression has to be inside the try.
    localStorage.setItem("zumla_host_ui_lang", value);
  } catch {
    // storage refused: the choice is simply not remembered
  }
}

/** The Russian form for a count; only a number counts (anything else takes the third form). */
function getPlural(number: unknown, one: string, two: string, five: string): string {
  // NaN stands for "not a number" and matches none of the endings that pick the first two forms. A
  // count that arrives as the text "1" therefore takes the third form, while the number 1 takes
  // the first.
  return russianPlural(typeof number === "number" ? number : Number.NaN, one, two, five);
}

/**
 * Returns the noun alone, without the count. The order inside the tuples matters: singular then
 * plural for English, and for Russian the forms that go with 1, with 2 to 4 and with 5 or more.
 */
function hostCountNoun(count: number, en: [string, string], ru: [string, string, string]): string {
  // English uses the singular for exactly 1, so zero takes the plural: "0 words".
  if (currentHostLanguageForLookup() === "en") return count === 1 ? en[0] : en[1];
  // Any language other than English ends here, matching the Russian fallback in tHost, so a phrase
  // and the noun beside it do not come out in different languages. The last digits decide: 21
  // takes the first form and 22 the second, but 11 to 14 take the third.
  return getPlural(count, ru[0], ru[1], ru[2]);
}

/**
 * Count and noun together: 1 gives "1 word" in English, and in Russian 3 gives "3 слова", 11 gives
 * "11 слов" and 21 gives "21 слово".
 */
function formatHostWordCount(count: number): string {
  return `${count} ${hostCountNoun(count, ["word", "words"], ["слово", "слова", "слов"])}`;
}

/**
 * Built like formatHostWordCount, with the count included: 22 gives "22 letters" or "22 буквы".
 */
function formatHostLetterCount(count: number): string {
  return `${count} ${hostCountNoun(count, ["letter", "letters"], ["буква", "буквы", "букв"])}`;
}

/**
 * Only the noun, so the caller writes the number itself. The Russian forms are the genitive that
 * follows "из", as in "из 21 игрока" and "из 5 игроков", which is why the second and third are the
 * same and the first is not "игрок". They would read wrongly after a bare count: 1 would give "1
 * игрока".
 */
function formatHostPlayerNoun(count: number): string {
  return hostCountNoun(count, ["player", "players"], ["игрока", "игроков", "игроков"]);
}

/**
 * Only the noun here too, but in the ordinary counting forms: 1 раунд, 2 раунда, 5 раундов. The
 * number has to be written separately by the caller.
 */
function formatHostRoundNoun(count: number): string {
  return hostCountNoun(count, ["round", "rounds"], ["раунд", "раунда", "раундов"]);
}

/**
 * Takes its texts in both languages from the caller instead of the phrase book and picks one pair
 * at the moment of the call. The returned string no longer follows the room language, so after a
 * change it has to be built again.
 */
function achievementLine(titleRu: string, bodyRu: string, titleEn: string, bodyEn: string): string {
  const en = currentHostLanguageForLookup() === "en";
  // Title and body are escaped one by one, before the markup is put round them. A tag inside
  // either would therefore be shown as text, so formatting cannot be passed in through the
  // arguments.
  const title = escapeHostHtml(en ? titleEn : titleRu);
  const body = escapeHostHtml(en ? bodyEn : bodyRu);
  // The result is markup and must be inserted as such: escaping it again would show its tags. The
  // second line is sized relative to the text around it, so inside a 40 px element it comes out at
  // 24 px.
  return `${title}<br><span style="font-size:0.6em;color:#9aa3b5">${body}</span>`;
}
