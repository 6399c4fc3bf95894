// Title frames on host avatars: a player's equipped title becomes a ring around the avatar disc,
// coloured by the rarity of the achievement that awards it, with the title's emblem in a corner
// medallion; the podium also shows the title's name as a small badge. Every host screen that
// draws an avatar goes through these helpers, so the catalogue is looked up in one place.

type HostTitleRarity = "common" | "rare" | "epic";

/** The player fields the host's avatar and title helpers read. */
interface HostAvatarPlayer {
  id?: string;
  name?: string;
  avatarColor?: string | null;
  avatarEmoji?: string | null;
  activeTitleId?: string | null;
  active_title_id?: string | null;
}

const HOST_TITLE_FRAME_CLASSES = [
  "host-avatar-title-frame",
  "host-avatar-rarity-common",
  "host-avatar-rarity-rare",
  "host-avatar-rarity-epic",
] as const;

function hostTitleCatalog(): Partial<AchievementCatalogApi> | null {
  return typeof AchievementCatalog === "object" && AchievementCatalog ? AchievementCatalog : null;
}

function hostTitleIdText(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

/** A text argument is a title id as given; a player record gives its trimmed active title. */
function getHostAvatarTitleId(playerOrTitleId: unknown): string {
  if (typeof playerOrTitleId === "string") return playerOrTitleId;
  if (playerOrTitleId && typeof playerOrTitleId === "object") {
    const p = playerOrTitleId as HostAvatarPlayer;
    const raw = p.activeTitleId != null && String(p.activeTitleId).trim() !== "" ? p.activeTitleId : p.active_title_id;
    return hostTitleIdText(raw);
  }
  return "";
}

function getHostTitleRarity(playerOrTitleId: unknown): HostTitleRarity {
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id) return "common";
  const cat = hostTitleCatalog();
  if (!cat || typeof cat.getAchievementByTitleId !== "function") return "common";
  try {
    const rarity = hostTitleIdText(cat.getAchievementByTitleId(id)?.rarity).toLowerCase();
    return rarity === "rare" || rarity === "epic" ? rarity : "common";
  } catch {
    return "common";
  }
}

function getHostTitleLabel(playerOrTitleId: unknown): string {
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id) return "";
  const cat = hostTitleCatalog();
  if (!cat) return id;
  if (typeof cat.getTitleName !== "function") return id;
  const lang = typeof currentRoomLanguage === "string" ? currentRoomLanguage : "ru";
  return hostTitleIdText(cat.getTitleName(id, lang));
}

function getHostTitleInlineIcon(playerOrTitleId: unknown): string {
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id) return "";
  const cat = hostTitleCatalog();
  if (!cat || typeof cat.getTitleInlineIcon !== "function") return "";
  return hostTitleIdText(cat.getTitleInlineIcon(id));
}

function getHostTitleIcon(playerOrTitleId: unknown): string {
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id || id === "beginner") return "";
  const cat = hostTitleCatalog();
  if (!cat) return "";
  if (typeof cat.getTitleAvatarIcon === "function") return hostTitleIdText(cat.getTitleAvatarIcon(id));
  if (typeof cat.getAchievementByTitleId === "function") return hostTitleIdText(cat.getAchievementByTitleId(id)?.icon);
  return "";
}

/** Classes for markup: empty without a title, else " host-avatar-title-frame host-avatar-rarity-…". */
function getHostAvatarTitleClass(playerOrTitleId: unknown): string {
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id) return "";
  return ` host-avatar-title-frame host-avatar-rarity-${getHostTitleRarity(id)}`;
}

/** The emblem attribute for markup: empty without an emblem, else ` data-title-icon="…"` (escaped). */
function getHostAvatarTitleIconAttr(playerOrTitleId: unknown): string {
  const icon = getHostTitleIcon(playerOrTitleId);
  if (!icon) return "";
  return ` data-title-icon="${escapeHostHtml(icon)}"`;
}

