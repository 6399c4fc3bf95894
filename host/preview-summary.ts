// The round summary shown before the host judges anybody: up to four cards about the round's
// submitted words (the room's letter, the record holder, the longest word, the team total),
// revealed one after another after a drumroll. The staged reveal is shared with the final
// statistics screen. Nothing here is judged and no points are shown.

type PreviewCardKind = "letter" | "speed" | "longword" | "";

interface StatCardDescription {
  accent: string;
  kind: PreviewCardKind;
  label: string;
  /** Markup of the card's body; player texts in it are escaped. */
  bodyHtml: string;
}

interface RoundSummaryLongWordItem {
  word: string;
  player: HostResultsPlayer;
}

interface RoundSummaryFigures {
  /** Voters: players with at least one non-empty word. */
  voters: number;
  roundLetter: string | null;
  /** Voters whose dominant letter is the round letter. */
  roundLetterPlayers: number;
  allDifferent: boolean;
  recordHolders: HostResultsPlayer[];
  recordCount: number;
  longestLength: number;
  /** One item per word and writer, the first word's writers first. */
  longWordItems: RoundSummaryLongWordItem[];
  wordTotal: number;
  playerCount: number;
}

/** Stop actions of running carousels; each stops one and puts its first item back. */
var _previewLongestWordCarouselCleanups: Array<() => void> = [];

const PREVIEW_DRUMROLL_MS = 1800;
const PREVIEW_FIRST_POP_MS = 3000;
const PREVIEW_POP_STEP_MS = 1500;
const PREVIEW_POP_ANIM_MS = 900;

/** Timers of the running reveal, per screen, so that leaving or drawing again stops them. */
const statRevealTimers: Record<string, Array<ReturnType<typeof setTimeout>>> = {};

function clearStatRevealTimers(screen: string): void {
  for (const t of statRevealTimers[screen] ?? []) clearTimeout(t);
  statRevealTimers[screen] = [];
}

function addStatRevealTimer(screen: string, fn: () => void, ms: number): void {
  (statRevealTimers[screen] ??= []).push(setTimeout(fn, ms));
}

// ---- figures --------------------------------------------------------------------------------

function firstCharOf(word: string): string {
  return Array.from(word)[0] ?? "";
}

/**
 * Picks among characters with the highest count. Ties go to a digit first (lower digits first),
 * then to the character met first.
 */
function pickTopCharacter(counts: Map<string, number>, firstSeen: Map<string, number>): string | null {
  let best: string | null = null;
  const order = (ch: string) => (/^[0-9]$/.test(ch) ? Number(ch) - 100 : (firstSeen.get(ch) ?? 0));
  for (const [ch, count] of counts) {
    if (best === null) {
      best = ch;
      continue;
    }
    const bestCount = counts.get(best) as number;
    if (count > bestCount || (count === bestCount && order(ch) < order(best))) best = ch;
  }
  return best;
}

function getPlayerDominantLetter(
  words: readonly string[],
  roomCounts?: Map<string, number>,
  roomSeen?: Map<string, number>,
): string | null {
  const counts = new Map<string, number>();
  const seen = new Map<string, number>();
  for (const word of words) {
    const ch = firstCharOf(word).toUpperCase();
    if (!ch) continue;
    counts.set(ch, (counts.get(ch) ?? 0) + 1);
    if (!seen.has(ch)) seen.set(ch, seen.size);
    if (roomCounts && roomSeen) {
      roomCounts.set(ch, (roomCounts.get(ch) ?? 0) + 1);
      if (!roomSeen.has(ch)) roomSeen.set(ch, roomSeen.size);
    }
  }
  return pickTopCharacter(counts, seen);
}

function isSamePreviewPlayer(a: HostResultsPlayer, b: HostResultsPlayer): boolean {
  if (a.id != null || b.id != null) return a.id != null && b.id != null && String(a.id) === String(b.id);
  return a.name === b.name && a.avatarColor === b.avatarColor && a.avatarEmoji === b.avatarEmoji;
}

