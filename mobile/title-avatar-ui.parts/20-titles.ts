// The title a player's account wears, as the phone shows it: a glowing line under the player's
// name in the lobby and in the game, the profile caption, a rim in the title's rarity colour
// with a small badge on the player's own avatars, and the sub line and avatar of another
// player's tile in an open match detail. The server decides the title and sends only its id;
// names, rarities and icons come from the achievement catalogue.

type TitleRarity = "common" | "rare" | "epic";

const TITLE_POP_MS = 320;
const TITLE_TEXT_CLASSES = ["title-glow", "rarity-common", "rarity-rare", "rarity-epic", "title-pop"];
const AVATAR_TITLE_FRAME_CLASSES = ["avatar-title-frame", "avatar-rarity-common", "avatar-rarity-rare", "avatar-rarity-epic"];
const TITLE_LINE_SHADOW = "0 1px 3px rgba(0, 0, 0, 0.45)";
const LOBBY_TITLE_LINE_STYLE =
  "margin-top:4px;font-size:clamp(12px,3.2vmin,15px);letter-spacing:0.12em;text-transform:uppercase;" +
  `color:rgba(255,255,255,0.76);text-shadow:${TITLE_LINE_SHADOW};`;
const INGAME_TITLE_LINE_STYLE =
  "margin-top:2px;font-size:13px;font-weight:700;letter-spacing:0.12em;text-transform:uppercase;" +
  `color:rgba(255,255,255,0.72);text-shadow:${TITLE_LINE_SHADOW};`;
const titlePopTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function titleCatalog(): AchievementCatalogApi | null {
  return typeof AchievementCatalog === "object" && AchievementCatalog ? AchievementCatalog : null;
}

function cleanTitleId(titleId: unknown): string {
  return typeof titleId === "string" ? titleId.trim() : "";
}

function titleScriptLanguage(): "ru" | "en" {
  const lang = typeof uiLanguage === "string" && uiLanguage ? uiLanguage : gameApp.state.uiLanguage || "ru";
  return String(lang).toLowerCase() === "en" ? "en" : "ru";
}

/** The title's name in the script's language; empty for none or an id the catalogue does not know. */
function getTitleCatalogLabel(titleId: unknown): string {
  const id = cleanTitleId(titleId);
  if (!id) return "";
  const catalog = titleCatalog();
  return catalog ? catalog.getTitleName(id, titleScriptLanguage()) : id;
}

function getTitleRarity(titleId: unknown): TitleRarity {
  const id = cleanTitleId(titleId);
  if (!id || id === "beginner") return "common";
  const rarity = String(titleCatalog()?.getAchievementByTitleId(id)?.rarity ?? "")
    .trim()
    .toLowerCase();
  return rarity === "rare" || rarity === "epic" ? rarity : "common";
}

/** The frame's badge emoji; empty for none and for the beginner's title. */
function getTitleIcon(titleId: unknown): string {
  const id = cleanTitleId(titleId);
  if (!id || id === "beginner") return "";
  const catalog = titleCatalog();
  if (!catalog) return "";
  if (typeof catalog.getTitleAvatarIcon === "function") return String(catalog.getTitleAvatarIcon(id)).trim();
  return String(catalog.getAchievementByTitleId(id)?.icon ?? "").trim();
}

function getTitleInlineIcon(titleId: unknown): string {
  const id = cleanTitleId(titleId);
  const catalog = titleCatalog();
  return id && catalog ? String(catalog.getTitleInlineIcon(id)).trim() : "";
}

function clearTitleRarityClasses(el: HTMLElement): void {
  el.classList.remove(...TITLE_TEXT_CLASSES);
  el.removeAttribute("data-title-inline-icon");
}

/** The glowing text of a title on `el`; `pop` replays the short zoom that marks a change. */
function applyTitlePresentation(el: HTMLElement, titleId: unknown, pop: boolean): void {
  clearTitleRarityClasses(el);
  const id = cleanTitleId(titleId);
  if (!id) return;
  el.classList.add("title-glow", `rarity-${getTitleRarity(id)}`);
  const inline = getTitleInlineIcon(id);
  if (inline) el.setAttribute("data-title-inline-icon", inline);
  if (!pop) return;
  el.classList.remove("title-pop");
  void el.offsetWidth; // a layout between removing and adding restarts the animation
  el.classList.add("title-pop");
  const pending = titlePopTimers.get(el);
  if (pending) clearTimeout(pending);
  titlePopTimers.set(
    el,
    setTimeout(() => el.classList.remove("title-pop"), TITLE_POP_MS),
  );
}

