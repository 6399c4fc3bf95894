// The unlock ceremony and the title events. When the server announces achievements (and
// perhaps a title it put on), the phone stages one full-screen card per achievement and one per
// new title: a count phase (a meter counting up to the achievement's target), the reveal with
// medal, sounds, haptics and confetti, then an OK button. Cards of several announcements wait
// in one queue and never overlap. Title changes of any account are applied where the phone
// shows them, held back while a card is up so that the ceremony is seen first.

type AchievementCopyKey = "kicker" | "titleReward" | "titleEquipped" | "accept" | "next" | "counter" | "titleCounter";
type AchievementCeremonyCopy = Readonly<Record<AchievementCopyKey, string>>;

/**
 * The target is the raw number from the rule; the drawing code floors it and raises it to at least
 * 1 before use.
 */
interface AchievementMetric {
  label: string;
  target: number;
}

/**
 * One full-screen card, with its texts already resolved when the announcement arrives, so a card
 * waiting in the queue keeps the language it was built in. Achievement cards leave titleName and
 * titleId empty, title cards have a null metric, and index and total stay 0 until the whole
 * announcement has been collected.
 */
interface AchievementCeremonyItem {
  kind: "achievement" | "title";
  id: string;
  icon: string;
  name: string;
  description: string;
  rarity: AchievementRarity;
  metric: AchievementMetric | null;
  titleName: string;
  titleId: string;
  copy: AchievementCeremonyCopy;
  index: number;
  total: number;
}

const ACHIEVEMENT_CEREMONY_COPY: Readonly<Record<"ru" | "en", AchievementCeremonyCopy>> = {
  ru: {
    kicker: "Новое достижение",
    titleReward: "Новое звание",
    titleEquipped: "Добавлено в твой профиль.",
    accept: "Принял",
    next: "Дальше",
    counter: "Достижение",
    titleCounter: "Звание",
  },
  en: {
    kicker: "Achievement unlocked",
    titleReward: "New title",
    titleEquipped: "Added to your profile.",
    accept: "Claim",
    next: "Next",
    counter: "Achievement",
    titleCounter: "Title",
  },
};

/**
 * Keyed by the metric of an achievement rule, so a new metric in the rules needs a label pair here
 * before its meter can be built.
 */
const ACHIEVEMENT_METRIC_LABELS: Readonly<Record<"matches" | "wins" | "words", { ru: string; en: string }>> = {
  matches: { ru: "Матчи", en: "Matches" },
  wins: { ru: "Победы", en: "Wins" },
  words: { ru: "Слова", en: "Words" },
};

const ACHIEVEMENT_TROPHY = "\u{1F3C6}";
const ACHIEVEMENT_CROWN = "\u{1F451}";
const ACHIEVEMENT_BRAND = "ZumlaGame";
/**
 * The three class lists below are removed as a whole before a card adds its own, and again when it
 * closes. A state class added to the stage but left out of these lists would leak into the next
 * card.
 */
const ACHIEVEMENT_PHASE_CLASSES = ["is-count-phase", "is-reveal-phase", "is-title-phase"];
const ACHIEVEMENT_RARITY_CLASSES = ["achievement-rarity-common", "achievement-rarity-rare", "achievement-rarity-epic"];
const ACHIEVEMENT_HEADLINE_CLASSES = ["is-long-headline", "is-extra-long-headline"];
const ACHIEVEMENT_CONFETTI_PALETTES: Readonly<Record<AchievementRarity, string[]>> = {
  common: ["#ffffff", "#d1d5db", "#93c5fd", "#fef3c7"],
  rare: ["#facc15", "#f97316", "#fff7ad", "#ffffff"],
  epic: ["#f9a8d4", "#c084fc", "#67e8f9", "#fff7ed"],
};
/** Ceremony timings (ms from the moment a card is shown, or from its reveal). */
const ACHIEVEMENT_TIMINGS = Object.freeze({
  revealWithoutMeter: 1900,
  meterStart: 1150,
  meterCount: 2200,
  afterCount: 520,
  readyAfterRevealAchievement: 4800,
  readyAfterRevealTitle: 4300,
  secondBoom: 420,
  confirmSound: 650,
  closingPop: 1450,
  sideBursts: 900,
  leave: 900,
  alertFallbackGap: 100,
  titleDuringCeremony: 1900,
  titleRightAfterQueue: 220,
  titleQueueWindow: 500,
  ownTitleAfterUnlock: 240,
});

/**
 * Cards not yet shown, oldest first; the card on screen has already been taken out.
 */
let achievementCeremonyQueue: AchievementCeremonyItem[] = [];
let achievementCeremonyActive = false;
/**
 * Kept apart from the step timers: it is the one that unlocks the OK button after the reveal.
 */
let achievementCeremonyReadyTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Pending steps of the card on show, held so that closing or replacing the card can cancel them
 * together.
 */
