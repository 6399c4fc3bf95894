// Live lobby effects on the big screen: shout-outs flying across in lanes with a burst card that
// names the author, emoji floating up from the bottom edge, the wobble of a poked player's entry
// and the greeting wobble of a player who just joined. They are drawn over whatever screen is
// active, on the page's effects layer. Only a shout-out reports back: the server lets the next
// shout through once it hears that this one has left the screen.

type ShoutoutDirection = "rtl" | "ltr";

interface HostShoutoutSpawn {
  shoutoutId?: unknown;
  playerId?: unknown;
  playerName?: unknown;
  color?: unknown;
  avatar?: unknown;
  text?: unknown;
  mode?: unknown;
  durationMs?: unknown;
}

/** Flight lines, as percentages of the screen height from the top. */
const shoutoutLanePercents: readonly number[] = [14, 26, 38, 50, 62, 74];
/** Centre points of the burst card, as (left %, top %). */
const shoutoutFlashSpots: ReadonlyArray<readonly [number, number]> = [
  [18, 22],
  [50, 18],
  [80, 24],
  [24, 60],
  [52, 68],
  [78, 58],
];
const shoutoutFlashShapeClasses: readonly string[] = ["shoutout-flash--shape-a", "shoutout-flash--shape-b", "shoutout-flash--shape-c"];

const SHOUTOUT_DEFAULT_DURATION_MS = 4700;
const SHOUTOUT_MIN_DURATION_MS = 3200;
const SHOUTOUT_MAX_DURATION_MS = 6400;
const SHOUTOUT_FLASH_LIFETIME_MS = 4900;
const FLOATING_EMOJI_LIFETIME_MS = 3000;
const HOST_POKE_HIGHLIGHT_MS = 1400;
const HOST_JOINED_ANIM_DELAY_MS = 300;

var activeHostShoutouts: Map<string, { lane: number }> = new Map();
var lastShoutoutDirectionByPlayer: Map<string, ShoutoutDirection> = new Map();
var lastGlobalShoutoutDirection: ShoutoutDirection = Math.random() < 0.5 ? "rtl" : "ltr";
var lastShoutoutFlashSpotIndex = -1;
var lastShoutoutFlashShapeIndex = -1;

function shoutoutText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function shoutoutRoomIsEnglish(): boolean {
  return typeof currentRoomLanguage !== "undefined" && currentRoomLanguage === "en";
}

/** A colour of the form #rrggbb as RGBA with the given alpha; anything else as white. */
function toShoutoutGlowColor(color: unknown, alpha: number): string {
  const c = typeof color === "string" ? color.trim() : "";
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  if (!m) return `rgba(255, 255, 255, ${alpha})`;
  return `rgba(${Number.parseInt(m[1], 16)}, ${Number.parseInt(m[2], 16)}, ${Number.parseInt(m[3], 16)}, ${alpha})`;
}

/** A free lane at random; any of the six when all are taken. */
function pickShoutoutLane(): number {
  const taken = new Set<number>();
  for (const flight of activeHostShoutouts.values()) taken.add(flight.lane);
  const free = shoutoutLanePercents.map((_, i) => i).filter((i) => !taken.has(i));
  const pool = free.length ? free : shoutoutLanePercents.map((_, i) => i);
  return pool[Math.floor(Math.random() * pool.length)] ?? 0;
}

/**
 * A player's shouts alternate their direction; a first shout leans away from the direction of
 * the last flight on screen, so that two players' shouts tend to cross rather than chase.
 */
function pickShoutoutDirection(playerId: unknown): ShoutoutDirection {
  const key = typeof playerId === "string" && playerId ? playerId : "anon";
  const earlier = lastShoutoutDirectionByPlayer.get(key);
  let direction: ShoutoutDirection;
  if (earlier) {
    direction = earlier === "rtl" ? "ltr" : "rtl";
  } else {
    direction = Math.random() < 0.5 ? "rtl" : "ltr";
    if (direction === lastGlobalShoutoutDirection && Math.random() < 0.65) direction = direction === "rtl" ? "ltr" : "rtl";
  }
  lastShoutoutDirectionByPlayer.set(key, direction);
  lastGlobalShoutoutDirection = direction;
  return direction;
}

/** A random index that is never the one used last time. */
function pickShoutoutIndexAvoiding(count: number, last: number): number {
  let index = Math.floor(Math.random() * count);
  if (index >= count) index = count - 1;
  if (index === last) index = (index + 1) % count;
  return index;
}

function pickShoutoutFlashSpot(): readonly [number, number] {
  lastShoutoutFlashSpotIndex = pickShoutoutIndexAvoiding(shoutoutFlashSpots.length, lastShoutoutFlashSpotIndex);
  return shoutoutFlashSpots[lastShoutoutFlashSpotIndex];
}