function computeRoundSummary(players: readonly HostResultsPlayer[]): RoundSummaryFigures {
  const roomCounts = new Map<string, number>();
  const roomSeen = new Map<string, number>();
  const dominant: Array<string | null> = [];
  for (const p of players) {
    const words = hostWordList(p.words);
    dominant.push(words.length ? getPlayerDominantLetter(words, roomCounts, roomSeen) : null);
  }
  const voterLetters = dominant.filter((d): d is string => d !== null);
  const voters = voterLetters.length;
  const votes = new Map<string, number>();
  const firstVoter = new Map<string, number>();
  voterLetters.forEach((ch, i) => {
    votes.set(ch, (votes.get(ch) ?? 0) + 1);
    if (!firstVoter.has(ch)) firstVoter.set(ch, i);
  });
  let roundLetter: string | null = null;
  let allDifferent = false;
  if (voters >= 3) {
    roundLetter = pickTopCharacter(votes, firstVoter);
    allDifferent = roundLetter !== null && votes.get(roundLetter) === 1;
  } else if (voters > 0) {
    roundLetter = pickTopCharacter(roomCounts, roomSeen);
  }
  const roundLetterPlayers = roundLetter === null ? 0 : (votes.get(roundLetter) ?? 0);

  let recordCount = 0;
  for (const p of players) recordCount = Math.max(recordCount, getResultsPlayerWordsCount(p));
  const recordHolders = recordCount > 0 ? players.filter((p) => getResultsPlayerWordsCount(p) === recordCount) : [];

  let longestLength = 0;
  let byWord = new Map<string, HostResultsPlayer[]>();
  for (const p of players) {
    for (const raw of hostWordList(p.words)) {
      const word = raw.trim();
      if (!word) continue;
      if (word.length > longestLength) {
        longestLength = word.length;
        byWord = new Map();
      }
      if (word.length !== longestLength) continue;
      const writers = byWord.get(word) ?? [];
      if (!writers.some((w) => isSamePreviewPlayer(w, p))) writers.push(p);
      byWord.set(word, writers);
    }
  }
  const longWordItems: RoundSummaryLongWordItem[] = [];
  for (const [word, writers] of byWord) for (const player of writers) longWordItems.push({ word, player });

  const wordTotal = players.reduce((sum, p) => sum + getResultsPlayerWordsCount(p), 0);
  return {
    voters,
    roundLetter,
    roundLetterPlayers,
    allDifferent,
    recordHolders,
    recordCount,
    longestLength,
    longWordItems,
    wordTotal,
    playerCount: players.length,
  };
}

// ---- cards ----------------------------------------------------------------------------------

function previewNameFontVh(name: string): number {
  return name.length > 9 ? 21 / name.length : 2.4;
}

function previewLongWordLimitVh(length: number): number {
  if (length > 14) return 2.8;
  if (length > 10) return 3.5;
  if (length > 7) return 4.5;
  if (length > 5) return 5.5;
  return 6.5;
}

function renderPreviewPlayerLine(player: HostResultsPlayer): string {
  const name = getResultsPlayerDisplayName(player);
  return (
    `<div class="stat-player">${renderHostAvatarDiscHtml(player, "preview-avatar")}` +
    `<span class="stat-player-name" style="font-size:${previewNameFontVh(name).toFixed(2)}vh">${escapeHostHtml(name)}</span></div>`
  );
}

function renderPreviewCarousel(kind: "longword" | "record", items: string[]): string {
  if (items.length === 1) return items[0] as string;
  const inner = items.map((html, i) => `<div class="stat-carousel-item${i === 0 ? " is-active" : ""}">${html}</div>`).join("");
  return `<div class="stat-carousel" data-carousel="${kind}">${inner}</div>`;
}

function getRoundLetterPhrase(players: number, voters: number): string {
  if (players === voters) return tHost("cardRoundLetterAll");
  return tHostFmt("cardRoundLetterPicked", {
    verb: tHost(players === 1 ? "cardRoundVerbOne" : "cardRoundVerbMany"),
    count: players,
    total: voters,
    players: formatHostPlayerNoun(voters),
  });
}