const achievementSequenceTimers = new Set<ReturnType<typeof setTimeout>>();
let achievementMetricRaf: number | null = null;
/**
 * Set per card before its effects start; animation replays and confetti read it instead of
 * measuring the screen again.
 */
let achievementTmaSafeModeActive = false;

/**
 * The flag lives in two places that must agree: the queue and the unlock event read the variable,
 * the title change event reads the shared state. Change it through here.
 */
function setAchievementCeremonyActive(active: boolean): void {
  achievementCeremonyActive = active;
  gameApp.state.achievementCeremonyActive = active;
}

/**
 * The typeof test lets the ceremony run on a page where the catalog global does not exist; callers
 * then fall back to generic texts, the trophy icon and common rarity.
 */
function achievementCatalog(): AchievementCatalogApi | null {
  return typeof AchievementCatalog === "object" && AchievementCatalog ? AchievementCatalog : null;
}

function getAchievementUiLang(): "ru" | "en" {
  // The shared state wins over the page global, and anything other than "en" in either letter case
  // ends up as Russian.
  const lang = gameApp.state.uiLanguage || (typeof uiLanguage === "string" ? uiLanguage : "") || "ru";
  return String(lang).toLowerCase() === "en" ? "en" : "ru";
}

function getAchievementCeremonyCopy(lang: unknown): AchievementCeremonyCopy {
  return lang === "en" ? ACHIEVEMENT_CEREMONY_COPY.en : ACHIEVEMENT_CEREMONY_COPY.ru;
}

/** The meter of an achievement: what it counts and its target; null for an id without one. */
function getAchievementMetric(achievementId: unknown, lang: unknown): AchievementMetric | null {
  const id = typeof achievementId === "string" ? achievementId.trim() : "";
  // Ids are matched exactly after trimming, so an unknown id gives no rule and its card is staged
  // without a meter.
  const rule = id ? ZumlaProtocol.ACHIEVEMENT_RULES.find((r) => r.id === id) : undefined;
  if (!rule) return null;
  const label = ACHIEVEMENT_METRIC_LABELS[rule.metric];
  return { label: lang === "en" ? label.en : label.ru, target: rule.target };
}

/**
 * Common, unknown and missing rarities all give null, which lets callers chain to the next source
 * and settle on "common" last.
 */
function rareOrEpic(value: unknown): AchievementRarity | null {
  const r = String(value ?? "")
    .trim()
    .toLowerCase();
  return r === "rare" || r === "epic" ? r : null;
}

/** The achievement's own rarity, else that of the rarest achievement awarding the title, else common. */
function getAchievementRarity(achievementId: unknown, titleId: unknown): AchievementRarity {
  const catalog = achievementCatalog();
  if (!catalog) return "common";
  const own = rareOrEpic(catalog.getAchievement(achievementId)?.rarity);
  if (own) return own;
  const title = typeof titleId === "string" ? titleId.trim() : "";
  return (title && rareOrEpic(catalog.getAchievementByTitleId(title)?.rarity)) || "common";
}

/** Upper case in the ceremony's language, the brand word keeping its own letter case. */
function formatAchievementHeadline(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return "";
  const locale = getAchievementUiLang() === "en" ? "en-US" : "ru-RU";
  // Splitting on the brand and joining with it again shields it from upper-casing: "ZumlaGame fan"
  // splits into "" and " fan" and comes out as "ZumlaGame FAN". The match is case-sensitive, so
  // "zumlagame" is upper-cased like other text.
  return trimmed
    .split(ACHIEVEMENT_BRAND)
    .map((part) => part.toLocaleUpperCase(locale))
    .join(ACHIEVEMENT_BRAND);
}

/** The ceremony's markup escaping: the page's own. */
function escapeAchievementHtml(value: unknown): string {
  return escapeHtml(value);
}

/**
 * Keeps the server's order and drops entries that are not strings or are blank; a payload without
 * an array counts as no unlocks.
 */
function unlockedIdsOf(payload: { unlockedIds?: unknown }): string[] {
  if (!Array.isArray(payload.unlockedIds)) return [];
  return payload.unlockedIds.map((id) => (typeof id === "string" ? id.trim() : "")).filter((id) => id !== "");
}

