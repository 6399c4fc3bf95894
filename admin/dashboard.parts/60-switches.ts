// The three server-mode switches and the credentials dialog. Each button shows the server's
// state as last read or returned; nothing is assumed until the server confirms it.

const TMA_XRAY_PHRASE = "ARMING DBG SCAN";
const TMA_XRAY_BLOCKED_ERROR = "TMA X-RAY заблокирован: добавьте ZUMLA_ALLOW_TMA_XRAY=1 в env сервера и перезапустите процесс.";

/**
 * These four values are set together by applyDebugModeStatus. Until the first reply they read as
 * off but allowed, so the button starts as OFF rather than BLOCKED.
 */
var _debugModeOn = false;
var _debugModeAllowed = true;
var _debugModeExpiresAt: number | null = null;
var _debugModeDisabledReason = "";
var _vpDebugOn = false;
/** Viewport debug states the server confirmed to a toggle of this page. */
var _vpDebugToggleReplies = 0;
/**
 * Starts as on, in line with applyHostPinProtectionMode, where a missing value also counts as on.
 */
var _hostPinProtectionEnabled = true;
/**
 * Host PIN states the server confirmed to a toggle of this page. A read or a refresh's overview
 * asked for before such a reply carries the state from before the switch: shown after it, it
 * would put the old state back on the button, and the next click would send that state again.
 */
var _hostPinToggleReplies = 0;

function paintButton(btn: HTMLElement, text: string, background: string, border: string): void {
  btn.textContent = text;
  btn.style.background = background;
  btn.style.borderColor = border;
}

// ---- TMA X-RAY (client diagnostics) ----

function applyDebugModeStatus(replyIn: unknown): void {
  const reply = asObject(replyIn);
  // `enabled` wins over `debugMode`, which is used only when `enabled` is missing or null. A plain
  // `||` would differ: with { enabled: false, debugMode: true } the mode must stay off.
  const raw = reply.enabled === undefined || reply.enabled === null ? reply.debugMode : reply.enabled;
  _debugModeOn = Boolean(raw);
  _debugModeAllowed = reply.allowed !== false;
  // Number(null) is 0, a finite number that would pass for an expiry in 1970, so a missing or null
  // expiry is turned into NaN and dropped by the check below.
  const expiry = reply.expiresAt === undefined || reply.expiresAt === null ? Number.NaN : Number(reply.expiresAt);
  _debugModeExpiresAt = _debugModeOn && Number.isFinite(expiry) ? expiry : null;
  _debugModeDisabledReason = _debugModeOn
    ? ""
    : reply.disabledReason === undefined || reply.disabledReason === null
      ? ""
      : String(reply.disabledReason);
  updateDebugToggleBtn();
}

function updateDebugToggleBtn(): void {
  const btn = byId("debugToggleBtn");
  if (!btn) return;
  // Blocked is shown only while the mode is off. A mode that is on keeps its ON face even when
  // enabling is not allowed, because it can still be switched off.
  if (!_debugModeOn && !_debugModeAllowed) paintButton(btn, "TMA X-RAY BLOCKED", "#991b1b", "#b91c1c");
  else if (_debugModeOn) paintButton(btn, "TMA X-RAY ON", "#16a34a", "#15803d");
  else paintButton(btn, "TMA X-RAY OFF", "#1d4ed8", "#2563eb");
  if (_debugModeOn && _debugModeExpiresAt !== null) {
    btn.title = `Auto-disables at ${new Date(_debugModeExpiresAt).toLocaleTimeString()}`;
  } else if (!_debugModeAllowed) {
    btn.title = _debugModeDisabledReason || "Set ZUMLA_ALLOW_TMA_XRAY=1 on the server to allow emergency enablement.";
  } else {
    btn.title = `Requires exact confirmation: ${TMA_XRAY_PHRASE}`;
  }
}

async function fetchDebugMode(): Promise<void> {
  // Without a reply the last known state and the button stay as they are.
  const reply = await readAdminMode("/api/admin/debug/mode");
  if (reply) applyDebugModeStatus(reply);
}

function openTmaXrayHelpModal(): void {
  const modal = byId("tmaXrayHelpModal");
  if (!modal) return;
  modal.hidden = false;
  // Focus comes after the dialog is shown, since a hidden element cannot take it.
  byId("tmaXrayHelpClose")?.focus();
}

function closeTmaXrayHelpModal(): void {
  const modal = byId("tmaXrayHelpModal");
  if (modal) modal.hidden = true;
}

/**
 * Enabling passes two checks here before the server is asked: the last known permission and the
 * typed phrase. Switching off skips both. The state changes only through a reply, so a cancelled
 * prompt or a failed request leaves the button as it was.
 */