function buildRoundSummaryCards(f: RoundSummaryFigures): StatCardDescription[] {
  const cards: StatCardDescription[] = [];
  const en = getHostRoomLanguage() === "en";
  if (f.allDifferent) {
    cards.push({
      accent: "#9C27B0",
      kind: "letter",
      label: tHost("cardRoundLetterTitle"),
      bodyHtml: `<div class="stat-letter">?</div><div class="stat-detail">${escapeHostHtml(tHost("cardRoundLetterAllDifferent"))}</div>`,
    });
  } else if (f.roundLetter !== null && f.roundLetterPlayers > 0) {
    cards.push({
      accent: "#9C27B0",
      kind: "letter",
      label: tHost("cardRoundLetterTitle"),
      bodyHtml:
        `<div class="stat-letter">${escapeHostHtml(f.roundLetter)}</div>` +
        `<div class="stat-detail">${escapeHostHtml(getRoundLetterPhrase(f.roundLetterPlayers, f.voters))}</div>`,
    });
  }
  if (f.recordHolders.length > 0) {
    const count = `<div class="stat-count">${escapeHostHtml(formatHostWordCount(f.recordCount).toUpperCase())}</div>`;
    const items = f.recordHolders.map((p) => renderPreviewPlayerLine(p) + count);
    cards.push({
      accent: "#FF9800",
      kind: "speed",
      label: tHost("cardRecordHolderTitle"),
      bodyHtml: renderPreviewCarousel("record", items),
    });
  }
  if (f.longWordItems.length > 0) {
    const letters = escapeHostHtml(formatHostLetterCount(f.longestLength).toUpperCase());
    const items = f.longWordItems.map(({ word, player }) => {
      const limit = previewLongWordLimitVh(word.length);
      return (
        `<div class="stat-long-word" style="font-size:min(${limit}vh, max(2vh, 12cqw))">${escapeHostHtml(word.toUpperCase())}</div>` +
        `<div class="stat-count">${letters}</div>${renderPreviewPlayerLine(player)}`
      );
    });
    cards.push({
      accent: "#4CAF50",
      kind: "longword",
      label: tHost("cardLongestWordTitle"),
      bodyHtml: renderPreviewCarousel("longword", items),
    });
  }
  if (f.wordTotal > 0) {
    cards.push({
      accent: "#F44336",
      kind: "",
      label: tHost("cardTeamTotalTitle"),
      bodyHtml:
        `<div class="stat-big">${f.wordTotal}<span class="stat-big-unit">${escapeHostHtml(tHost("finalCardWordsUpper"))}</span></div>` +
        `<div class="stat-detail">${en ? "from" : "от"} ${f.playerCount} ${escapeHostHtml(formatHostPlayerNoun(f.playerCount))}</div>`,
    });
  }
  return cards;
}

function createStatCardElement(card: StatCardDescription): HTMLElement {
  const el = document.createElement("div");
  el.className = `stat-card${card.kind ? ` stat-card--${card.kind}` : ""} stat-card--pending`;
  el.style.setProperty("--stat-accent", card.accent);
  el.innerHTML = `<div class="stat-card-label">${escapeHostHtml(card.label)}</div><div class="stat-card-body">${card.bodyHtml}</div>`;
  return el;
}

/**
 * Words drawn stat cards again from a fresh description of them (the room's language changed), in
 * place, so that their reveal goes on as it was. A body with parts that live on (the longest-word
 * carousels) gets only the nodes matching `worded` written again; otherwise the whole body is.
 */
function rewordStatCards(grid: Element, cards: StatCardDescription[], worded?: string): void {
  const drawn = Array.from(grid.children);
  cards.forEach((card, index) => {
    const el = drawn[index];
    if (!el) return;
    const label = el.querySelector(".stat-card-label");
    if (label) label.textContent = card.label;
    const body = el.querySelector(".stat-card-body");
    if (!body) return;
    if (!worded) {
      body.innerHTML = card.bodyHtml;
      return;
    }
    const fresh = document.createElement("template");
    fresh.innerHTML = card.bodyHtml;
    const words = Array.from(fresh.content.querySelectorAll(worded));
    Array.from(body.querySelectorAll(worded)).forEach((node, i) => {
      const text = words[i]?.textContent;
      if (text != null) node.textContent = text;
    });
  });
}

// ---- staged reveal (shared with the final statistics) ---------------------------------------