function pickShoutoutFlashShapeClass(): string {
  lastShoutoutFlashShapeIndex = pickShoutoutIndexAvoiding(shoutoutFlashShapeClasses.length, lastShoutoutFlashShapeIndex);
  return shoutoutFlashShapeClasses[lastShoutoutFlashShapeIndex];
}

function pickShoutoutScale(): number {
  return 0.56 + 0.44 * Math.random();
}

function getShoutoutFlashTitle(mode: unknown): string {
  const interrupt = mode === "interrupt";
  if (shoutoutRoomIsEnglish()) return interrupt ? "INTERRUPTS!" : "SHOUTS!";
  return interrupt ? "ПЕРЕБИВАЕТ!" : "ОРЕТ!";
}

/** The flight's duration: the server's value clamped to a readable range, 4700 ms when missing. */
function getShoutoutDurationMs(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  const ms = Number.isFinite(n) && n !== 0 ? n : SHOUTOUT_DEFAULT_DURATION_MS;
  return Math.min(SHOUTOUT_MAX_DURATION_MS, Math.max(SHOUTOUT_MIN_DURATION_MS, ms));
}

/** Where effects are drawn: the page's effects layer, else the body. */
function getHostEffectsLayer(): HTMLElement {
  return document.getElementById("fx-layer") || document.body;
}

/** Without a pitch choice the engine takes its own default for the type (varied for `pop`). */
function playHostEffectSound(type: string, randomizePitch?: boolean): void {
  try {
    if (typeof playSound === "function") playSound(type, randomizePitch);
  } catch {
    // A missing audio runtime only costs the sound.
  }
}

/** The author's avatar disc: the player's colour and emoji (or letter) as text, with the worn title's frame. */
function buildShoutoutAvatar(className: string, data: HostShoutoutSpawn): HTMLElement {
  const avatar = document.createElement("span");
  avatar.className = className;
  const color = shoutoutText(data.color);
  avatar.style.background = color || "#0048ff";
  // The style sheet's white letter would vanish on the palette's white disc: there it is black, as
  // on the lobby chips and the result cards. Colour emoji ignore it.
  if (color.trim().toLowerCase() === "#ffffff") avatar.style.color = "#000";
  avatar.textContent = shoutoutText(data.avatar) || "!";
  const id = shoutoutText(data.playerId);
  const player = id && typeof playersData !== "undefined" && playersData ? playersData[id] : undefined;
  if (player) {
    const titleId = player.activeTitleId || player.active_title_id;
    if (titleId && typeof applyHostAvatarTitleFrame === "function") applyHostAvatarTitleFrame(avatar, titleId);
  }
  return avatar;
}

function spawnShoutoutFlash(data: HostShoutoutSpawn): HTMLElement {
  const card = document.createElement("div");
  card.className = `shoutout-flash ${pickShoutoutFlashShapeClass()}`;
  if (data.mode === "interrupt") card.classList.add("shoutout-flash--interrupt");
  const [left, top] = pickShoutoutFlashSpot();
  card.style.left = `${left}%`;
  card.style.top = `${top}%`;
  card.style.setProperty("--shoutout-glow", toShoutoutGlowColor(data.color, 0.18));

  const title = document.createElement("div");
  title.className = "shoutout-flash-title";
  title.textContent = getShoutoutFlashTitle(data.mode);

  const line = document.createElement("div");
  line.className = "shoutout-flash-player";
  const name = document.createElement("span");
  name.className = "shoutout-flash-name";
  name.textContent = shoutoutText(data.playerName) || (shoutoutRoomIsEnglish() ? "Player" : "Игрок");
  line.append(buildShoutoutAvatar("shoutout-flash-avatar", data), name);
  card.append(title, line);

  playHostEffectSound("shoutout_burst", true);
  getHostEffectsLayer().appendChild(card);
  setTimeout(() => card.remove(), SHOUTOUT_FLASH_LIFETIME_MS);
  return card;
}

