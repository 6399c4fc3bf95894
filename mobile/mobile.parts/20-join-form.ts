// The join form's room field, colour palette and emoji avatar picker. Colours are compared
// exactly as spelled: the same strings are sent as the avatar colour and keyed by the server's
// taken-colour map.

const ALL_COLORS: readonly string[] = Object.freeze([...ZumlaProtocol.PLAYER_COLORS]);
const ALL_EMOJIS: readonly string[] = Object.freeze(["🤡", "👽", "💩", "🦄", "🦀", "🐸", "🦖", "🤖", "👻", "😺", "💀", "🔥", "🦊"]);
const EXTRA_EMOJIS_RAW: readonly string[] = Object.freeze(
  (
    "😂 😍 🥳 😭 😎 😅 😡 🤯 🤩 😴 🫠 🥶 🤠 😈 🫡 😬 😇 🤔 🥸 🙂 🤪 🤗 🤭 😌 🤤 😤 🤨 😱 😜 🙃 🥺 😳 🙈 🦉 🐼 🐯 🐶 🎯 ⚽ 🏀 " +
    "🏈 🎾 🍕 🍿 ☕ 🍔 🍟 🍣 🍩 🙌 👏 👍 👀 🫶 ✨ 💯 🎉 🌈 ⚡ 🌟 🍀 🎵 🎮 🚀 🧠 🤝"
  ).split(" "),
);
const EXTRA_EMOJIS: readonly string[] = Object.freeze(
  EXTRA_EMOJIS_RAW.filter((e, i) => !ALL_EMOJIS.includes(e) && EXTRA_EMOJIS_RAW.indexOf(e) === i),
);

const EMOJI_PART = "\\p{Extended_Pictographic}[\\uFE0E\\uFE0F]?[\\u{1F3FB}-\\u{1F3FF}]?";
/** A flag (two regional indicators), or a pictograph with optional selector and skin tone, joined by ZWJ links. */
const MOBILE_EMOJI_CLUSTER_PATTERN = new RegExp(`\\p{Regional_Indicator}{2}|${EMOJI_PART}(?:\\u200D${EMOJI_PART})*`, "u");

var selectedColor: string | null = null;
var roomWarningTimer: ReturnType<typeof setTimeout> | null = null;

function extractFirstEmojiCluster(text: unknown): string | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return null;
  const Seg = (
    Intl as unknown as {
      Segmenter?: new (l?: string, o?: { granularity: string }) => { segment(t: string): Iterable<{ segment: string }> };
    }
  ).Segmenter;
  if (typeof Seg === "function") {
    try {
      for (const part of new Seg(undefined, { granularity: "grapheme" }).segment(trimmed)) {
        const m = MOBILE_EMOJI_CLUSTER_PATTERN.exec(part.segment);
        if (m) return m[0];
      }
    } catch {
      // fall through to the whole-text search
    }
  }
  const m = MOBILE_EMOJI_CLUSTER_PATTERN.exec(trimmed);
  return m ? m[0] : null;
}

/** The stored emoji reduced to its first emoji sequence (or removed when it holds none). */
function readNormalizedStoredEmoji(): string | null {
  const stored = storageGet("local", "zumla_user_emoji");
  const emoji = extractFirstEmojiCluster(stored);
  if (emoji) storageSet("local", "zumla_user_emoji", emoji);
  else if (stored !== null) storageRemove("local", "zumla_user_emoji");
  return emoji;
}

/** Asks the server which colours are taken in a room (sent only for a full 4-character code). */
function requestRoomColorsPreview(rawCode: unknown): void {
  const code = sanitizeRoomCode(rawCode, Number.POSITIVE_INFINITY);
  if (code.length !== 4) {
    initPalette({});
    return;
  }
  const sock = socket;
  if (!sock) return;
  if (sock.connected) sock.emit("check_colors", code);
  else sock.once("connect", () => sock.emit("check_colors", code));
}