/** The cards of one announcement, numbered 1 to n; possibly none. */
function buildAchievementCeremonyItems(payload: unknown): AchievementCeremonyItem[] {
  if (!payload || typeof payload !== "object") return [];
  const p = payload as { unlockedIds?: unknown; activeTitleId?: unknown; autoEquipped?: unknown };
  const lang = getAchievementUiLang();
  const copy = getAchievementCeremonyCopy(lang);
  const catalog = achievementCatalog();
  const titleId = typeof p.activeTitleId === "string" ? p.activeTitleId.trim() : "";
  // A title card needs both the equipped flag and a title id; a title id alone merely reports the
  // current title and stages nothing.
  const upgrade = p.autoEquipped === true && titleId !== "";
  // Without the catalog the bare id serves as the name, so the title card still appears.
  const titleName = upgrade ? (catalog ? catalog.getTitleName(titleId, lang) : titleId) : "";
  const titleItem = (id: string, rarity: AchievementRarity): AchievementCeremonyItem => ({
    kind: "title",
    id,
    icon: ACHIEVEMENT_CROWN,
    name: titleName,
    description: copy.titleEquipped,
    rarity,
    metric: null,
    titleName,
    titleId,
    copy,
    index: 0,
    total: 0,
  });
  const items: AchievementCeremonyItem[] = [];
  let titleShown = false;
  for (const id of unlockedIdsOf(p)) {
    const definition = catalog?.getAchievement(id) ?? null;
    items.push({
      kind: "achievement",
      id,
      icon: definition?.icon || ACHIEVEMENT_TROPHY,
      name: catalog ? catalog.getAchievementName(id, lang) : lang === "en" ? "Achievement unlocked" : "Достижение открыто",
      description: catalog
        ? catalog.getAchievementDescription(id, lang)
        : lang === "en"
          ? "A new achievement has been unlocked."
          : "Открыта новая награда.",
      rarity: getAchievementRarity(id, ""),
      metric: getAchievementMetric(id, lang),
      titleName: "",
      titleId: "",
      copy,
      index: 0,
      total: 0,
    });
    // The title card goes directly behind the achievement that awards it. Without a catalog the
    // definition is null, the left side is "" and cannot equal the non-empty title id, so the
    // title is left to the fallback after the loop.
    if (upgrade && titleName && String(definition?.titleId ?? "").trim() === titleId) {
      items.push(titleItem(`__title__${titleId}`, getAchievementRarity(id, titleId)));
      titleShown = true;
    }
  }
  // A title that none of the listed achievements awards still gets its card, at the end. This also
  // covers an announcement with an equipped title and no achievements.
  if (upgrade && titleName && !titleShown) items.push(titleItem("__title_only__", getAchievementRarity("", titleId)));
  // Numbering waits until the title card is in place. Two achievements, the first awarding the
  // title, give achievement 1 / 3, title 2 / 3, achievement 3 / 3.
  items.forEach((item, i) => {
    item.index = i + 1;
    item.total = items.length;
  });
  return items;
}

/**
 * Queues an announcement's cards and tries to start the first. While another card is up that
 * attempt does nothing, and the closing card picks up the queue instead.
 */
function showAchievementUnlockToast(payload: unknown): void {
  const items = buildAchievementCeremonyItems(payload);
  if (items.length === 0) return;
  achievementCeremonyQueue.push(...items);
  // The title change event compares against this time to recognise a change that arrives together
  // with an unlock.
  gameApp.state.lastAchievementToastAt = Date.now();
  playNextAchievementCeremony();
}

/**
 * Runs a step of the current card later, in a form that clearAchievementCeremonyTimers can cancel.
 * Use it for steps that must not fire on a following card.
 */
function scheduleAchievementStep(action: () => void, delayMs: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    // The timer leaves the set before its action runs, so the set holds pending timers and the
    // action may schedule further steps.
    achievementSequenceTimers.delete(timer);
    action();
  }, delayMs);
  achievementSequenceTimers.add(timer);
  return timer;
}

/**
 * Stops the steps, the button unlock and the meter's frame loop. The chimes and side bursts use
 * plain timeouts and are not covered; the latest comes 1450 ms after the reveal, well before the
 * button unlocks at 4300 ms or later.
 */
function clearAchievementCeremonyTimers(): void {
  for (const timer of achievementSequenceTimers) clearTimeout(timer);
  achievementSequenceTimers.clear();
  if (achievementCeremonyReadyTimer !== null) clearTimeout(achievementCeremonyReadyTimer);
  achievementCeremonyReadyTimer = null;
  if (achievementMetricRaf !== null) cancelAnimationFrame(achievementMetricRaf);
  achievementMetricRaf = null;
}

function isNarrowTelegramAchievementSafeMode(): boolean {
  const initData = window.Telegram?.WebApp?.initData;
  const telegram = ENV_MODE === "telegram" || (typeof initData === "string" && initData !== "");
  if (!telegram) return false;
  // The viewport measures can disagree or be missing, so the smallest usable one decides: 980, 412
  // and 412 count as 412 and turn the mode on. With no usable width the mode stays off.
  const widths = [window.innerWidth, document.documentElement?.clientWidth, window.visualViewport?.width].filter(
    (w): w is number => typeof w === "number" && Number.isFinite(w) && w > 0,
  );
  return widths.length > 0 && Math.min(...widths) <= 430;
}