function makeLocalShoutoutId(): string {
  return `local_${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
}

function readShoutoutStyledFontSize(el: HTMLElement): number {
  const size = Number.parseFloat(getComputedStyle(el).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 96;
}

function spawnHostShoutout(payload: unknown): void {
  const data = (payload && typeof payload === "object" ? payload : {}) as HostShoutoutSpawn;
  const serverId = typeof data.shoutoutId === "string" && data.shoutoutId ? data.shoutoutId : "";
  const flightId = serverId || makeLocalShoutoutId();
  const direction = pickShoutoutDirection(data.playerId);
  const lane = pickShoutoutLane();

  const el = document.createElement("div");
  el.className = `shoutout-text shoutout-text--${direction}`;
  el.style.top = `${shoutoutLanePercents[lane]}%`;
  const color = shoutoutText(data.color);
  el.style.setProperty("--shoutout-outline", color || "#0d2d77");
  el.style.setProperty("--shoutout-glow", toShoutoutGlowColor(color, 0.22));
  const message = document.createElement("span");
  message.className = "shoutout-message";
  message.textContent = shoutoutText(data.text);
  el.append(buildShoutoutAvatar("shoutout-avatar", data), message);

  getHostEffectsLayer().appendChild(el);
  el.style.fontSize = `${Math.round(readShoutoutStyledFontSize(el) * pickShoutoutScale())}px`;
  spawnShoutoutFlash(data);
  activeHostShoutouts.set(flightId, { lane });

  const width = Math.ceil(el.getBoundingClientRect().width || el.offsetWidth || 0);
  const viewport = Math.max(window.innerWidth || 0, document.documentElement?.clientWidth || 0, 1280);
  const overscan = Math.round(Math.max(36, viewport * 0.03));
  const offLeft = -width - overscan;
  const offRight = viewport + overscan;
  const from = direction === "rtl" ? offRight : offLeft;
  const to = direction === "rtl" ? offLeft : offRight;
  const duration = getShoutoutDurationMs(data.durationMs);

  let done = false;
  const cleanUp = () => {
    if (done) return;
    done = true;
    activeHostShoutouts.delete(flightId);
    el.remove();
    if (serverId && typeof socket !== "undefined" && socket) socket.emit("host_shoutout_completed", { shoutoutId: serverId });
  };

  const start = `translate3d(${from}px, 0, 0)`;
  const end = `translate3d(${to}px, 0, 0)`;
  if (typeof el.animate === "function") {
    const animation = el.animate([{ transform: start }, { transform: end }], { duration, easing: "linear", fill: "forwards" });
    animation.onfinish = cleanUp;
  } else {
    el.style.transform = start;
    // The start must be computed before the transition is set: the flight was last laid out
    // (measured) at the style sheet's parking place, far off the left edge, and a transition runs
    // from the last computed place, so without this read it would start from there.
    void el.offsetWidth;
    requestAnimationFrame(() => {
      el.style.transition = `transform ${duration}ms linear`;
      el.style.transform = end;
    });
    setTimeout(cleanUp, duration + 60);
  }
  // The end event may never come (a hidden tab, a television browser that drops it): the flight
  // still leaves and the server still hears of it.
  setTimeout(cleanUp, duration + 120);
}

function bindHostShoutoutSocketHandlers(conn: ZumlaClientSocket | null | undefined): void {
  if (!conn || typeof conn.on !== "function") return;
  conn.on("spawn_shoutout", (payload: unknown) => spawnHostShoutout(payload));
}

function handleHostFloatingEmoji(data: unknown): void {
  const emoji = data && typeof data === "object" ? shoutoutText((data as { emoji?: unknown }).emoji) : "";
  if (!emoji) return;
  const el = document.createElement("div");
  el.className = "floating-emoji";
  el.textContent = emoji;
  el.style.left = `${10 + 80 * Math.random()}%`;
  el.style.setProperty("--size", `${5 + 3 * Math.random()}vmin`);
  el.style.setProperty("--rot", `${(Math.random() - 0.5) * 60}deg`);
  getHostEffectsLayer().appendChild(el);
  setTimeout(() => el.remove(), FLOATING_EMOJI_LIFETIME_MS);
}

/** Restarts the wobble of an element: the class comes off, a layout read, and it goes back on. */
function restartHostWobble(el: HTMLElement): void {
  el.classList.remove("wobble-anim");
  void el.offsetWidth;
  el.classList.add("wobble-anim");
}

function findHostLobbyChip(playerId: string): HTMLElement | null {
  return playerId ? document.getElementById(`pchip-${playerId}`) : null;
}

function findHostReadyCheckRow(playerId: string): HTMLElement | null {
  if (!playerId) return null;
  const active =
    typeof isHostScreenActive === "function"
      ? isHostScreenActive("scr-ready-check")
      : !!document.getElementById("scr-ready-check")?.classList.contains("active");
  if (!active) return null;
  // Compared by value, not by a selector: player ids come from outside.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>("#scr-ready-check [data-player-id]"))) {
    if (row.getAttribute("data-player-id") === playerId) return row;
  }
  return null;
}

function handleHostPlayerPoked(playerId: unknown): void {
  const id = typeof playerId === "string" ? playerId : "";
  const target = findHostReadyCheckRow(id) || findHostLobbyChip(id);
  if (!target) return;
  restartHostWobble(target);
  target.classList.add("host-focus-now");
  playHostEffectSound("pop");
  target.scrollIntoView?.({ behavior: "smooth", block: "nearest", inline: "nearest" });
  setTimeout(() => target.classList.remove("host-focus-now"), HOST_POKE_HIGHLIGHT_MS);
}

function handleHostPlayerJoinedAnim(playerId: unknown): void {
  const id = typeof playerId === "string" ? playerId : "";
  setTimeout(() => {
    const chip = findHostLobbyChip(id);
    if (!chip) return;
    restartHostWobble(chip);
    playHostEffectSound("start");
    chip.scrollIntoView?.({ behavior: "smooth", block: "nearest", inline: "nearest" });
  }, HOST_JOINED_ANIM_DELAY_MS);
}
