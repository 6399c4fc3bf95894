// Draws the player's identity on the wait screen and the game screen's identity row.

/** The first character of a name as a whole code point, upper-cased. */
function firstNameLetter(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  // Splitting by code point keeps a leading surrogate pair whole; a blank name yields an empty
  // string.
  const first = Array.from(text)[0] || "";
  return first.toUpperCase();
}

/**
 * Only these two spellings match, so "#fff" would still get a white letter.
 */
function isPaletteWhite(color: unknown): boolean {
  return color === "#FFFFFF" || color === "#ffffff";
}

/**
 * Each branch sets both text colour and shadow, so nothing lingers from an earlier call on the
 * same element. Classes are toggled singly, never replaced, which keeps the frame
 * applyAvatarTitleFrame puts on these avatars.
 */
function paintAvatar(el: HTMLElement, name: unknown, color: unknown, emoji: unknown, shadowPx: number): void {
  // An empty value removes the inline background, letting the stylesheet's apply.
  el.style.background = typeof color === "string" && color ? color : "";
  const hasEmoji = typeof emoji === "string" && emoji !== "";
  el.textContent = hasEmoji ? (emoji as string) : firstNameLetter(name);
  if (hasEmoji) {
    el.style.color = "";
    el.style.textShadow = "none";
  } else if (isPaletteWhite(color)) {
    el.style.color = "#000";
    el.style.textShadow = "none";
  } else {
    el.style.color = "#fff";
    el.style.textShadow = `${shadowPx}px ${shadowPx}px 0 rgba(0, 0, 0, 0.35)`;
  }
  el.classList.toggle("has-emoji", hasEmoji);
}

/**
 * Each element is looked up separately, so a missing one does not stop the rest from updating.
 */
function updateWaitScreen(name: unknown, color: unknown, code: unknown, emoji: unknown): void {
  const shown = typeof name === "string" ? name : "";
  const display = document.getElementById("display-name");
  if (display) display.textContent = shown;
  const ingameName = document.getElementById("ingame-display-name");
  if (ingameName) ingameName.textContent = shown;
  const room = document.getElementById("room-code-display");
  if (room) room.textContent = typeof code === "string" && code ? code : "----";
  const avatar = document.getElementById("my-avatar-display");
  if (avatar) paintAvatar(avatar, name, color, emoji, 2);
  const ingameAvatar = document.getElementById("ingame-avatar-display");
  if (ingameAvatar) paintAvatar(ingameAvatar, name, color, emoji, 1);
}