/**
 * Must run before a card's animations and confetti, which read the stored flag. The class goes on
 * the root element too, so that styles outside the overlay can follow the mode.
 */
function syncAchievementTmaSafeMode(overlay: HTMLElement): boolean {
  const on = isNarrowTelegramAchievementSafeMode();
  achievementTmaSafeModeActive = on;
  overlay.classList.toggle("is-tma-safe-mode", on);
  document.documentElement.classList.toggle("achievement-tma-safe-mode", on);
  return on;
}

/** Replays an element's CSS animation (outside the safe mode only). */
function restartAchievementAnimation(el: Element | null): void {
  if (!(el instanceof HTMLElement) || achievementTmaSafeModeActive) return;
  el.style.animation = "none";
  // Reading offsetWidth forces a layout with the animation switched off. Without it the browser
  // would merge the two style writes and the animation would not start over.
  void el.offsetWidth;
  el.style.animation = "";
}

function setAchievementProgressText(meter: HTMLElement, metric: AchievementMetric, value: number): void {
  // At least 1, so the division below cannot be by zero.
  const target = Math.max(1, Math.floor(metric.target));
  // The value is clamped to 0 up to the target before the width is taken from it: 12 of 30 shows
  // "12" and a fill of 40.00%.
  const shown = Math.min(target, Math.max(0, Math.floor(value)));
  const width = Math.min(100, Math.max(0, (shown / target) * 100)).toFixed(2);
  const key = `${metric.label}|${metric.target}`;
  let valueEl = meter.querySelector<HTMLElement>(".achievement-meter__value");
  let fill = meter.querySelector<HTMLElement>(".achievement-meter__fill");
  // The markup is rebuilt when the label or target differs from what the meter holds. Otherwise
  // the existing elements are updated in place, which keeps the frame-by-frame count from
  // recreating them.
  if (meter.dataset.achievementMetricKey !== key || !valueEl || !fill) {
    meter.innerHTML =
      `<div class="achievement-meter__label"><span class="achievement-meter__name">${escapeAchievementHtml(metric.label)}</span> ` +
      `<span class="achievement-meter__value">0</span> <span class="achievement-meter__target">/ ${escapeAchievementHtml(target)}</span></div>` +
      '<div class="achievement-meter" aria-hidden="true"><div class="achievement-meter__fill" style="width: 0.00%"></div>' +
      '<div class="achievement-meter__shine"></div></div>';
    meter.dataset.achievementMetricKey = key;
    valueEl = meter.querySelector<HTMLElement>(".achievement-meter__value");
    fill = meter.querySelector<HTMLElement>(".achievement-meter__fill");
  }
  if (valueEl) valueEl.textContent = String(shown);
  if (fill) fill.style.width = `${width}%`;
}

function hideAchievementMeter(meter: HTMLElement): void {
  meter.classList.add("hidden");
  meter.innerHTML = "";
  // Dropping the key together with the markup makes the next card build its meter afresh.
  delete meter.dataset.achievementMetricKey;
}

/** Counts the meter up to the target with an ease-out over `durationMs`, then runs `done`. */
function animateAchievementMetric(meter: HTMLElement, metric: AchievementMetric | null, durationMs: number, done: () => void): void {
  // With nothing to count, the sequence moves on at once rather than stalling.
  if (!metric) {
    hideAchievementMeter(meter);
    done();
    return;
  }
  meter.classList.remove("hidden");
  const target = Math.max(1, Math.floor(metric.target));
  const duration = durationMs > 0 ? durationMs : ACHIEVEMENT_TIMINGS.meterCount;
  // A count still running would go on writing to the same meter, so it is stopped before the new
  // one starts.
  if (achievementMetricRaf !== null) cancelAnimationFrame(achievementMetricRaf);
  achievementMetricRaf = null;
  setAchievementProgressText(meter, metric, 0);
  const started = performance.now();
  const frame = () => {
    // Progress follows the clock, not the number of frames, so a slow device shows fewer steps but
    // finishes in the same time.
    const p = Math.min(1, (performance.now() - started) / duration);
    if (p >= 1) {
      achievementMetricRaf = null;
      // Ends on the exact target whatever the last frame showed, and before the callback leads on
      // to the reveal.
      setAchievementProgressText(meter, metric, target);
      done();
      return;
    }
    // Cubic ease-out: fast at first, slow near the end. For a target of 100 over 2200 ms, half
    // time gives 1 - 0.125 = 0.875, shown as 88. The lower bound of 1 makes the meter leave 0 on
    // its first frame.
    const eased = 1 - (1 - p) ** 3;
    setAchievementProgressText(meter, metric, Math.max(1, Math.floor(target * eased + 0.5)));
    achievementMetricRaf = requestAnimationFrame(frame);
  };
  achievementMetricRaf = requestAnimationFrame(frame);
}