function setActiveColorProperty(color: string | null): void {
  if (color) document.documentElement.style.setProperty("--active-color", color);
  else document.documentElement.style.removeProperty("--active-color");
}

function getPreviewedRoomCode(): string {
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  return sanitizeRoomCode((field && field.value) || gameApp.state.savedRoom || storageGet("local", "zumla_room_code") || "");
}

/**
 * The palette's tiles, made once and then kept: a redraw only changes what they show. A redraw
 * comes whenever the room field loses the focus or the room's colours come in, which is often
 * while a tile is being pressed (the press itself takes the focus off the room field); a tile
 * made anew at that moment was gone from under the finger or mouse when it was let go, and the
 * tap chose nothing. A kept tile also keeps the keyboard focus and turns over as it is taken.
 */
function ensurePaletteTiles(picker: HTMLElement): HTMLElement[] {
  const existing = Array.from(picker.children) as HTMLElement[];
  if (existing.length === ALL_COLORS.length && existing.every((tile, i) => tile.dataset.color === ALL_COLORS[i])) return existing;
  picker.textContent = "";
  return ALL_COLORS.map((color) => {
    const wrapper = document.createElement("div");
    wrapper.className = "color-wrapper";
    wrapper.dataset.color = color;
    wrapper.setAttribute("role", "button");
    const card = document.createElement("div");
    card.className = "color-card";
    const front = document.createElement("div");
    front.className = "color-front";
    front.style.background = color;
    const back = document.createElement("div");
    back.className = "color-back";
    back.style.borderColor = color;
    if (color === "#FFFFFF") back.classList.add("is-white");
    card.append(front, back);
    wrapper.appendChild(card);
    // A tile is a button for the keyboard too: it takes the focus in order, and Space or
    // Enter chooses it as a tap does.
    wrapper.tabIndex = 0;
    wrapper.addEventListener("click", () => selectPaletteColor(wrapper, color));
    wrapper.addEventListener("keydown", (e) => {
      if (e.key !== " " && e.key !== "Enter") return;
      if (e.key === " ") e.preventDefault();
      selectPaletteColor(wrapper, color);
    });
    picker.appendChild(wrapper);
    return wrapper;
  });
}

function initPalette(takenMap?: Record<string, unknown> | null): void {
  const map = takenMap && typeof takenMap === "object" ? takenMap : {};
  const picker = document.getElementById("color-picker");
  const leave = getRecentManualLeaveState(getPreviewedRoomCode());
  let preferred = selectedColor;
  if (!preferred) preferred = isManualReloginPending() ? null : gameApp.state.savedColor || storageGet("local", "zumla_user_color");
  preferred = preferred ? preferred.trim() : null;
  let preferredSelected = false;
  if (picker) {
    ensurePaletteTiles(picker).forEach((wrapper, i) => {
      const color = ALL_COLORS[i] as string;
      const ownerRaw = Object.prototype.hasOwnProperty.call(map, color) ? map[color] : undefined;
      const owner = ownerRaw == null ? "" : String(ownerRaw).trim();
      const released = !!leave && leave.color === color && owner !== "" && leave.name === owner;
      const taken = owner !== "" && !released;
      wrapper.setAttribute("aria-label", taken ? `${color} — ${owner}` : color);
      const back = wrapper.querySelector(".color-back");
      if (back) {
        back.textContent = taken ? owner : "";
        // A name of up to 12 wide letters (WWWWWWWWWWWW) does not fit the small round back in its
        // usual size: it was cut off after half of it. A longer name is set smaller.
        back.classList.toggle("long-name", taken && Array.from(owner).length > 6);
      }
      wrapper.classList.toggle("taken", taken);
      const selected = !taken && preferred === color;
      wrapper.classList.toggle("selected", selected);
      if (selected) {
        selectedColor = color;
        setActiveColorProperty(color);
        preferredSelected = true;
      }
    });
  }
  if (preferred && !preferredSelected && selectedColor === preferred) {
    selectedColor = null;
    setActiveColorProperty(null);
  }
  maybeAutoJoinTelegramStartRoom();
}

