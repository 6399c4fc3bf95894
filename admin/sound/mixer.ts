// The sound mixer's screen: one slider per effect and per sound file (0 to 200 %, that is a gain
// of 0 to 2), started from the server's global sound configuration, saved to it by group or
// whole, and reset to 100 % on the screen only. The sliders hold the only copy of unsaved
// settings; nothing is kept on the device. The listening side is AdminSoundPreviews.

type AdminSoundGains = Record<string, number>;

/**
 * Both groups stay `unknown` because a reply is checked only for being a record; code that reads a
 * group tests it with `isRecord` first.
 */
interface AdminSoundConfigReply {
  sfxGain?: unknown;
  fileVolumes?: unknown;
}

interface AdminSoundMixerModule {
  buildRows(gains: Record<string, unknown>): void;
  buildFileRows(gains: Record<string, unknown>): void;
  readRows(): AdminSoundGains;
  readFileRows(): AdminSoundGains;
  /** The starting effect gains: the server's over the defaults, else the engine's, else the defaults. */
  getSavedGains(config: AdminSoundConfigReply | null): AdminSoundGains;
  /**
   * Also called by AdminSoundPreviews, which reports playback failures on the same status line.
   */
  showStatus(text: string, isError?: boolean): void;
  fetchServerSoundConfig(): Promise<AdminSoundConfigReply>;
  saveServerSoundConfig(body: { sfxGain?: AdminSoundGains; fileVolumes?: AdminSoundGains }): Promise<unknown>;
  /** Runs once the document has been read. */
  start(): Promise<void>;
}