/** Puts the player's frame on a live disc, first removing whatever frame it wore before. */
function applyHostAvatarTitleFrame(node: Element | null | undefined, playerOrTitleId: unknown): void {
  if (!node || !node.classList) return;
  node.classList.remove(...HOST_TITLE_FRAME_CLASSES);
  node.removeAttribute("data-title-icon");
  const id = hostTitleIdText(getHostAvatarTitleId(playerOrTitleId));
  if (!id) return;
  node.classList.add("host-avatar-title-frame", `host-avatar-rarity-${getHostTitleRarity(id)}`);
  const icon = getHostTitleIcon(id);
  if (icon) node.setAttribute("data-title-icon", icon);
}

/** The title's name as a small pill (podium); empty when the player has no title or it has no name. */
function renderHostTitleBadge(player: unknown, options: { shortLabel?: boolean } = {}): string {
  const id = hostTitleIdText(getHostAvatarTitleId(player));
  if (!id) return "";
  const name = getHostTitleLabel(id);
  if (!name) return "";
  const en = typeof currentRoomLanguage === "string" && currentRoomLanguage === "en";
  const label = options.shortLabel ? (en ? "Title" : "Звание") : en ? "Player title" : "Звание игрока";
  const rarity = getHostTitleRarity(id);
  const inline = getHostTitleInlineIcon(id);
  const inlineAttr = inline ? ` data-title-inline-icon="${escapeHostHtml(inline)}"` : "";
  return (
    `<span class="host-title-badge host-title-rarity-${rarity}" title="${escapeHostHtml(`${label}: ${name}`)}">` +
    `<span class="host-title-badge-label">${escapeHostHtml(label)}</span>` +
    `<span class="host-title-badge-name"${inlineAttr}>${escapeHostHtml(name)}</span>` +
    `</span>`
  );
}

/** The avatar disc rule shared by the summary, leaderboard, podium and achievements card. */
interface HostAvatarDisc {
  color: string;
  text: string;
  textColor: string;
  isEmoji: boolean;
}

/**
 * A colour that is safe to put into a style: a hex colour or a plain colour name. Anything else
 * (a value that would add further declarations) falls back to white.
 */
function sanitizeHostAvatarColor(value: unknown): string {
  const text = value == null ? "" : String(value).trim();
  if (/^#[0-9a-f]{3,8}$/i.test(text) || /^[a-z]{3,20}$/i.test(text)) return text;
  return "#fff";
}

function getHostAvatarDisc(player: HostAvatarPlayer | null | undefined): HostAvatarDisc {
  const color = player?.avatarColor ? sanitizeHostAvatarColor(player.avatarColor) : "#fff";
  const emoji = player?.avatarEmoji ? String(player.avatarEmoji) : "";
  if (emoji) return { color, text: emoji, textColor: "inherit", isEmoji: true };
  const name = player?.name == null ? "" : String(player.name);
  const first = Array.from(name)[0];
  const text = first ? first.toUpperCase() : "?";
  const textColor = color.toLowerCase() === "#ffffff" ? "#000" : "#fff";
  return { color, text, textColor, isEmoji: false };
}

/** Markup of one avatar disc with its title frame; `sizeClass` picks the screen's disc size. */
function renderHostAvatarDiscHtml(player: HostAvatarPlayer | null | undefined, sizeClass: string, extraClass = ""): string {
  const disc = getHostAvatarDisc(player);
  const shadow = disc.isEmoji ? "none" : "0 2px 0 rgba(0,0,0,0.55)";
  const style = `background:${escapeHostHtml(disc.color)};color:${disc.textColor};text-shadow:${shadow}`;
  const cls = `host-avatar-disc ${sizeClass}${extraClass ? ` ${extraClass}` : ""}${getHostAvatarTitleClass(player)}`;
  return `<span class="${escapeHostHtml(cls)}"${getHostAvatarTitleIconAttr(player)} style="${style}">${escapeHostHtml(disc.text)}</span>`;
}