async function toggleDebugMode(): Promise<void> {
  const wanted = !_debugModeOn;
  if (wanted && !_debugModeAllowed) {
    openTmaXrayHelpModal();
    setStatus(TMA_XRAY_BLOCKED_ERROR, true);
    return;
  }
  let confirmation = "";
  if (wanted) {
    // Cancelling the prompt gives null, which becomes an empty text and fails the comparison like
    // a typing error. The match is exact: lower case or a trailing space is refused too.
    confirmation = window.prompt(`Type ${TMA_XRAY_PHRASE} to enable TMA X-RAY for 10 minutes.`) ?? "";
    if (confirmation !== TMA_XRAY_PHRASE) {
      setStatus("TMA X-RAY enable cancelled: exact confirmation required.", true);
      return;
    }
  }
  try {
    const res = await postAdminJson("/api/admin/debug/toggle", { enabled: wanted, confirmation });
    // The server can refuse although this page believed enabling was allowed. Its reply is then
    // applied as a status, so the button follows what it says, and the same help opens as for the
    // check made on the page.
    if (!res.ok && res.body.error === "tma_xray_env_gate_required") {
      applyDebugModeStatus(res.body);
      openTmaXrayHelpModal();
      setStatus(TMA_XRAY_BLOCKED_ERROR, true);
      return;
    }
    if (!res.ok) {
      setStatus(replyErrorText(res.body, "debug_toggle_failed"), true);
      return;
    }
    // Applied before the status line is written, because that text reads _debugModeOn, which holds
    // the server's answer and not the state asked for.
    applyDebugModeStatus(res.body);
    setStatus(`Debug режим: ${_debugModeOn ? "ВКЛ" : "ВЫКЛ"}`);
  } catch (err) {
    setStatus(errorMessageOf(err) || "debug_toggle_failed", true);
  }
}

// ---- Viewport debug of host screens ----

function updateVpDebugBtn(): void {
  const btn = byId("vpDebugToggleBtn");
  if (!btn) return;
  if (_vpDebugOn) paintButton(btn, "📐 VP Debug ON", "#16a34a", "#15803d");
  else paintButton(btn, "📐 VP Debug OFF", "#6b21a8", "#7c3aed");
}

async function fetchVpDebugMode(): Promise<void> {
  // For example, the count is 0 when the read starts and a toggle reply raises it to 1 before the
  // read returns: 0 differs from 1, so the read is dropped.
  const togglesBefore = _vpDebugToggleReplies;
  const reply = await readAdminMode("/api/admin/viewport-debug/mode");
  // Asked for before a toggle's reply: it tells the state from before the switch.
  if (!reply || _vpDebugToggleReplies !== togglesBefore) return;
  // A missing value counts as off here, the opposite of host PIN protection.
  _vpDebugOn = Boolean(reply.enabled);
  updateVpDebugBtn();
}

async function toggleVpDebug(): Promise<void> {
  try {
    const res = await postAdminJson("/api/admin/viewport-debug/toggle", { enabled: !_vpDebugOn });
    if (!res.ok) {
      setStatus(replyErrorText(res.body, "vp_debug_toggle_failed"), true);
      return;
    }
    // Raised only for an accepted toggle: a refused one changes nothing, so a read under way is
    // still good. No await separates the count from the new state, so a read cannot land between
    // them.
    _vpDebugToggleReplies++;
    _vpDebugOn = Boolean(res.body.enabled);
    updateVpDebugBtn();
    setStatus(`Viewport Debug: ${_vpDebugOn ? "ВКЛ" : "ВЫКЛ"}`);
  } catch (err) {
    setStatus(errorMessageOf(err) || "vp_debug_toggle_failed", true);
  }
}

// ---- Host PIN protection ----

function getHostPinToggleLabel(): string {
  const on = _hostPinProtectionEnabled;
  return state.lang === "en" ? `🔒 Host PIN ${on ? "ON" : "OFF"}` : `🔒 PIN защита: ${on ? "ВКЛ" : "ВЫКЛ"}`;
}

function getHostPinToggleStatusText(): string {
  if (state.lang === "en") return _hostPinProtectionEnabled ? "Host PIN protection is enabled." : "Host PIN protection is disabled.";
  return _hostPinProtectionEnabled ? "PIN-защита host-экрана включена." : "PIN-защита host-экрана выключена.";
}

function updateHostPinToggleBtn(): void {
  const btn = byId("hostPinToggleBtn");
  if (!btn) return;
  if (_hostPinProtectionEnabled) paintButton(btn, getHostPinToggleLabel(), "#b45309", "#d97706");
  else paintButton(btn, getHostPinToggleLabel(), "#15803d", "#16a34a");
}

/** Anything but exactly false means on (an absent value too). */
function applyHostPinProtectionMode(value: unknown): void {
  _hostPinProtectionEnabled = value !== false;
  updateHostPinToggleBtn();
}

async function fetchHostPinProtectionMode(): Promise<void> {
  const togglesBefore = _hostPinToggleReplies;
  const reply = await readAdminMode("/api/admin/host-pin/mode");
  if (reply && _hostPinToggleReplies === togglesBefore) applyHostPinProtectionMode(reply.enabled);
}