function vibrateAchievement(pattern: number[]): void {
  try {
    if (typeof navigator.vibrate === "function") navigator.vibrate(pattern);
  } catch {
    // A device that refuses vibration simply gives none.
  }
}

function playAchievementIntroFeedback(): void {
  triggerHaptic("light");
  vibrateAchievement([35]);
  playPopSound(0.55);
}

/**
 * The main sound and haptics of the reveal. The page's own "success" sound is preferred, with a
 * second chime 650 ms later; if that player is absent or throws, a louder pop replaces both. The
 * closing pop follows either way.
 */
function playAchievementFeedback(item: AchievementCeremonyItem): void {
  const title = item.kind === "title";
  triggerHaptic(item.rarity === "epic" ? "heavy" : "success");
  vibrateAchievement(title ? [70, 35, 120, 45, 170] : [55, 30, 90]);
  let sounded = false;
  if (typeof window.playSound === "function") {
    try {
      window.playSound("success", false);
      sounded = true;
    } catch {
      sounded = false;
    }
  }
  if (sounded) {
    setTimeout(() => {
      try {
        window.playSound?.("confirm");
      } catch {
        // the second chime is a nicety
      }
    }, ACHIEVEMENT_TIMINGS.confirmSound);
  } else {
    playPopSound(1.45);
  }
  setTimeout(() => playPopSound(title ? 1.25 : 0.9), ACHIEVEMENT_TIMINGS.closingPop);
}

/**
 * A second accent 420 ms after the reveal. Haptics, vibration and pop come before the confetti
 * check, so they still happen where confetti is ruled out. Common cards borrow the rare palette
 * here.
 */
function playAchievementDoubleBoom(item: AchievementCeremonyItem): void {
  const epic = item.rarity === "epic";
  triggerHaptic(epic ? "heavy" : "success");
  vibrateAchievement(epic ? [85, 35, 130] : [60, 30, 95]);
  playPopSound(item.kind === "title" ? 1.55 : 1.25);
  if (!achievementConfettiAllowed()) return;
  achievementBurst({
    particleCount: epic ? 140 : 90,
    spread: 84,
    startVelocity: 42,
    origin: { y: item.kind === "title" ? 0.5 : 0.62 },
    colors: epic ? ACHIEVEMENT_CONFETTI_PALETTES.epic : ACHIEVEMENT_CONFETTI_PALETTES.rare,
  });
}

/**
 * Confetti flies only where the stage runs its full effects: not in the narrow Telegram safe
 * mode, and not on a device that asks for reduced motion, where the ceremony stands still.
 */
