// Sections, the one-active-screen rule and the layers the controller shows itself.

function getActiveHostScreenId(): string {
  // If several sections carry the class, the earliest in the list wins; with none active the
  // result is an empty string.
  for (const id of HOST_SCREEN_IDS) {
    if (byId(id)?.classList.contains("active")) return id;
  }
  return "";
}

function isHostScreenActive(id: string): boolean {
  return !!byId(id)?.classList.contains("active");
}

/** Makes one section active directly, leaving music and focus alone. */
function activateHostScreen(id: string): void {
  for (const sid of HOST_SCREEN_IDS) byId(sid)?.classList.remove("active");
  byId(id)?.classList.add("active");
  syncHostBodyScreenClass();
}

function syncHostBodyScreenClass(): void {
  const body = document.body;
  if (!body) return;
  // classList is live, so the loop walks a copy; removing entries while iterating the list itself
  // could skip some.
  for (const cls of Array.from(body.classList)) {
    if (cls.startsWith("host-screen-")) body.classList.remove(cls);
  }
  const active = getActiveHostScreenId();
  // The "scr-" prefix is dropped: "scr-lobby" gives the body "host-screen-lobby". With no active
  // section, no such class remains.
  if (active) body.classList.add(`host-screen-${active.replace(/^scr-/, "")}`);
}

function isPrepareOverlayShown(): boolean {
  return !!byId("prepare-overlay")?.classList.contains("active");
}

/**
 * The prepare overlay can cover the lobby while that section stays active, so the section id alone
 * does not decide whether the link shows.
 */
function updateHostLegalLinkVisibility(screenId = getActiveHostScreenId()): void {
  const link = byId("host-legal-link");
  if (link) link.hidden = !(screenId === "scr-lobby" && !isPrepareOverlayShown());
}

function show(id: string, skipFocus = false): void {
  for (const sid of HOST_SCREEN_IDS) byId(sid)?.classList.remove("active");
  byId(id)?.classList.add("active");
  syncHostBodyScreenClass();
  updateHostLegalLinkVisibility(id);
  if (id === "scr-gameover") callOptional("startGameoverMusic");
  else callOptional("stopGameoverMusic");
  // The ready check neither starts nor stops lobby music, so a track already playing carries on
  // through it.
  if (id === "scr-lobby") callOptional("ensureLobbyMusicStarted");
  else if (id !== "scr-ready-check") callOptional("stopLobbyMusic");
  // The section is looked up when the timer fires, so after two quick switches focus goes to the
  // later one.
  if (!skipFocus) setTimeout(() => applyHostInitialFocus(), 100);
}

function setHostModalAnimationPaused(paused: boolean): void {
  document.body?.classList.toggle("host-modal-paused", !!paused);
}

/** The initial focus rule belongs to remote-control navigation; without it the screen's first button takes the focus. */
function applyHostInitialFocus(): void {
  if (typeof window.setInitialFocus === "function") {
    callOptional("setInitialFocus");
    return;
  }
  const screen = byId(getActiveHostScreenId());
  if (!screen) return;
  const active = document.activeElement;
  // Focus already inside the active section is kept, so the delayed call does not pull the
  // operator off a chosen control.
  if (active && active !== document.body && screen.contains(active)) return;
  const target = screen.querySelector<HTMLElement>("button:not([disabled]):not([hidden])");
  try {
    target?.focus({ preventScroll: true });
  } catch {
    // focus refused
  }
}

function blurHostFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === "function") active.blur();
}

function isHostLockShown(): boolean {
  // When the page supplies its own check, that answer decides and the section's class is not
  // consulted.
  if (typeof window.isHostLockScreenVisible === "function") return callOptional("isHostLockScreenVisible") === true;
  const lock = byId("scr-host-lock");
  return !!lock && lock.classList.contains("active");
}
