// The final statistics screen: four cards about the whole game (from the server's figures, or the
// host's own when the server is late), revealed like the round summary's cards, and a game clock
// that keeps ticking until the podium or a reset.

interface HostFinalGlobalStats {
  playersCount?: unknown;
  roundsPlayed?: unknown;
  submittedWords?: unknown;
  uniqueWords?: unknown;
  validatedWords?: unknown;
  rejectedWords?: unknown;
  averageWordsPerPlayer?: unknown;
  gameStartedAt?: unknown;
  generatedAt?: unknown;
}

/** The host's own figures: every field of the server's record, plus when they were computed. */
interface HostFinalStatsRecord {
  playersCount: number;
  roundsPlayed: number;
  submittedWords: number;
  uniqueWords: number;
  validatedWords: number;
  rejectedWords: number;
  averageWordsPerPlayer: number;
  gameStartedAt: number;
  generatedAt: number;
}

type FinalClockMode = "min" | "min10" | "hr";

const FINAL_CLOCK_SIZES: Record<FinalClockMode, { circle: number; text: number; label: number }> = {
  min: { circle: 12, text: 4.5, label: 3 },
  min10: { circle: 14, text: 3.8, label: 3 },
  hr: { circle: 16, text: 3.85, label: 3.3 },
};

/**
 * Set by a reset: the clock's start then belongs to the game before, so the host's own figures
 * of the next game must not count from it.
 */
var finalGameClockFromEarlierGame = false;
let finalGameClockMode: FinalClockMode | null = null;
/** How many characters the time had when its size was last fitted to the circle. */
let finalGameClockFittedLength = -1;

function getAllWordsForFinalStats(player: HostResultsPlayer | null | undefined): string[] {
  const out: string[] = [];
  const take = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const w of list) {
      const word = (w == null ? "" : String(w)).trim();
      if (word) out.push(word);
    }
  };
  if (Array.isArray(player?.history)) for (const round of player.history as unknown[]) take(round);
  take(player?.words);
  return out;
}

/** The host's own figures for the final screen, from what it holds of every player. */
function calculateFinalGlobalStatsFallback(now = Date.now()): HostFinalStatsRecord {
  const players = getHostPlayersList();
  let submittedWords = 0;
  let validatedWords = 0;
  let rejectedWords = 0;
  let roundsPlayed = 0;
  const unique = new Set<string>();
  for (const p of players) {
    const words = getAllWordsForFinalStats(p);
    submittedWords += words.length;
    for (const w of words) unique.add(w.toLowerCase().trim());
    validatedWords += hostNumber(p.totalScore, 0);
    rejectedWords += hostNumber(p.totalRejectedWords, 0) + hostNumber(p.currentRoundRejectedCount, 0);
    const history = Array.isArray(p.history) ? (p.history as unknown[]).length : 0;
    const current = Array.isArray(p.words) && (p.words as unknown[]).length > 0 ? 1 : 0;
    roundsPlayed = Math.max(roundsPlayed, history + current);
  }
  const playersCount = players.length;
  const ownStart =
    typeof finalGameStartedAt === "number" && finalGameStartedAt > 0 && !finalGameClockFromEarlierGame ? finalGameStartedAt : 0;
  return {
    playersCount,
    roundsPlayed,
    submittedWords,
    uniqueWords: unique.size,
    validatedWords,
    rejectedWords,
    averageWordsPerPlayer: playersCount > 0 ? Math.floor(submittedWords / playersCount + 0.5) : 0,
    gameStartedAt: ownStart || now,
    generatedAt: now,
  };
}

function finalFigure(value: unknown): string {
  return escapeHostHtml(value == null ? "0" : value);
}