function clearAvatarTitleFrame(el: HTMLElement): void {
  el.classList.remove(...AVATAR_TITLE_FRAME_CLASSES);
  el.removeAttribute("data-title-icon");
}

function applyAvatarTitleFrame(el: HTMLElement, titleId: unknown): void {
  clearAvatarTitleFrame(el);
  const id = cleanTitleId(titleId);
  if (!id) return;
  el.classList.add("avatar-title-frame", `avatar-rarity-${getTitleRarity(id)}`);
  const icon = getTitleIcon(id);
  if (icon) el.setAttribute("data-title-icon", icon);
}

/** The player's own avatars: lobby, game and profile (each framed once). */
function updateLocalAvatarTitleFrame(titleId: string | null): void {
  const avatars = new Set<HTMLElement>();
  for (const id of ["profile-avatar", "my-avatar-display", "ingame-avatar-display"]) {
    const el = document.getElementById(id);
    if (el) avatars.add(el);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".profile-avatar"))) avatars.add(el);
  for (const el of avatars) applyAvatarTitleFrame(el, titleId);
}

/** The title line right after a name element, created on first use; null without the name element. */
function ensureTitleNodeAfter(nameId: string, lineId: string, inlineStyle: string): HTMLElement | null {
  const name = document.getElementById(nameId);
  if (!name || !name.parentNode) return null;
  let line = document.getElementById(lineId);
  if (!line) {
    line = document.createElement("div");
    line.id = lineId;
    line.setAttribute("aria-live", "polite");
    line.setAttribute("style", inlineStyle);
    name.after(line);
  }
  line.classList.add("player-title-under-name");
  return line;
}

function showTitleLine(line: HTMLElement | null, titleId: string | null, label: string, pop: boolean): void {
  if (!line) return;
  line.textContent = label;
  line.style.display = label ? "block" : "none";
  applyTitlePresentation(line, label ? titleId : null, pop);
}

/** Shows a title as the player's own on every screen that shows it. */
function updateLocalTitleUI(titleId: string | null, options?: { animate?: boolean }): void {
  const id = cleanTitleId(titleId) || null;
  const label = getTitleCatalogLabel(id);
  const animate = options?.animate !== false;
  const pop = animate && label !== "";
  gameApp.state.activeTitleId = id;
  activeTitleId = id;
  updateLocalAvatarTitleFrame(id);
  showTitleLine(ensureTitleNodeAfter("display-name", "display-name-title", LOBBY_TITLE_LINE_STYLE), id, label, pop);
  showTitleLine(ensureTitleNodeAfter("ingame-display-name", "ingame-display-name-title", INGAME_TITLE_LINE_STYLE), id, label, pop);

  const caption = document.getElementById("profile-caption");
  if (!caption) return;
  if (!caption.dataset.baseText) caption.dataset.baseText = tMobile("profileCaption");
  if (label) {
    caption.textContent = label;
    caption.dataset.lastTitleText = label;
    applyTitlePresentation(caption, id, pop);
    logProfileCaptionDebug("updateLocalTitleUI:setTitle", { nextTitleId: id, titleLabel: label, animate });
  } else {
    caption.textContent = (caption.dataset.baseText ?? "").trim();
    delete caption.dataset.lastTitleText;
    clearTitleRarityClasses(caption);
    logProfileCaptionDebug("updateLocalTitleUI:restoreBaseText", { nextTitleId: id, animate });
  }
}

function escapeCssAttrValue(value: string): string {
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") return CSS.escape(value);
  return value.replace(/["\\]/g, "\\$&");
}

/** The open match detail's tile of that account shows the title; true when a tile was found. */
function updateParticipantTitle(profileId: unknown, titleId: unknown): boolean {
  const id = typeof profileId === "string" ? profileId.trim() : "";
  if (!id) return false;
  const tile = document.querySelector<HTMLElement>(`.participant-tile[data-profile-id="${escapeCssAttrValue(id)}"]`);
  if (!tile) return false;
  const label = getTitleCatalogLabel(titleId);
  const sub = tile.querySelector<HTMLElement>(".participant-tile-sub");
  if (sub) {
    sub.textContent = label;
    sub.classList.toggle("is-empty", label === "");
    applyTitlePresentation(sub, label ? titleId : null, false);
  }
  const avatar = tile.querySelector<HTMLElement>(".participant-avatar-wrap");
  if (avatar) applyAvatarTitleFrame(avatar, titleId);
  return true;
}