function selectPaletteColor(wrapper: HTMLElement, color: string): void {
  if (wrapper.classList.contains("taken")) return;
  for (const tile of document.querySelectorAll("#color-picker .color-wrapper")) tile.classList.remove("selected");
  wrapper.classList.add("selected");
  selectedColor = color;
  setActiveColorProperty(color);
  maybeAutoJoinTelegramStartRoom();
}

// ---- Room field ---------------------------------------------------------------------------

/**
 * The field carries no length limit of its own: the browser would cut a pasted " ab12" or
 * "ab-12" to four characters before the separator is dropped, and the code would lose its
 * last character. The text is cleaned first and cut to four here.
 *
 * While a keyboard composes (Android keyboards keep the letters typed so far open as one
 * composition), the text is left as the keyboard has it: rewriting it under an open
 * composition makes the keyboard put its whole composition in again, so "ab12" typed in
 * lower case became "AABA". The cleaned code is written when the composition ends.
 */
function onRoomFieldInput(field: HTMLInputElement, composing = false): void {
  const raw = field.value;
  const cleaned = sanitizeRoomCode(raw, 4);
  const dropped = /[^A-Za-z0-9]/.test(raw);
  if (!composing && field.value !== cleaned) field.value = cleaned;
  const warning = document.getElementById("room-warning");
  if (dropped) {
    warning?.classList.add("show");
    field.classList.remove("shake-error");
    void field.offsetWidth;
    field.classList.add("shake-error");
    setTimeout(() => field.classList.remove("shake-error"), 300);
    if (roomWarningTimer) clearTimeout(roomWarningTimer);
    roomWarningTimer = setTimeout(() => warning?.classList.remove("show"), 2000);
  } else {
    if (roomWarningTimer) clearTimeout(roomWarningTimer);
    roomWarningTimer = null;
    warning?.classList.remove("show");
  }
  updateRoomFieldIcon(cleaned);
  adoptExplicitRoomSelection(cleaned);
  requestRoomColorsPreview(cleaned);
}

function updateRoomFieldIcon(code: string): void {
  const icon = document.getElementById("room-icon");
  if (!icon) return;
  const full = code.length === 4;
  icon.textContent = full ? "✓" : "↵";
  icon.style.color = full ? "#4CAF50" : "#ccc";
}

function bindRoomField(): void {
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  if (!field || field.dataset.bound === "1") return;
  field.dataset.bound = "1";
  field.addEventListener("input", (e) => onRoomFieldInput(field, (e as InputEvent).isComposing === true));
  field.addEventListener("compositionend", () => onRoomFieldInput(field));
  field.addEventListener("blur", () => requestRoomColorsPreview(field.value));
  updateRoomFieldIcon(field.value);
}

// ---- Emoji avatar picker ----------------------------------------------------------------

var emojiSheetOpenToken = 0;

function setEmojiSelection(emoji: string | null): void {
  const s = gameApp.state;
  s.selectedEmoji = emoji || null;
  selectedEmoji = s.selectedEmoji;
  if (emoji) storageSet("local", "zumla_user_emoji", emoji);
  else storageRemove("local", "zumla_user_emoji");
  const picker = document.getElementById("emoji-picker");
  if (!picker) return;
  for (const tile of picker.querySelectorAll<HTMLElement>(".emoji-wrapper")) {
    if (tile.classList.contains("custom-plus")) continue;
    tile.classList.toggle("selected", !!emoji && tile.dataset.emoji === emoji);
  }
  const plus = picker.querySelector<HTMLElement>(".custom-plus");
  if (plus) {
    const custom = !!emoji && !ALL_EMOJIS.includes(emoji);
    plus.classList.toggle("selected", custom);
    plus.textContent = custom ? (emoji as string) : "➕";
    plus.classList.toggle("has-custom", custom);
  }
}