var AdminSoundMixer: AdminSoundMixerModule = (() => {
  // Read as soon as the script runs, so AdminSoundTables must be loaded before this file. The
  // engine, the previews and AdminApi are looked up at the time of use instead.
  const tables = AdminSoundTables;
  const API = "/api/admin/sound-config";
  const STATUS_MS = 1800;
  // Time between the fade class going on and the node being hidden: a message left alone is gone
  // after 1800 + 300 = 2100 ms.
  const STATUS_FADE_MS = 300;

  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  let statusFadeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the sliders do not start from the server's values: a save would overwrite them blind. */
  let loadFailed = false;

  const byId = (id: string) => document.getElementById(id);
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
  // Reads own properties only, so a key such as "constructor" yields undefined rather than
  // something inherited from Object.prototype.
  const own = (obj: Record<string, unknown>, key: string) => (Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined);

  // The `typeof` test comes first because naming an undeclared global would throw a
  // ReferenceError; a page without the engine gets null.
  function engine(): ZumlaSoundManager | null {
    return typeof SoundManager !== "undefined" && SoundManager ? SoundManager : null;
  }

  function previews(): AdminSoundPreviewsModule | null {
    return typeof AdminSoundPreviews !== "undefined" && AdminSoundPreviews ? AdminSoundPreviews : null;
  }

  // ---- status line ----

  function showStatus(text: string, isError = false): void {
    const node = byId("status");
    if (!node) return;
    // Both timers of the previous message must go. Otherwise a message shown at 1900 ms, during
    // the fade of one shown at 0, would be hidden at 2100 ms, after only 200 ms on screen.
    if (statusTimer) clearTimeout(statusTimer);
    if (statusFadeTimer) clearTimeout(statusFadeTimer);
    node.textContent = text;
    node.classList.toggle("is-error", isError);
    node.hidden = false;
    // The earlier message may have been cut off in mid-fade, with the class still on the node.
    node.classList.remove("is-fading");
    statusTimer = setTimeout(() => {
      node.classList.add("is-fading");
      statusFadeTimer = setTimeout(() => {
        node.hidden = true;
        node.classList.remove("is-fading");
      }, STATUS_FADE_MS);
    }, STATUS_MS);
  }

  /** The load failure stays on screen until a save has written the screen's values. */
  function showLoadWarning(reason: string | null): void {
    const node = byId("load-warning");
    if (!node) return;
    node.hidden = reason === null;
    node.textContent =
      reason === null
        ? ""
        : `⚠ Серверные настройки звука не загрузились (${reason}). Ползунки показывают не серверные значения; сохранение запишет их поверх серверных.`;
  }

  // ---- requests ----

  function failureOf(err: unknown): { status: number | undefined; body: Record<string, unknown>; text: string } {
    // `err ?? {}` lets a thrown null or undefined be inspected like any other value; each field is
    // then tested by type before it is used.
    const failure = (err ?? {}) as AdminRequestFailure;
    // An undefined status stands for a request that got no reply, and both request functions
    // branch on it.
    const status = typeof failure.status === "number" ? failure.status : undefined;
    // A body that is no JSON (a proxy's error page) is read as an empty record: its markup is no text for the status line.
    const body = failure.bodyWasJson !== false && isRecord(failure.payload) ? failure.payload : {};
    const text = typeof failure.message === "string" ? failure.message : String(err ?? "");
    return { status, body, text };
  }

  // Gives "" for a missing or non-string field, so callers can chain candidates with `||` and end
  // in a fixed text.
  const textField = (body: Record<string, unknown>, field: string): string => {
    const v = own(body, field);
    return typeof v === "string" ? v : "";
  };

  // Called inside the `try` of both request functions, so a missing AdminApi becomes an ordinary
  // failure without a status and its message reaches the status line.
  function api(): AdminApiModule {
    if (typeof AdminApi === "undefined" || !AdminApi) throw new Error("AdminApi unavailable");
    return AdminApi;
  }

  async function fetchServerSoundConfig(): Promise<AdminSoundConfigReply> {
    let reply: unknown;
    try {
      reply = await api().get<unknown>(API);
    } catch (err) {
      const f = failureOf(err);
      // A reply that came back refused speaks through its fields; a request lost on the way keeps its own text.
      throw new Error(f.status === undefined ? f.text : textField(f.body, "message") || textField(f.body, "error") || "load_failed");
    }
    // An OK reply that is no record counts as a configuration without either group.
    return isRecord(reply) ? reply : {};
  }

  async function saveServerSoundConfig(body: { sfxGain?: AdminSoundGains; fileVolumes?: AdminSoundGains }): Promise<unknown> {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection leave the
      // function without passing through the `catch` below.
      return await api().post<unknown>(API, body);
    } catch (err) {
      const f = failureOf(err);
      if (f.status === undefined) throw new Error(f.text);
      if (f.status === 401 || f.status === 403)
        throw new Error(textField(f.body, "message") || "Админ-сессия истекла. Обновите страницу и войдите заново.");
      throw new Error(textField(f.body, "message") || textField(f.body, "error") || "save_failed");
    }
  }

  // ---- starting gains ----

  function getSavedGains(config: AdminSoundConfigReply | null): AdminSoundGains {
    // A copy, so that merging the server's values does not change the shared DEFAULTS table.
    const gains: AdminSoundGains = { ...tables.DEFAULTS };
    // Any record counts as the server's answer, even an empty one: `{}` gives the plain defaults
    // and the engine is not asked. Keys unknown to DEFAULTS are carried along too.
    if (config && isRecord(config.sfxGain)) {
      for (const [key, value] of Object.entries(config.sfxGain)) gains[key] = value as number;
      return gains;
    }
    const sm = engine();
    // The engine's map replaces the defaults instead of merging with them; for a key it lacks,
    // buildRows still hands the default gain to `percentOfGain`.
    if (sm && isRecord(sm.soundGainMap)) return { ...sm.soundGainMap };
    return gains;
  }

  // ---- rows ----

  const clampSlider = (percent: number) => Math.min(200, Math.max(0, percent));

  function makeSlider(percent: number, label: string): HTMLInputElement {
    const slider = document.createElement("input");
    slider.type = "range";
    slider.min = "0";
    slider.max = "200";
    slider.step = "1";
    // Set after `max`: a range input stops at 100 by default, so a value of 150 assigned earlier
    // would be cut to 100.
    slider.value = String(clampSlider(percent));
    slider.setAttribute("aria-label", label);
    return slider;
  }

  function makeButton(className: string, text: string, title: string): HTMLButtonElement {
    const btn = document.createElement("button");
    // Without a type, a button inside a form would submit it.
    btn.type = "button";
    btn.className = className;
    btn.textContent = text;
    btn.title = title;
    // The engine's tap feedback would sound over the preview.
    btn.setAttribute("data-sm-silent", "1");
    return btn;
  }

  /** A slider row: its label, the slider, the percentage text, and its play and loop buttons. */
  function makeRow(className: string, labelText: string, percent: number, loopTitle: string) {
    const row = document.createElement("div");
    row.className = className;
    const label = document.createElement("span");
    label.className = "row-label";
    label.textContent = labelText;
    const slider = makeSlider(percent, labelText);
    const pct = document.createElement("span");
    // This class is how the slider handler in buildFileRows finds the percentage text of the other
    // rows sharing a key.
    pct.className = "row-pct";
    pct.textContent = `${percent}%`;
    // AdminSoundPreviews finds the button by this class during a play-all run.
    const play = makeButton("play-btn", "▶", "Play / Pause");
    const loop = makeButton("loop-btn", "🔁", loopTitle);
    row.append(label, slider, pct, play, loop);
    return { row, slider, pct, play, loop };
  }

  // Queried afresh on each call and returned in document order, so the result stays right after a
  // rebuild, and neighbours in the array are neighbours on screen.
  function effectRows(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>("#rows .sfx-row"));
  }

  function buildRows(gains: Record<string, unknown>): void {
    const container = byId("rows");
    if (!container) return;
    // Drops the old rows along with any slider positions not yet saved.
    container.replaceChildren();
    // Looked up once per build; where the module is absent, the play and loop buttons do nothing
    // and the sliders still work.
    const p = previews();
    for (const key of tables.SFX_KEYS) {
      const value = isRecord(gains) ? own(gains, key) : undefined;
      const percent = tables.percentOfGain(value, tables.DEFAULTS[key] ?? 1);
      const { row, slider, pct, play, loop } = makeRow("sfx-row", tables.SFX_LABELS[key] ?? key, percent, "Loop current");
      // readRows and the play-all run identify the row by this key.
      row.dataset.key = key;
      // Makes the div focusable, which the key handler and the active-row highlight depend on.
      row.tabIndex = 0;
      slider.addEventListener("input", () => {
        pct.textContent = `${slider.value}%`;
      });
      play.addEventListener("click", () => p?.togglePreview(key, play, row));
      loop.addEventListener("click", () => p?.toggleLoop(key, loop, play, row));
      row.addEventListener("keydown", (ev) => onRowKey(ev, row, play));
      // Focus events do not bubble, so the highlight marks focus on the row itself and not on its
      // slider or buttons.
      row.addEventListener("focus", () => row.classList.add("is-active"));
      row.addEventListener("blur", () => row.classList.remove("is-active"));
      container.appendChild(row);
    }
  }

  function onRowKey(ev: KeyboardEvent, row: HTMLElement, play: HTMLButtonElement): void {
    // Keys pressed on the row's own controls keep their usual meaning (a slider's arrows move it).
    if (ev.target !== row) return;
    if (ev.key === "Enter" || ev.key === " " || ev.key === "Spacebar") {
      // Keeps Space from scrolling the page.
      ev.preventDefault();
      play.click();
      return;
    }
    if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
    ev.preventDefault();
    const rows = effectRows();
    // There is no wrap-around: up from the first row gives index -1, down from the last gives the
    // array's length, and both read as undefined.
    const next = rows[rows.indexOf(row) + (ev.key === "ArrowDown" ? 1 : -1)];
    if (next) next.focus();
  }

  function fileRows(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>("#file-rows .file-row"));
  }

  function buildFileRows(gains: Record<string, unknown>): void {
    const container = byId("file-rows");
    if (!container) return;
    container.replaceChildren();
    const p = previews();
    for (const item of tables.FILE_BANK_ITEMS) {
      if (item.groupLabel) {
        const heading = document.createElement("div");
        heading.className = "file-group";
        heading.textContent = item.groupLabel;
        container.appendChild(heading);
      }
      const key = tables.fileRowKey(item);
      // An item without a `gainKey` has no stored volume to look up, so its value stays undefined.
      const value = item.gainKey && isRecord(gains) ? own(gains, item.gainKey) : undefined;
      const percent = tables.percentOfGain(value, 1);
      const { row, slider, pct, play, loop } = makeRow("file-row", item.label, percent, p ? p.LOOP_LABEL_IDLE : "Loop current");
      row.dataset.id = item.id;
      // Several rows may carry the same key, while `data-id` holds the item's own id.
      row.dataset.key = key;
      slider.addEventListener("input", () => {
        pct.textContent = `${slider.value}%`;
        // Rows over one volume key are one setting: the three timers move together, and the two game-over tracks.
        for (const other of fileRows()) {
          if (other === row || other.dataset.key !== key) continue;
          const otherSlider = other.querySelector<HTMLInputElement>('input[type="range"]');
          const otherPct = other.querySelector<HTMLElement>(".row-pct");
          // Assigning a value from script fires no input event, so the linked rows do not set each
          // other off in a circle.
          if (otherSlider) otherSlider.value = slider.value;
          if (otherPct) otherPct.textContent = `${slider.value}%`;
        }
      });
      play.addEventListener("click", () => p?.toggleFilePlayback(item, row, play, loop, false));
      loop.addEventListener("click", () => p?.toggleFilePlayback(item, row, play, loop, true));
      container.appendChild(row);
    }
  }

  // Turns the slider's percentage into a gain: 150 becomes 1.5. A row without a slider counts as
  // 1.
  const sliderGain = (row: Element): number => {
    const slider = row.querySelector<HTMLInputElement>('input[type="range"]');
    return slider ? Number(slider.value) / 100 : 1;
  };

  function readRows(): AdminSoundGains {
    const out: AdminSoundGains = {};
    for (const row of effectRows()) if (row.dataset.key) out[row.dataset.key] = sliderGain(row);
    return out;
  }

  function readFileRows(): AdminSoundGains {
    const out: AdminSoundGains = {};
    for (const row of fileRows()) {
      const key = row.dataset.key;
      // The first row of a shared key supplies its value; the slider handler keeps the others
      // equal to it.
      if (key && !Object.prototype.hasOwnProperty.call(out, key)) out[key] = sliderGain(row);
    }
    return out;
  }

  // ---- actions ----

  const SAVES = {
    sfx: {
      // A function, so the sliders are read when the save runs and not when this table is created.
      body: () => ({ sfxGain: readRows() }),
      ok: "SFX сохранены глобально ✓",
      failed: "Ошибка сохранения SFX",
    },
    files: {
      body: () => ({ fileVolumes: readFileRows() }),
      ok: "Файловые звуки сохранены глобально ✓",
      failed: "Ошибка сохранения файловых",
    },
    all: {
      body: () => ({ sfxGain: readRows(), fileVolumes: readFileRows() }),
      ok: "Все звуки сохранены глобально ✓",
      failed: "Ошибка сохранения всех звуков",
    },
  } as const;

  // Failures end on the status line instead of being thrown, which is why the button handlers can
  // discard the promise.
  async function save(kind: keyof typeof SAVES): Promise<void> {
    const plan = SAVES[kind];
    if (loadFailed && !window.confirm("Серверные настройки звука не загрузились. Сохранить значения с экрана поверх серверных?")) return;
    // Once confirmed, the operator has chosen the screen's values; later saves do not ask again.
    loadFailed = false;
    try {
      await saveServerSoundConfig(plan.body());
      showLoadWarning(null);
      showStatus(plan.ok);
    } catch (err) {
      const text = err instanceof Error ? err.message : "";
      showStatus(text || plan.failed, true);
    }
  }

  function reset(): void {
    if (!window.confirm("Сбросить все звуки к дефолтам?")) return;
    // Must come before the rebuild: a running preview holds the buttons of rows about to be
    // removed, and its sound would go on with no matching button on screen.
    previews()?.stopAll();
    buildRows(tables.DEFAULTS);
    buildFileRows(tables.DEFAULTS);
    showStatus("Сброшено ✓");
  }

  function bind(id: string, fn: () => void): void {
    byId(id)?.addEventListener("click", fn);
  }

  // Meant to run once, since a second run would bind the buttons twice. They are bound after the
  // rows are built, so a save cannot be clicked while the configuration is still loading.
  async function start(): Promise<void> {
    if (typeof AdminLayout !== "undefined" && AdminLayout) AdminLayout.initPage({ pageClass: "admin-sound-page" });
    const sm = engine();
    if (sm && typeof sm.init === "function") {
      try {
        sm.init();
      } catch {
        // a browser without an audio context still edits the mix; the previews stay silent
      }
    }
    // Stays null when loading fails, which sends getSavedGains to the engine's gains or the
    // defaults.
    let config: AdminSoundConfigReply | null = null;
    try {
      config = await fetchServerSoundConfig();
    } catch (err) {
      const text = (err instanceof Error ? err.message : "") || "Не удалось загрузить серверный sound-config";
      loadFailed = true;
      showStatus(text, true);
      showLoadWarning(text);
    }
    const gains = getSavedGains(config);
    buildRows(gains);
    // File volumes are laid over the effect gains: with gains {a: 0.5, b: 1} and file volumes {b:
    // 1.5}, a file row keyed a starts at 0.5 and one keyed b at 1.5.
    buildFileRows(config && config.fileVolumes !== undefined && isRecord(config.fileVolumes) ? { ...gains, ...config.fileVolumes } : gains);
    bind("save-btn", () => void save("sfx"));
    bind("save-files-btn", () => void save("files"));
    bind("save-all-btn", () => void save("all"));
    // Forwards to the other button's click, so both share one save path.
    bind("save-all-files-btn", () => byId("save-all-btn")?.click());
    bind("reset-btn", reset);
    bind("play-all-btn", () => previews()?.togglePlayAll());
    // Arrow keys and Enter work at once, without a first click.
    effectRows()[0]?.focus();
    // Leaving the page may fire both events; a second stopAll finds nothing left to stop.
    window.addEventListener("pagehide", () => previews()?.stopAll());
    window.addEventListener("beforeunload", () => previews()?.stopAll());
  }

  return {
    buildRows,
    buildFileRows,
    readRows,
    readFileRows,
    getSavedGains,
    showStatus,
    fetchServerSoundConfig,
    saveServerSoundConfig,
    start,
  };
})();

// DOMContentLoaded will not fire again for a script that runs after it, so a document already read
// starts the screen directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void AdminSoundMixer.start(), { once: true });
else void AdminSoundMixer.start();