function buildFinalGlobalStatsCards(stats: HostFinalGlobalStats): StatCardDescription[] {
  const en = getHostRoomLanguage() === "en";
  const players = hostNumber(stats.playersCount, 0);
  const rounds = hostNumber(stats.roundsPlayed, 0);
  return [
    {
      accent: "#FF9800",
      kind: "",
      label: tHost("finalCardWordsSubmitted"),
      bodyHtml:
        `<div class="stat-huge">${finalFigure(stats.submittedWords)}</div>` +
        `<div class="stat-detail">${en ? "from" : "от"} ${finalFigure(stats.playersCount)} ${escapeHostHtml(formatHostPlayerNoun(players))}</div>`,
    },
    {
      accent: "#9C27B0",
      kind: "",
      label: tHost("finalCardUniqueWords"),
      bodyHtml: `<div class="stat-big">${finalFigure(stats.uniqueWords)}</div><div class="stat-detail">${escapeHostHtml(tHost("finalCardUniqueWordsDetail"))}</div>`,
    },
    {
      accent: "#4CAF50",
      kind: "",
      label: tHost("finalCardAcceptedRejected"),
      bodyHtml:
        `<div class="stat-big stat-accepted">${finalFigure(stats.validatedWords)} <span class="stat-big-unit">${escapeHostHtml(tHost("finalCardAccepted"))}</span></div>` +
        `<div class="stat-rejected">${finalFigure(stats.rejectedWords)} <span>${escapeHostHtml(tHost("finalCardRejected"))}</span></div>`,
    },
    {
      accent: "#2196F3",
      kind: "",
      label: tHost("finalCardAverageRounds"),
      bodyHtml:
        `<div class="stat-big">${finalFigure(stats.averageWordsPerPlayer)}<span class="stat-big-unit">${escapeHostHtml(tHost("finalCardWordsUpper"))}</span></div>` +
        `<div class="stat-detail">${escapeHostHtml(tHost("finalCardPerPlayer"))}</div>` +
        `<div class="stat-detail stat-rounds">${finalFigure(stats.roundsPlayed)} ${escapeHostHtml(formatHostRoundNoun(rounds))}</div>`,
    },
  ];
}

function isHostScreenShown(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains("active");
}

/** The figures the final statistics screen shows, so that a language change can word them again. */
var finalGlobalStatsShown: HostFinalGlobalStats | null = null;

function renderFinalGlobalStatsScreen(stats: HostFinalGlobalStats): void {
  const grid = document.getElementById("final-global-stats-grid");
  if (!grid) return;
  finalGlobalStatsShown = stats ?? {};
  // A second drawing (a late server answer after the host's own figures) starts from scratch.
  clearStatRevealTimers("final");
  grid.innerHTML = "";
  const button = document.getElementById("btn-final-global-next");
  setStatRevealButton(button, false);
  startFinalGameTimer(finalGameStartOnThisClock(stats));
  const elements = buildFinalGlobalStatsCards(stats ?? {}).map(createStatCardElement);
  for (const el of elements) grid.appendChild(el);
  runStatCardReveal({
    screen: "final",
    cards: elements,
    heading: document.getElementById("final-global-title"),
    animateHeading: false,
    markRevealed: false,
    button,
    canRevealButton: () => isHostScreenShown("scr-final-global-stats"),
    section: "scr-final-global-stats",
  });
}

/**
 * Words the drawn cards in the room's new language, in place: their reveal goes on as it was (a
 * card still waiting keeps waiting, a shown one stays shown without popping again).
 */
function retranslateFinalGlobalStats(): void {
  const grid = document.getElementById("final-global-stats-grid");
  if (grid && finalGlobalStatsShown) rewordStatCards(grid, buildFinalGlobalStatsCards(finalGlobalStatsShown));
}