async function toggleHostPinProtection(): Promise<void> {
  try {
    // Asks for the opposite of the last known state. After a failure that state is unchanged, so
    // the next click sends the same request again.
    const res = await postAdminJson("/api/admin/host-pin/toggle", { enabled: !_hostPinProtectionEnabled });
    if (!res.ok) {
      setStatus(replyErrorText(res.body, "host_pin_toggle_failed"), true);
      return;
    }
    _hostPinToggleReplies++;
    applyHostPinProtectionMode(res.body.enabled);
    setStatus(getHostPinToggleStatusText());
  } catch (err) {
    setStatus(errorMessageOf(err) || "host_pin_toggle_failed", true);
  }
}

// ---- Credentials dialog ----

const CRED_FIELDS = ["currentPassword", "newLogin", "newPassword", "newPasswordRepeat"];

function credField(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Shown in the status line and, since the dialog covers the page, inside the dialog too. */
function showCredError(message: string): void {
  setStatus(message, true);
  const line = byId("credError");
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
}

/**
 * Closing only hides the dialog, so the fields and the old error are reset here; otherwise the
 * last entries would show again.
 */
function openCredModal(): void {
  for (const id of CRED_FIELDS) {
    const input = credField(id);
    if (input) input.value = "";
  }
  const line = byId("credError");
  if (line) line.hidden = true;
  const modal = byId("credModal");
  if (modal) modal.hidden = false;
  credField("currentPassword")?.focus();
}

function closeCredModal(): void {
  const modal = byId("credModal");
  if (modal) modal.hidden = true;
}

/**
 * A change of credentials is on its way. A second press of "Сохранить" meanwhile (a double click)
 * would send the same change again with the pair the first has just replaced, be refused, and
 * report a failure over a change that went through.
 */
var credUpdateInFlight = false;

async function updateAdminCredentials(): Promise<void> {
  if (credUpdateInFlight) return;
  const currentPassword = credField("currentPassword")?.value ?? "";
  // The login is trimmed, so one made of spaces counts as missing. Passwords are taken as typed:
  // "abc" and "abc " do not match.
  const newLogin = (credField("newLogin")?.value ?? "").trim();
  const newPassword = credField("newPassword")?.value ?? "";
  const repeat = credField("newPasswordRepeat")?.value ?? "";
  if (!currentPassword || !newLogin || !newPassword || !repeat) {
    showCredError(t("credRequired"));
    return;
  }
  if (newPassword !== repeat) {
    showCredError(t("credMismatch"));
    return;
  }
  // Set only after the checks above. Their early returns lie outside the try, so a flag raised
  // before them would never be lowered and later presses would do nothing.
  credUpdateInFlight = true;
  try {
    const res = await postAdminJson("/api/admin/auth/update", { currentPassword, newLogin, newPassword });
    if (!res.ok) {
      // The dialog stays open with its entries, so they can be corrected and sent again.
      showCredError(replyErrorText(res.body, "auth_update_failed"));
      return;
    }
    closeCredModal();
    const message = typeof res.body.message === "string" && res.body.message !== "" ? res.body.message : t("credUpdated");
    setStatus(message);
  } catch (err) {
    showCredError(errorMessageOf(err) || "auth_update_failed");
  } finally {
    // Runs after success, a refusal's return and an exception alike, so a new attempt is possible
    // each time.
    credUpdateInFlight = false;
  }
}

/**
 * To be called once: the toggle handlers are new functions on each call, so a second call would
 * make one click send two requests. Elements absent from the page are skipped.
 */
function bindSwitches(): void {
  byId("debugToggleBtn")?.addEventListener("click", () => void toggleDebugMode());
  byId("vpDebugToggleBtn")?.addEventListener("click", () => void toggleVpDebug());
  byId("hostPinToggleBtn")?.addEventListener("click", () => void toggleHostPinProtection());
  byId("credBtn")?.addEventListener("click", openCredModal);
  byId("credCancelBtn")?.addEventListener("click", closeCredModal);
  byId("credForm")?.addEventListener("submit", (event) => {
    // Stops the browser's own form submission, which would leave or reload the page.
    event.preventDefault();
    void updateAdminCredentials();
  });
  onBackdropClick(byId("credModal"), closeCredModal);
  byId("tmaXrayHelpClose")?.addEventListener("click", closeTmaXrayHelpModal);
  onBackdropClick(byId("tmaXrayHelpModal"), closeTmaXrayHelpModal);
  byId("tmaXrayFlag")?.addEventListener("click", (event) => {
    const range = document.createRange();
    // currentTarget is the element the handler is bound to, so the whole text is selected, ready
    // to copy, even if the click hit a child element.
    range.selectNodeContents(event.currentTarget as Node);
    const selection = window.getSelection();
    // Earlier selections are cleared first, since browsers may ignore a range added to an existing
    // one.
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
}