function initEmojis(): void {
  const picker = document.getElementById("emoji-picker");
  if (!picker) return;
  picker.textContent = "";
  for (const emoji of ALL_EMOJIS) {
    const tile = document.createElement("button");
    tile.type = "button";
    tile.className = "emoji-wrapper";
    tile.dataset.emoji = emoji;
    tile.textContent = emoji;
    tile.addEventListener("click", () => setEmojiSelection(gameApp.state.selectedEmoji === emoji ? null : emoji));
    // A held Enter presses a button again with every repeat, and each press turns this tile's
    // choice over: the emoji held to be chosen ended chosen or cleared by how long the key was
    // held. One press of the key is one tap.
    tile.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && e.repeat) e.preventDefault();
    });
    picker.appendChild(tile);
  }
  const plus = document.createElement("button");
  plus.type = "button";
  plus.className = "emoji-wrapper custom-plus";
  plus.setAttribute("aria-label", "➕");
  plus.addEventListener("click", openEmojiSheet);
  picker.appendChild(plus);
  setEmojiSelection(gameApp.state.selectedEmoji);

  const grid = document.getElementById("extra-emoji-grid");
  if (grid) {
    grid.textContent = "";
    for (const emoji of EXTRA_EMOJIS) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "extra-emoji-btn";
      b.textContent = emoji;
      b.addEventListener("click", () => {
        setEmojiSelection(emoji);
        closeEmojiSheet();
      });
      grid.appendChild(b);
    }
  }
  let hidden = document.getElementById("emoji-native-input") as HTMLInputElement | null;
  if (!hidden) {
    hidden = document.createElement("input");
    hidden.id = "emoji-native-input";
    hidden.type = "text";
    for (const [k, v] of [
      ["autocomplete", "off"],
      ["autocorrect", "off"],
      ["autocapitalize", "off"],
      ["spellcheck", "false"],
      ["aria-hidden", "true"],
      ["tabindex", "-1"],
    ])
      hidden.setAttribute(k, v);
    hidden.className = "emoji-native-input";
    document.body.appendChild(hidden);
  }
  if (hidden.dataset.bound !== "1") {
    hidden.dataset.bound = "1";
    const field = hidden;
    field.addEventListener("input", () => {
      if (!field.value.trim()) return;
      const emoji = extractFirstEmojiCluster(field.value);
      if (emoji) {
        setEmojiSelection(emoji);
        closeEmojiSheet();
      }
      setTimeout(() => {
        field.value = "";
      }, 60);
    });
  }
  const keyboardBtn = document.getElementById("emoji-sheet-keyboard-btn");
  if (keyboardBtn && keyboardBtn.dataset.bound !== "1") {
    keyboardBtn.dataset.bound = "1";
    keyboardBtn.addEventListener("click", () => (document.getElementById("emoji-native-input") as HTMLInputElement | null)?.focus());
  }
  bindEmojiSheet();
}

function clearEmojiSheetDrag(): void {
  const sheet = document.getElementById("emoji-bottom-sheet");
  const overlay = document.getElementById("emoji-sheet-overlay");
  if (sheet) {
    sheet.style.transform = "";
    sheet.style.transition = "";
  }
  if (overlay) overlay.style.opacity = "";
}

function openEmojiSheet(): void {
  const overlay = document.getElementById("emoji-sheet-overlay");
  if (!overlay) return;
  clearEmojiSheetDrag();
  overlay.classList.remove("hidden");
  const token = ++emojiSheetOpenToken;
  requestAnimationFrame(() => {
    if (token === emojiSheetOpenToken) overlay.classList.add("open");
  });
}

function closeEmojiSheet(): void {
  const overlay = document.getElementById("emoji-sheet-overlay");
  if (!overlay) return;
  clearEmojiSheetDrag();
  overlay.classList.remove("open");
  const token = ++emojiSheetOpenToken;
  setTimeout(() => {
    if (token === emojiSheetOpenToken) overlay.classList.add("hidden");
  }, 320);
}