interface StatRevealOptions {
  /** Key of the screen's timer list. */
  screen: string;
  cards: HTMLElement[];
  heading?: HTMLElement | null;
  animateHeading: boolean;
  markRevealed: boolean;
  button: HTMLElement | null;
  /** Checked when the button is due: false leaves it hidden. */
  canRevealButton?: () => boolean;
  /**
   * The section the reveal plays on: once another screen has taken its place (a new room's lobby),
   * the steps still to come are dropped, so their sounds do not play over that screen.
   */
  section?: string;
}

function setStatRevealButton(button: HTMLElement | null, shown: boolean): void {
  if (!button) return;
  // The button is hidden by opacity only, so that focus can reach it while it fades in.
  button.hidden = false;
  button.style.opacity = shown ? "1" : "0";
  button.style.pointerEvents = shown ? "auto" : "none";
}

function resetPreviewHeading(heading: HTMLElement | null): void {
  if (!heading) return;
  heading.style.opacity = "0";
  heading.style.transform = "scale(0.7)";
}

/** The revealed button takes the focus, unless a question still open above the screen or the PIN lock holds it. */
function focusPreviewButton(button: HTMLElement | null): void {
  if (typeof isHostFocusInOpenDialog === "function" && isHostFocusInOpenDialog()) return;
  // A round that ends under the lock reveals its summary there: on the button beneath, the
  // remote's next OK would move the covered screen on to the results instead of typing the PIN.
  if (typeof isHostLockCovering === "function" && isHostLockCovering()) return;
  button?.focus({ preventScroll: true });
}

function runStatCardReveal(opts: StatRevealOptions): void {
  const { screen, cards, heading, button, section } = opts;
  const later = (fn: () => void, ms: number) =>
    addStatRevealTimer(
      screen,
      () => {
        if (section && !document.getElementById(section)?.classList.contains("active")) {
          clearStatRevealTimers(screen);
          return;
        }
        fn();
      },
      ms,
    );
  if (opts.animateHeading && heading) {
    resetPreviewHeading(heading);
    // The screen has only just been shown: unless its hidden state is read now, the heading's
    // first style is already the shown one and its fade and scale never run.
    void getComputedStyle(heading).opacity;
    requestAnimationFrame(() => {
      heading.style.opacity = "1";
      heading.style.transform = "scale(1)";
    });
  }
  later(() => playHostEffect("drumroll"), PREVIEW_DRUMROLL_MS);
  cards.forEach((card, index) => {
    later(
      () => {
        card.classList.remove("stat-card--pending");
        card.classList.add("stat-card--pop");
        playHostEffect("pop");
        later(() => {
          card.classList.remove("stat-card--pop");
          card.classList.add("stat-card--shown", `stat-card--float-${index % 4}`);
          if (opts.markRevealed) {
            card.classList.add("stat-card--revealed");
            setupPreviewLongestWordCarousel(card);
          }
        }, PREVIEW_POP_ANIM_MS);
      },
      PREVIEW_FIRST_POP_MS + PREVIEW_POP_STEP_MS * index,
    );
  });
  later(
    () => {
      if (opts.canRevealButton && !opts.canRevealButton()) return;
      setStatRevealButton(button, true);
      playHostEffect("confirm");
      focusPreviewButton(button);
    },
    PREVIEW_FIRST_POP_MS + PREVIEW_POP_STEP_MS * cards.length + PREVIEW_POP_ANIM_MS,
  );
}

// ---- carousels ------------------------------------------------------------------------------

const PREVIEW_CAROUSEL_TIMING: Record<string, { first: number; every: number }> = {
  longword: { first: 2450, every: 3600 },
  record: { first: 3600, every: 3600 },
};