/** m:ss under an hour, h:mm:ss from an hour on; a start in the future shows 0:00. */
function formatFinalGameClock(elapsedSeconds: number): string {
  const elapsed = Math.max(0, Math.floor(elapsedSeconds));
  const h = Math.floor(elapsed / 3600);
  const m = Math.floor((elapsed % 3600) / 60);
  const s = elapsed % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

function getFinalClockMode(elapsedSeconds: number): FinalClockMode {
  if (elapsedSeconds >= 3600) return "hr";
  if (elapsedSeconds >= 600) return "min10";
  return "min";
}

function getFinalGameElapsedSeconds(now = Date.now()): number {
  return Math.max(0, Math.floor((now - (finalGameStartedAt || now)) / 1000));
}

function drawFinalGameClock(): void {
  const text = document.getElementById("final-timer-value");
  if (!text) return;
  const elapsed = getFinalGameElapsedSeconds();
  const shown = formatFinalGameClock(elapsed);
  text.textContent = shown;
  const mode = getFinalClockMode(elapsed);
  const circle = document.getElementById("final-game-timer");
  if (mode !== finalGameClockMode) {
    finalGameClockMode = mode;
    finalGameClockFittedLength = -1;
    const size = FINAL_CLOCK_SIZES[mode];
    if (circle) {
      circle.style.width = `${size.circle}vh`;
      circle.style.height = `${size.circle}vh`;
    }
    const label = document.getElementById("final-timer-label");
    if (label) label.style.fontSize = `${size.label}vh`;
  }
  if (shown.length !== finalGameClockFittedLength) fitFinalGameClockText(text, circle, shown.length);
}

/**
 * The time at its mode's size, made smaller only when it would spill out of the circle: a game of
 * ten hours and more shows two or more digits of hours, which at that size is wider than the
 * circle. Its digits are all as wide as one another, so the width changes only with the number of
 * characters, and the text is measured again only when that changes, not on every tick; the
 * sizes are in screen heights, so a resized window keeps the fit.
 */
function fitFinalGameClockText(text: HTMLElement, circle: HTMLElement | null, length: number): void {
  const fontVh = FINAL_CLOCK_SIZES[finalGameClockMode ?? "min"].text;
  text.style.fontSize = `${fontVh}vh`;
  if (!circle) {
    finalGameClockFittedLength = length;
    return;
  }
  // The circle's inside, within its ring, and the time's width, both as drawn: whole-pixel layout
  // sizes would hide the fraction by which the time spills.
  const ring = circle.getBoundingClientRect().width;
  const cs = getComputedStyle(circle);
  const border = (Number.parseFloat(cs.borderLeftWidth) || 0) + (Number.parseFloat(cs.borderRightWidth) || 0);
  const room = circle.offsetWidth > 0 ? ring - (border * ring) / circle.offsetWidth : 0;
  const width = text.getBoundingClientRect().width;
  // A circle not laid out yet (its screen hidden) is measured on a later tick.
  if (!(room > 0 && width > 0)) return;
  if (width > room) text.style.fontSize = `${Math.floor(((fontVh * room) / width) * 1000) / 1000}vh`;
  finalGameClockFittedLength = length;
}

/**
 * The game's start moved onto this screen's clock. The room gives its start and the moment it
 * made the record on the server's clock; a television's clock can be far off it (a wrong year, a
 * wrong zone, minutes behind), and counted against that clock the game lasted 8760 hours, or sat
 * at 0:00 for as long as the television was behind. What has passed since the start by the
 * record's own clock is what has passed here. Without that moment the start is taken as it is.
 */
function finalGameStartOnThisClock(stats: HostFinalGlobalStats | null | undefined): number | undefined {
  const start = hostNumber(stats?.gameStartedAt, 0);
  if (!(start > 0)) return undefined;
  const madeAt = hostNumber(stats?.generatedAt, 0);
  return madeAt >= start ? Date.now() - (madeAt - start) : start;
}

function startFinalGameTimer(gameStartedAt?: number): void {
  stopFinalGameTimer();
  finalGameStartedAt =
    typeof gameStartedAt === "number" && Number.isFinite(gameStartedAt) && gameStartedAt > 0 ? gameStartedAt : Date.now();
  finalGameClockFromEarlierGame = false;
  finalGameClockMode = null;
  if (!document.getElementById("final-timer-value")) return;
  drawFinalGameClock();
  finalGameTimerInterval = setInterval(drawFinalGameClock, 1000);
}

function stopFinalGameTimer(): void {
  if (!finalGameTimerInterval) return;
  clearInterval(finalGameTimerInterval);
  finalGameTimerInterval = null;
}
