// Round time and round count as the host keeps them (the server learns them with the next game
// start), the lobby's round-time circle, and the mirror of the server's room settings.

const HOST_ROUND_TIMES = [30, 60, 90];

/**
 * A round time or count chosen on this screen that the room has not heard yet. The room hears
 * them only with the next game start or language choice, and its older copy comes back at every
 * re-attachment: mirrored as it comes, a dropped connection in the lobby put the operator's 30 s
 * and 2 rounds back to the room's 60 s and 8. A choice stands until the room reports it back.
 */
var hostRoundSettingsUnheard = { roundTime: false, roundCount: false };

/**
 * While a choice is unheard, the screen's own value wins. With 30 chosen here and 60 reported by
 * the room, it returns 30 and keeps the flag; once the room reports 30, the flag clears, and from
 * the next sync on the room's value is taken as it comes.
 */
function mirrorHostRoundSetting(key: keyof typeof hostRoundSettingsUnheard, own: number, room: number): number {
  if (!hostRoundSettingsUnheard[key]) return room;
  if (own === room) hostRoundSettingsUnheard[key] = false;
  return own;
}

/**
 * Numeric strings pass, so "90" gives 90; a missing or unlisted value such as 45 becomes 60.
 */
function readHostRoundTime(value: unknown): number {
  const n = Number(value);
  return HOST_ROUND_TIMES.includes(n) ? n : 60;
}

function readHostRoundCount(value: unknown): number {
  const n = Number(value);
  return ALLOWED_ROUND_COUNTS.includes(n) ? n : 8;
}

/**
 * Accepts whole numbers from 0 up, also as text: "3" gives 3, while -1, 2.5 and undefined give 0.
 */
function readHostCompletedRounds(value: unknown): number {
  const n = Number(value);
  return value !== null && value !== "" && Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Steps 30, 60, 90 and back to 30; a value outside that ring enters it at 60.
 */
function nextHostRoundTime(current: unknown): number {
  const n = Number(current);
  if (n === 30) return 60;
  if (n === 60) return 90;
  if (n === 90) return 30;
  return 60;
}

function formatRoundCountLabel(roundCount: number): string {
  if (currentRoomLanguage === "en") return `${roundCount} ${roundCount === 1 ? "ROUND" : "ROUNDS"}`;
  return `${roundCount} ${getPlural(roundCount, "РАУНД", "РАУНДА", "РАУНДОВ")}`;
}

/**
 * The comparison is "at least" because the count can be lowered mid-way: 5 completed rounds with a
 * count of 4 still means the last one is reached.
 */
function getConfiguredLastRoundReached(): boolean {
  return currentCompletedRounds >= currentRoundCount;
}

function restartHostClass(el: Element, cls: string): void {
  el.classList.remove(cls);
  // Reading the width forces a layout between removal and re-adding. Without it the browser would
  // see no change of class, and a CSS animation tied to it would not start again.
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}

function updateLobbyRoundTimeWidget(timeSec: number, options: { animate?: boolean } = {}): void {
  const circle = byId("lobby-round-time-circle");
  if (!circle) return;
  const text = String(timeSec);
  // Compared before the text is overwritten, so picking the time already shown gives no bump.
  const changed = circle.textContent !== text;
  circle.textContent = text;
  if (options.animate && changed) restartHostClass(circle, "lobby-round-time-bump");
}

function markHostOptions(selector: string, attr: string, activeClass: string, value: string): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    // Only the attribute is lowercased here, so callers must pass a lowercase value.
    btn.classList.toggle(activeClass, (btn.getAttribute(attr) || "").toLowerCase() === value);
  }
}

function _updateSettingsTimeBtns(seconds: number): void {
  markHostOptions(".settings-time-btn", "data-time", "active-time", String(Number(seconds)));
  const cur = byId("settings-time-current");
  if (cur) cur.textContent = `${seconds} ${tHost("secSuffix")}`;
}

function _updateSettingsRoundCountBtns(roundCount: number): void {
  markHostOptions(".settings-round-count-btn", "data-round-count", "active-round-count", String(roundCount));
  const cur = byId("settings-round-count-current");
  if (cur) cur.textContent = formatRoundCountLabel(roundCount);
}

function _updateSettingsLanguageBtns(language: string): void {
  markHostOptions(".settings-language-btn", "data-lang", "active-language", String(language).toLowerCase());
  const cur = byId("settings-language-current");
  if (cur) cur.textContent = tHost(language === "en" ? "languageCurrentEn" : "languageCurrentRu");
}

/**
 * An unlisted time is not refused: it turns into 60 and counts as a choice the room has yet to
 * hear.
 */
function selectRoundTime(seconds: number): void {
  currentRoundTime = readHostRoundTime(seconds);
  hostRoundSettingsUnheard.roundTime = true;
  callOptional("_updateSettingsSection", "time");
  _updateSettingsTimeBtns(currentRoundTime);
  updateLobbyRoundTimeWidget(currentRoundTime, { animate: true });
  hostPlaySound("pop");
}

function selectRoundCount(roundCount: number): void {
  const n = Number(roundCount);
  // Unlike the round time, an unlisted count is dropped before any state, button or sound changes.
  if (!ALLOWED_ROUND_COUNTS.includes(n)) return;
  currentRoundCount = n;
  hostRoundSettingsUnheard.roundCount = true;
  callOptional("_updateSettingsSection", "roundCount");
  _updateSettingsRoundCountBtns(n);
  callOptional("_updateLeaderboardActionButtons");
  hostPlaySound("pop");
}

function cycleRoundTimeFromWidget(): void {
  callOptional("requestHostFullscreen");
  const circle = byId("lobby-round-time-circle");
  if (circle) restartHostClass(circle, "mouse-cycle-press");
  selectRoundTime(nextHostRoundTime(currentRoundTime));
}

/**
 * Data that is not an object is read as empty: settings without an unheard choice fall back to 60
 * seconds, 8 rounds and 0 completed, while a valid language stays.
 */
function applyHostRoundTimeSync(data: unknown): void {
  const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  hostRoomSettingsReceived = true;
  currentRoundTime = mirrorHostRoundSetting("roundTime", currentRoundTime, readHostRoundTime(d.roundTime));
  currentRoundCount = mirrorHostRoundSetting("roundCount", currentRoundCount, readHostRoundCount(d.roundCount));
  currentCompletedRounds = readHostCompletedRounds(d.completedRounds);
  const lang = typeof d.roomLanguage === "string" ? d.roomLanguage.toLowerCase() : "";
  // Must run before the labels below, since the round count label is worded by
  // currentRoomLanguage. The mirror may answer with the screen's own language when that was just
  // resent; the room's is used if it gives no answer.
  if (lang === "ru" || lang === "en") currentRoomLanguage = callOptional("mirrorRoomLanguage", lang) ?? lang;
  else if (currentRoomLanguage !== "ru" && currentRoomLanguage !== "en") currentRoomLanguage = "ru";
  // Passing the open section back keeps the accordion as the operator left it.
  callOptional("_updateSettingsSection", window.activeSettingsSection ?? null);
  _updateSettingsTimeBtns(currentRoundTime);
  _updateSettingsRoundCountBtns(currentRoundCount);
  _updateSettingsLanguageBtns(currentRoomLanguage);
  updateLobbyRoundTimeWidget(currentRoundTime);
  callOptional("applyHostLanguage", currentRoomLanguage);
  callOptional("_updateLeaderboardActionButtons");
}