/**
 * The emoji sheet belongs to the join form. A join that goes through while it is open (one held
 * while the connection was down, sent once it is back) would leave it, or the keyboard opened
 * from it, over the wait screen: an emoji chosen there would be stored, and sent with the next
 * re-join, while the seat the room shows has the one the join carried.
 */
function closeJoinFormEmojiSheet(): void {
  const field = document.getElementById("emoji-native-input") as HTMLInputElement | null;
  if (field && document.activeElement === field) {
    field.blur();
    field.value = "";
  }
  const overlay = document.getElementById("emoji-sheet-overlay");
  if (overlay && !overlay.classList.contains("hidden")) closeEmojiSheet();
}

function isEmojiSheetOpen(): boolean {
  const overlay = document.getElementById("emoji-sheet-overlay");
  return !!overlay && overlay.classList.contains("open") && !overlay.classList.contains("hidden");
}

var emojiSheetKeyListenerBound = false;

/** Whether a released drag of `distance` px over `durationMs` closes the sheet. */
function shouldCloseEmojiSheetAfterDrag(distance: number, durationMs: number): boolean {
  const d = Math.max(0, distance);
  const v = d / Math.max(1, durationMs);
  return d >= 95 || (d >= 48 && v >= 1.05);
}

function bindEmojiSheet(): void {
  const overlay = document.getElementById("emoji-sheet-overlay");
  const sheet = document.getElementById("emoji-bottom-sheet");
  if (!emojiSheetKeyListenerBound) {
    emojiSheetKeyListenerBound = true;
    document.addEventListener("keydown", (e) => {
      if ((e.key === "Escape" || e.key === "Esc") && isEmojiSheetOpen()) closeEmojiSheet();
    });
  }
  if (!overlay || !sheet || sheet.dataset.dragBound === "1") return;
  sheet.dataset.dragBound = "1";
  // A tap on the backdrop itself closes the sheet; a press inside the sheet let go on the backdrop
  // (a mouse dragged past its edge) is given to the backdrop as a click too, and must not.
  onBackdropClick(overlay, closeEmojiSheet);
  sheet.addEventListener("click", (e) => e.stopPropagation());
  const grid = document.getElementById("extra-emoji-grid");
  let startY = 0;
  let currentY = 0;
  let startedAt = 0;
  let dragging = false;
  sheet.addEventListener(
    "touchstart",
    (e) => {
      if (!isEmojiSheetOpen() || e.touches.length !== 1) return;
      const target = e.target as Node | null;
      if (grid && target && grid.contains(target) && grid.scrollTop > 0) return;
      startY = currentY = e.touches[0]!.clientY;
      startedAt = performance.now();
      dragging = true;
    },
    { passive: true },
  );
  sheet.addEventListener(
    "touchmove",
    (e) => {
      if (!dragging || e.touches.length !== 1) return;
      currentY = e.touches[0]!.clientY;
      const d = currentY - startY;
      if (d <= 0) return;
      e.preventDefault();
      sheet.style.transition = "none";
      sheet.style.transform = `translateY(${d}px)`;
      overlay.style.opacity = String(Math.max(0, 1 - d / 260));
    },
    { passive: false },
  );
  sheet.addEventListener("touchend", () => {
    if (!dragging) return;
    dragging = false;
    if (shouldCloseEmojiSheetAfterDrag(currentY - startY, performance.now() - startedAt)) {
      closeEmojiSheet();
      return;
    }
    sheet.style.transition = "transform 0.22s ease";
    sheet.style.transform = "";
    overlay.style.opacity = "1";
    setTimeout(clearEmojiSheetDrag, 230);
  });
  sheet.addEventListener("touchcancel", () => {
    dragging = false;
    clearEmojiSheetDrag();
  });
}