function setupPreviewLongestWordCarousel(card: Element): void {
  for (const carousel of Array.from(card.querySelectorAll<HTMLElement>(".stat-carousel"))) {
    const items = Array.from(carousel.querySelectorAll<HTMLElement>(".stat-carousel-item"));
    if (items.length < 2) continue;
    const timing = PREVIEW_CAROUSEL_TIMING[carousel.dataset.carousel ?? ""] ?? PREVIEW_CAROUSEL_TIMING.record!;
    let current = 0;
    let repeat: ReturnType<typeof setInterval> | null = null;
    let cleanup: ReturnType<typeof setTimeout> | null = null;
    const reset = () => {
      items.forEach((it, i) => {
        it.classList.toggle("is-active", i === 0);
        it.classList.remove("is-leaving");
      });
      current = 0;
    };
    reset();
    const move = () => {
      const from = items[current] as HTMLElement;
      const nextIndex = (current + 1) % items.length;
      const to = items[nextIndex] as HTMLElement;
      to.classList.remove("is-leaving");
      from.classList.remove("is-active");
      from.classList.add("is-leaving");
      to.classList.add("is-active");
      current = nextIndex;
      if (cleanup) clearTimeout(cleanup);
      cleanup = setTimeout(() => from.classList.remove("is-leaving"), 780);
    };
    const first = setTimeout(() => {
      move();
      repeat = setInterval(move, timing.every);
    }, timing.first);
    _previewLongestWordCarouselCleanups.push(() => {
      clearTimeout(first);
      if (repeat) clearInterval(repeat);
      if (cleanup) clearTimeout(cleanup);
      reset();
    });
  }
}

function cleanupPreviewLongestWordCarousels(): void {
  const actions = _previewLongestWordCarouselCleanups;
  _previewLongestWordCarouselCleanups = [];
  for (const stop of actions) {
    try {
      stop();
    } catch {
      // a carousel that cannot be stopped is left as it is
    }
  }
}

// ---- screen ---------------------------------------------------------------------------------

/** The figures the summary shows, so that a language change can word its cards again. */
var roundSummaryShown: RoundSummaryFigures | null = null;

/** The parts of a summary card that are worded in the room language; names, words and figures stay. */
const ROUND_SUMMARY_WORDED = ".stat-detail, .stat-count, .stat-big-unit";

/** Words the drawn summary in the room's new language: its carousels go on turning. */
function retranslateRoundSummary(): void {
  const grid = document.getElementById("preview-cards");
  if (!grid || !roundSummaryShown) return;
  const cards = buildRoundSummaryCards(roundSummaryShown);
  if (cards.length === 0) {
    if (grid.firstElementChild) grid.firstElementChild.textContent = tHost("emptyRoundFallback");
    return;
  }
  rewordStatCards(grid, cards, ROUND_SUMMARY_WORDED);
}

function calculateAndShowPreview(_players?: unknown): void {
  cleanupPreviewLongestWordCarousels();
  clearStatRevealTimers("preview");
  const grid = document.getElementById("preview-cards");
  const button = document.getElementById("btn-preview-next");
  const heading = document.getElementById("preview-title");
  if (grid) grid.innerHTML = "";
  roundSummaryShown = null;
  setStatRevealButton(button, false);
  const players = getHostPlayersList();
  if (players.length === 0) {
    closePreview();
    return;
  }
  roundSummaryShown = computeRoundSummary(players);
  const cards = buildRoundSummaryCards(roundSummaryShown);
  if (cards.length === 0) {
    resetPreviewHeading(heading);
    if (grid) {
      const msg = document.createElement("div");
      msg.className = "stat-card stat-card--wide stat-card--pop";
      msg.textContent = tHost("emptyRoundFallback");
      grid.appendChild(msg);
    }
    playHostEffect("pop");
    setStatRevealButton(button, true);
    focusPreviewButton(button);
    return;
  }
  const elements = cards.map(createStatCardElement);
  if (grid) for (const el of elements) grid.appendChild(el);
  runStatCardReveal({
    screen: "preview",
    cards: elements,
    heading,
    animateHeading: true,
    markRevealed: true,
    button,
    section: "scr-preview",
  });
}

/** Leaves the summary for the results grid; a reveal still running is stopped, so its sounds stay on this screen. */
function closePreview(): void {
  cleanupPreviewLongestWordCarousels();
  clearStatRevealTimers("preview");
  resetPreviewHeading(document.getElementById("preview-title"));
  show("scr-results");
  renderCards();
  callOptional("setInitialFocus");
  requestAnimationFrame(() => callOptional("fitResultsImage"));
}