function achievementConfettiAllowed(): boolean {
  if (achievementTmaSafeModeActive || typeof confetti !== "function") return false;
  // Where matchMedia does not exist the chain gives undefined, which counts as no wish for reduced
  // motion.
  return !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Created at the first burst and reused by later cards, so the ceremony does not gain a canvas per
 * burst.
 */
let achievementConfettiCannon: ConfettiFunction | null = null;

/**
 * The ceremony's confetti: drawn on a canvas of its own inside the ceremony, above its card (the
 * library's shared canvas lies below the ceremony), on the page's thread, as the page allows no
 * worker from a blob. It goes when the ceremony is hidden.
 */
function achievementConfetti(): ConfettiFunction | null {
  if (typeof confetti !== "function") return null;
  // Without create there is no way to draw on a separate canvas, so the library's shared function
  // is used.
  if (typeof confetti.create !== "function") return confetti;
  if (!achievementConfettiCannon) {
    const canvas = document.createElement("canvas");
    canvas.className = "achievement-ceremony__confetti";
    canvas.setAttribute("aria-hidden", "true");
    (document.getElementById("achievement-ceremony") ?? document.body).appendChild(canvas);
    achievementConfettiCannon = confetti.create(canvas, { resize: true, useWorker: false });
  }
  return achievementConfettiCannon;
}

function achievementBurst(options: ConfettiOptions): void {
  // Covers creating the canvas as well as firing, so a failure in either cannot break the step
  // that called it.
  try {
    const cannon = achievementConfetti();
    if (cannon) void cannon(options);
  } catch {
    // confetti is decoration
  }
}

/** The reveal's main burst and, for epic and title cards, two side bursts a little later. */
function fireAchievementConfetti(item: AchievementCeremonyItem): void {
  if (!achievementConfettiAllowed()) return;
  const epic = item.rarity === "epic";
  const colors = ACHIEVEMENT_CONFETTI_PALETTES[item.rarity];
  achievementBurst({
    particleCount: epic ? 180 : item.rarity === "rare" ? 130 : 90,
    spread: epic ? 94 : 78,
    startVelocity: epic ? 47 : 38,
    origin: { y: 0.72 },
    colors,
  });
  // Common and rare achievements end with the main burst.
  if (!epic && item.kind !== "title") return;
  setTimeout(() => {
    // Asked again because the card's mode or the device's motion setting may have changed during
    // the 900 ms.
    if (!achievementConfettiAllowed()) return;
    const particleCount = epic ? 120 : 80;
    // In the library's angles 90 points straight up, so 60 from the left edge and 120 from the
    // right send the two bursts towards each other.
    achievementBurst({ particleCount, spread: 120, angle: 60, origin: { x: 0.08, y: 0.74 }, colors });
    achievementBurst({ particleCount, spread: 120, angle: 120, origin: { x: 0.92, y: 0.74 }, colors });
  }, ACHIEVEMENT_TIMINGS.sideBursts);
}

function bindAchievementCeremonyButton(): void {
  const ok = document.getElementById("achievement-ceremony-ok") as HTMLButtonElement | null;
  // This is called for each card shown, while the button element stays the same. The mark on the
  // element keeps it to one listener, so a tap closes one card.
  if (!ok || ok.dataset.bound === "1") return;
  ok.dataset.bound = "1";
  ok.addEventListener("click", () => {
    if (ok.disabled) return;
    ok.disabled = true; // a second tap cannot close twice
    triggerHaptic("medium");
    playPopSound(0.95);
    closeCurrentAchievementCeremony();
  });
}

/** Shows the next queued card unless one is up. */
function playNextAchievementCeremony(): void {
  // The active flag stays up through the leave animation, which is what keeps cards from
  // overlapping.
  if (achievementCeremonyActive || achievementCeremonyQueue.length === 0) return;
  const item = achievementCeremonyQueue.shift() as AchievementCeremonyItem;
  const overlay = document.getElementById("achievement-ceremony");
  const heading = document.getElementById("achievement-ceremony-title");
  const desc = document.getElementById("achievement-ceremony-desc");
  const ok = document.getElementById("achievement-ceremony-ok") as HTMLButtonElement | null;
  if (!overlay || !heading || !desc || !ok) {
    // Without the stage's elements the card is told by an alert. The active flag is not raised, as
    // no button would lower it again, and a short timer takes the next card.
    callOptional("showAlert", `${item.name || "Achievement unlocked"}\n${item.description}`);
    setTimeout(playNextAchievementCeremony, ACHIEVEMENT_TIMINGS.alertFallbackGap);
    return;
  }
  clearAchievementCeremonyTimers();
  bindAchievementCeremonyButton();
  // Comes before the animation and effects below, since they depend on the mode measured here.
  syncAchievementTmaSafeMode(overlay);
  setAchievementCeremonyActive(true);
  gameApp.state.lastAchievementToastAt = Date.now();

  const title = item.kind === "title";
  const copy = item.copy;
  // The overlay element is reused, so traces of the previous card go first; a leftover
  // "is-leaving" or "is-ready" would put the new card in the wrong phase.
  overlay.classList.remove(
    "hidden",
    "is-ready",
    "is-leaving",
    ...ACHIEVEMENT_PHASE_CLASSES,
    ...ACHIEVEMENT_RARITY_CLASSES,
    ...ACHIEVEMENT_HEADLINE_CLASSES,
  );
  overlay.classList.add(`achievement-rarity-${rareOrEpic(item.rarity) ?? "common"}`, "is-count-phase");
  if (title) overlay.classList.add("is-title-phase");
  overlay.setAttribute("aria-hidden", "false");

  const kicker = document.getElementById("achievement-ceremony-kicker");
  if (kicker) kicker.textContent = title ? copy.titleReward : copy.kicker;
  const icon = document.getElementById("achievement-ceremony-icon");
  if (icon) icon.textContent = title ? ACHIEVEMENT_CROWN : item.icon || ACHIEVEMENT_TROPHY;
  // A card with a blank name shows its kicker text as the headline.
  const headline = formatAchievementHeadline(item.name) || formatAchievementHeadline(copy.kicker);
  heading.textContent = headline;
  // Counted without spaces to choose the type size: "FIRST WIN" has 8 letters and stays normal,
  // "WORD MACHINE" has 11 and is long, 15 or more is extra long.
  const length = headline.replace(/\s/g, "").length;
  if (length > 14) overlay.classList.add("is-extra-long-headline");
  else if (length > 8) overlay.classList.add("is-long-headline");
  desc.textContent = title ? copy.titleEquipped : item.description;

  const meter = document.getElementById("achievement-ceremony-progress");
  // Title cards count nothing and take the path without a meter.
  const metric = title ? null : item.metric;
  if (meter) {
    if (metric) {
      meter.classList.remove("hidden");
      setAchievementProgressText(meter, metric, 0);
    } else {
      hideAchievementMeter(meter);
    }
  }
  // The reward line is kept empty for both kinds of card, as a new title has a card of its own.
  const reward = document.getElementById("achievement-ceremony-title-reward");
  if (reward) {
    reward.textContent = "";
    reward.classList.add("hidden");
  }
  const counter = document.getElementById("achievement-ceremony-counter");
  if (counter) counter.textContent = `${title ? copy.titleCounter : copy.counter} ${item.index} / ${item.total}`;
  // Locked until the reveal has had its time; revealAchievementCeremony unlocks it.
  ok.disabled = true;
  // The queue no longer contains this card, so an empty queue means it is the last. The label is
  // fixed here: cards queued while this one is up do not change it.
  ok.textContent = achievementCeremonyQueue.length > 0 ? copy.next : copy.accept;

  restartAchievementAnimation(overlay.querySelector(".achievement-ceremony__stage"));
  playAchievementIntroFeedback();

  const reveal = () => revealAchievementCeremony(overlay, ok, item);
  // With a meter the reveal comes after 1150 + 2200 + 520 = 3870 ms, plus frame delay, and the
  // button unlocks 4800 ms later. Without one, or without the meter element, it comes after 1900
  // ms; a title card's button then unlocks at 1900 + 4300 = 6200 ms.
  if (metric && meter) {
    scheduleAchievementStep(
      () =>
        animateAchievementMetric(meter, metric, ACHIEVEMENT_TIMINGS.meterCount, () =>
          scheduleAchievementStep(reveal, ACHIEVEMENT_TIMINGS.afterCount),
        ),
      ACHIEVEMENT_TIMINGS.meterStart,
    );
  } else {
    scheduleAchievementStep(reveal, ACHIEVEMENT_TIMINGS.revealWithoutMeter);
  }
}

/**
 * Second half of a card: swaps the phase classes, replays the animations under the new phase,
 * fires sound and confetti, and finally unlocks the button.
 */
function revealAchievementCeremony(overlay: HTMLElement, ok: HTMLButtonElement, item: AchievementCeremonyItem): void {
  overlay.classList.remove("is-count-phase");
  overlay.classList.add("is-reveal-phase");
  restartAchievementAnimation(overlay.querySelector(".achievement-ceremony__stage"));
  restartAchievementAnimation(document.getElementById("achievement-ceremony-title"));
  restartAchievementAnimation(document.getElementById("achievement-ceremony-icon"));
  playAchievementFeedback(item);
  scheduleAchievementStep(() => playAchievementDoubleBoom(item), ACHIEVEMENT_TIMINGS.secondBoom);
  fireAchievementConfetti(item);
  const wait = item.kind === "title" ? ACHIEVEMENT_TIMINGS.readyAfterRevealTitle : ACHIEVEMENT_TIMINGS.readyAfterRevealAchievement;
  achievementCeremonyReadyTimer = setTimeout(() => {
    achievementCeremonyReadyTimer = null;
    ok.disabled = false;
    overlay.classList.add("is-ready");
    triggerHaptic("light");
  }, wait);
}

/** Ends the card on show (its leave animation first) and moves on to the next. */
function closeCurrentAchievementCeremony(): void {
  // Pending steps go first, so that nothing of this card fires during its leave animation or on
  // the next card.
  clearAchievementCeremonyTimers();
  const overlay = document.getElementById("achievement-ceremony");
  const finish = () => {
    if (overlay) {
      overlay.classList.remove(
        "is-leaving",
        "is-tma-safe-mode",
        ...ACHIEVEMENT_PHASE_CLASSES,
        ...ACHIEVEMENT_HEADLINE_CLASSES,
        ...ACHIEVEMENT_RARITY_CLASSES,
      );
      overlay.classList.add("hidden");
      overlay.setAttribute("aria-hidden", "true");
    }
    achievementTmaSafeModeActive = false;
    // The root class stays while more cards wait, so the page does not switch styles between two
    // cards; the next card sets it anew from its own measurement.
    if (achievementCeremonyQueue.length === 0) document.documentElement.classList.remove("achievement-tma-safe-mode");
    // Must come before the next call, which returns at once while the flag is up.
    setAchievementCeremonyActive(false);
    playNextAchievementCeremony();
  };
  if (!overlay) {
    finish();
    return;
  }
  overlay.classList.remove("is-ready");
  overlay.classList.add("is-leaving");
  // The flag remains raised for these 900 ms, so an announcement arriving meanwhile only joins the
  // queue.
  setTimeout(finish, ACHIEVEMENT_TIMINGS.leave);
}

/** A developer's console entry: stages a ceremony without the server, sends nothing. */
function previewAchievementUnlock(...args: unknown[]): void {
  const [ids, title] = args;
  const unlockedIds = Array.isArray(ids) && ids.length > 0 ? ids : ["first_match", "first_win", "word_machine_100"];
  // The argument count tells an omitted title from an empty one: with no second argument the
  // sample title is staged, while passing "" stages achievements alone.
  const titleId = args.length >= 2 ? (typeof title === "string" ? title.trim() : "") : "word_machine";
  showAchievementUnlockToast({ unlockedIds, activeTitleId: titleId || null, autoEquipped: titleId !== "" });
}

// ---------------------------------------------------------------------------------------------
// Who the player is, for title changes

function getCurrentPlayerIdentity(): { profileId: string; userId: string } {
  // Reading storage can throw where the browser blocks it; the player is then known by the user id
  // alone.
  let stored = "";
  try {
    stored = (localStorage.getItem(PROFILE_ID_KEY) ?? "").trim();
  } catch {
    stored = "";
  }
  const userId = String(gameApp.state.myUserId || (typeof myUserId === "string" ? myUserId : "") || "").trim();
  return { profileId: stored, userId };
}

/**
 * An account may be named by its stored profile id or by its user id, and either counts as this
 * player. A blank id matches nobody, even when both of the player's ids are still empty.
 */
function isCurrentPlayerId(id: unknown): boolean {
  const wanted = typeof id === "string" ? id.trim() : "";
  if (!wanted) return false;
  const me = getCurrentPlayerIdentity();
  return wanted === me.userId || (me.profileId !== "" && wanted === me.profileId);
}

// ---------------------------------------------------------------------------------------------
// Events

mobileSocketBuiltins.achievement_unlocked = (payload) => {
  if (!payload || typeof payload !== "object") return;
  const p = payload as { unlockedIds?: unknown; activeTitleId?: unknown; autoEquipped?: unknown };
  const ids = unlockedIdsOf(p);
  if (ids.length > 0) trackMobileFunnelEvent("achievement_unlocked", { achievementCount: ids.length });
  let titleId: string | null = null;
  // A payload without a title string leaves the known title alone, whereas a blank string clears
  // it to null. The shared state and the page global are written together to stay equal.
  if (typeof p.activeTitleId === "string") {
    titleId = p.activeTitleId.trim() || null;
    gameApp.state.activeTitleId = titleId;
    activeTitleId = titleId;
  }
  // Runs before the delay is chosen, because staging a card raises the active flag. The title then
  // changes on the page after 1900 ms; with no card up, after 240 ms.
  showAchievementUnlockToast(payload);
  if (p.autoEquipped === true && titleId && typeof window.updateLocalTitleUI === "function") {
    const shown = titleId;
    const delay = achievementCeremonyActive ? ACHIEVEMENT_TIMINGS.titleDuringCeremony : ACHIEVEMENT_TIMINGS.ownTitleAfterUnlock;
    setTimeout(() => callOptional("updateLocalTitleUI", shown), delay);
  }
};

/**
 * The latest title change heard per account. A change held back behind a card must not land
 * after a newer one for the same account that was applied meanwhile.
 */
const titleUpdateSequence = new Map<string, number>();

// Applies a title change for any account: the player's own title state and display if the id is
// theirs, and the participant display in either case. The change may be held back, so all the work
// sits in a closure that first checks it is still the newest.
mobileSocketBuiltins.player_title_updated = (payload) => {
  if (!payload || typeof payload !== "object") return;
  const p = payload as { profileId?: unknown; activeTitleId?: unknown };
  const profileId = typeof p.profileId === "string" ? p.profileId.trim() : "";
  if (!profileId) return;
  const titleId = (typeof p.activeTitleId === "string" ? p.activeTitleId.trim() : "") || null;
  // Example: change 1 is held for 1900 ms behind a card, the card closes, and change 2 is applied
  // at once. When the timer of change 1 fires it finds 2 in the map and does nothing. Accounts are
  // counted separately, so they do not cancel one another.
  const sequence = (titleUpdateSequence.get(profileId) ?? 0) + 1;
  titleUpdateSequence.set(profileId, sequence);
  const apply = () => {
    if (titleUpdateSequence.get(profileId) !== sequence) return;
    if (isCurrentPlayerId(profileId)) {
      gameApp.state.activeTitleId = titleId;
      activeTitleId = titleId;
      callOptional("updateLocalTitleUI", titleId, { animate: true });
    }
    callOptional("updateParticipantTitle", profileId, titleId);
  };
  // Three cases: 1900 ms while a card is up, 220 ms if none is up but one was queued or shown less
  // than 500 ms ago, otherwise no delay.
  const last = gameApp.state.lastAchievementToastAt;
  let delay = 0;
  if (gameApp.state.achievementCeremonyActive === true) delay = ACHIEVEMENT_TIMINGS.titleDuringCeremony;
  else if (typeof last === "number" && Date.now() - last < ACHIEVEMENT_TIMINGS.titleQueueWindow)
    delay = ACHIEVEMENT_TIMINGS.titleRightAfterQueue;
  if (delay > 0) setTimeout(apply, delay);
  else apply();
};
