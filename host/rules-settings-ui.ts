// Element work of the lobby's two dialogs (settings and rules): showing, hiding, the accordion's
// open section and the marking of the selected options. The operations that change the room
// settings call into this object, so they stay free of element lookups.

const VALID_SETTINGS_SECTIONS = ["time", "roundCount", "language", "sound", "sound-music", "sound-sfx"];

/** The open settings section, or null. The server mirror shows it again after a sync. */
var activeSettingsSection: string | null = null;

function shellSound(type: string): void {
  callOptional("playSound", type);
}

function shellEmit(event: string, payload: unknown): void {
  try {
    const s = window.socket;
    s?.emit?.(event, payload);
  } catch {
    // a send on a broken connection is lost; the next state event tells the truth
  }
}

/** Layers are opened either by a flex display or by the `active` class; both count as open. */
function isShellLayerOpen(el: Element | null | undefined): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  if (h.style?.display === "none") return false;
  return h.style?.display === "flex" || h.classList.contains("active");
}

function setShellLayerVisible(el: HTMLElement, visible: boolean): void {
  el.classList.toggle("active", visible);
  el.style.display = visible ? "flex" : "none";
  el.setAttribute("aria-hidden", visible ? "false" : "true");
}

function markSectionOpen(buttonId: string, panelId: string, open: boolean): void {
  const btn = byId(buttonId);
  if (btn) {
    btn.classList.toggle("active-settings-menu", open);
    btn.setAttribute("aria-expanded", open ? "true" : "false");
  }
  byId(panelId)?.classList.toggle("is-open", open);
}

var HostRulesSettingsUI = {
  setRulesModalVisible(visible: boolean): HTMLElement | undefined {
    const el = byId("rules-modal");
    if (!el) return undefined;
    setShellLayerVisible(el, !!visible);
    return el;
  },

  focusRulesPrimaryButton(delayMs = 100): void {
    setTimeout(() => {
      const btn = byId("rules-modal")?.querySelector<HTMLElement>("button");
      btn?.focus({ preventScroll: true });
    }, delayMs);
  },

  getSettingsModal(): HTMLElement | null {
    return byId("modal-settings");
  },

  setSettingsModalVisible(visible: boolean): HTMLElement | undefined {
    const el = byId("modal-settings");
    if (!el) return undefined;
    setShellLayerVisible(el, !!visible);
    return el;
  },

  focusFirstSettingsToggle(delayMs = 80): void {
    setTimeout(() => {
      const btn = byId("modal-settings")?.querySelector<HTMLElement>(".settings-menu-btn");
      btn?.focus({ preventScroll: true });
    }, delayMs);
  },

  updateSettingsSection(sectionName: unknown): string | null | undefined {
    if (!byId("modal-settings")) return undefined;
    const name = typeof sectionName === "string" && VALID_SETTINGS_SECTIONS.includes(sectionName) ? sectionName : null;
    markSectionOpen("settings-time-toggle", "settings-time-options", name === "time");
    markSectionOpen("settings-round-count-toggle", "settings-round-count-options", name === "roundCount");
    markSectionOpen("settings-language-toggle", "settings-language-options", name === "language");
    const soundOpen = name === "sound" || name === "sound-music" || name === "sound-sfx";
    markSectionOpen("settings-sound-toggle", "settings-sound-options", soundOpen);
    markSectionOpen("settings-music-toggle", "settings-music-options", name === "sound-music");
    markSectionOpen("settings-sfx-toggle", "settings-sfx-options", name === "sound-sfx");
    return name;
  },

  updateSettingsTimeBtns(seconds: number): void {
    if (!byId("modal-settings")) return;
    callOptional("_updateSettingsTimeBtns", seconds);
  },

  updateSettingsRoundCountBtns(roundCount: number): void {
    if (!byId("modal-settings")) return;
    callOptional("_updateSettingsRoundCountBtns", roundCount);
  },

  updateSettingsLanguageBtns(language: string): void {
    if (!byId("modal-settings")) return;
    callOptional("_updateSettingsLanguageBtns", language);
  },
};

function _updateSettingsSection(sectionName: unknown): void {
  const shown = HostRulesSettingsUI.updateSettingsSection(sectionName);
  if (shown !== undefined) activeSettingsSection = shown;
}
