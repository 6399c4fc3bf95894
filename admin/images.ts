// The picture catalogue manager: the published round pictures of the public folder (/img/),
// sorted into folders, with their letters; searching and ordering; the enlarged view; legacy
// pictures given review records; the trash, renaming and multi-select. The server owns every
// file and record; this page keeps its lists only until it is reloaded.
(() => {
  // One picture as the server lists it. Only name is checked on arrival, by getList, so code that
  // reads the other fields has to cope with them being absent. The name is also the key that links
  // a record, its card and the selection.
  interface CatalogFile {
    name: string;
    displayName?: string;
    size?: number;
    mtime?: number;
    tier?: string;
    letter?: string;
    hasReview?: boolean;
  }

  // "none" exists only on this side and in requests: a record without a folder has an empty or
  // absent tier, and tierOf turns that into "none" for the filter, the badge and the buttons.
  type TierValue = "calm" | "mid" | "wow" | "none";
  type Reply = Record<string, unknown>;

  const TIER_LABEL: Record<TierValue, string> = { calm: "Спокойная", mid: "Средняя", wow: "Вау!", none: "Без папки" };
  const NO_REVIEW_TIP = "Сначала картинка должна быть в review_images";
  // ASCII letters, digits, dot, underscore and hyphen, at least one of them. "cat-01.png" passes;
  // a name with a space or a Cyrillic letter is refused before any request is sent.
  const RENAME_RE = /^[a-zA-Z0-9._-]+$/;

  // The full list, unfiltered and in the order the server sent it. Counts and statistics are taken
  // from here, and the grid is a filtered, sorted copy, so changes go into this array first and
  // the grid is drawn after.
  let allFiles: CatalogFile[] = [];
  let tierFilter: "all" | TierValue = "all";
  let tierCounts = { unassigned: 0, calm: 0, mid: 0, wow: 0 };
  let selectMode = false;
  // Names, not records, so the selection survives a redraw, a new search or another folder tab; a
  // selected picture may therefore be out of view. Removing or renaming a picture must update this
  // set too.
  let selected = new Set<string>();
  let trashFiles: CatalogFile[] = [];
  // Name of the picture the rename dialog is open for, null while it is closed. confirmRename
  // takes the old name from here, not from the text field.
  let renameFrom: string | null = null;

  // The cast hides a null result, so every id used here must exist in the page; one that is
  // missing shows up only when the element is first used.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const grid = byId("grid");
  const trashGrid = byId("trash-grid");
  const searchInput = byId<HTMLInputElement>("search");
  const sortSelect = byId<HTMLSelectElement>("sort-select");
  const renameModal = byId("rename-modal");
  const renameFromInput = byId<HTMLInputElement>("rename-from");
  const renameToInput = byId<HTMLInputElement>("rename-to");
  const renameError = byId("rename-error");
  const lightbox = byId("lightbox");
  // Numeric comparison puts "img2" before "img10", and base sensitivity treats upper and lower
  // case as equal.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

  // ---- requests ----

  function csrfToken(): string {
    for (const part of document.cookie.split(";")) {
      // Splitting on every "=" and joining the rest again keeps a value that itself contains "=":
      // "k=ab==" gives the key "k" and the value "ab==".
      const [k, ...rest] = part.trim().split("=");
      if (k !== "zumla_csrf_token") continue;
      try {
        return decodeURIComponent(rest.join("="));
      } catch {
        // decodeURIComponent throws on a malformed percent sequence; the raw value is then used as
        // it stands.
        return rest.join("=");
      }
    }
    return "";
  }

  // The token is read from the cookie for each request, so a token renewed while the page is open
  // is picked up. Without a cookie the header is left out altogether.
  function buildAdminJsonHeaders(withBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (withBody) headers["Content-Type"] = "application/json";
    const token = csrfToken();
    if (token) headers["X-CSRF-Token"] = token;
    return headers;
  }

  // Leaving body out sends a POST with neither a body nor a Content-Type. The promise rejects only
  // when no reply arrives; a refusal by status resolves as usual, so callers must look at res.ok.
  function post(url: string, body?: unknown): Promise<Response> {
    return fetch(url, {
      method: "POST",
      credentials: "same-origin",
      headers: buildAdminJsonHeaders(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Never rejects: an empty body, an HTML error page, an array or a broken connection all become
  // {}. Callers can then read data.error or any other field without checking the shape first.
  async function readJson(res: Response): Promise<Reply> {
    try {
      const parsed: unknown = JSON.parse(await res.text());
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Reply) : {};
    } catch {
      return {};
    }
  }

  /**
   * A POST whose refusal is an alert in the server's words. A lost reply shows nothing: the
   * picture stays as listed, and the operator's next try, or the next list load, tells how it is.
   */
  async function change(url: string, body: unknown, fallback: string): Promise<Reply | null> {
    let res: Response;
    try {
      res = await post(url, body);
    } catch {
      return null;
    }
    const data = await readJson(res);
    if (!res.ok) {
      window.alert(data.error ? String(data.error) : fallback);
      return null;
    }
    // An accepted change with an unreadable body still returns {}, which is truthy, so callers can
    // take null alone as the sign that nothing was confirmed.
    return data;
  }

  // Throws on a lost reply, an error status or invalid JSON, but gives an empty array when the
  // reply has no files array. Callers can so tell a failed load from an empty folder. Entries
  // without a string name are dropped, because everything after this finds pictures by name.
  async function getList(url: string): Promise<CatalogFile[]> {
    const res = await fetch(url, { credentials: "same-origin", cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const data: unknown = await res.json();
    const files = data && typeof data === "object" ? (data as { files?: unknown }).files : undefined;
    return Array.isArray(files) ? (files as CatalogFile[]).filter((f) => f && typeof f.name === "string") : [];
  }

  // ---- formats and rules ----

  function formatSize(value: unknown): string {
    const n = Number(value) || 0;
    if (n >= 1048576) return `${(n / 1048576).toFixed(1)} МБ`;
    if (n >= 1024) return `${Math.round(n / 1024)} КБ`;
    return `${n} Б`;
  }

  // Takes milliseconds since the epoch and prints day.month.year in the browser's time zone.
  // getMonth counts from 0, hence the + 1; the year is cut to two digits and padded, so 2007
  // becomes "07".
  function formatDate(value: unknown): string {
    const d = new Date(Number(value) || 0);
    const two = (x: number) => String(x).padStart(2, "0");
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
  }

  // Returns the first Latin or Russian capital found after upper-casing, or "" if there is none:
  // "7б" gives "Б", "42" gives "". Ё is listed apart because it lies outside the А-Я range in
  // Unicode.
  function normalizeLetter(value: unknown): string {
    for (const ch of String(value ?? "").toUpperCase()) if (/[A-ZА-ЯЁ]/.test(ch)) return ch;
    return "";
  }

  const tierOf = (f: CatalogFile): TierValue => (f.tier === "calm" || f.tier === "mid" || f.tier === "wow" ? f.tier : "none");
  const labelOf = (f: CatalogFile) => f.displayName || f.name;

  /**
   * Text compared in one Unicode form: file names copied from some disks keep letters
   * decomposed ("й" as "и" and a breve, an accented Latin letter as the letter and its accent),
   * and the card shows them as the letter the keyboard types, so a search for what is on the
   * card finds it.
   */
  const searchForm = (text: string) => text.toLowerCase().normalize("NFC");

  // Both conditions must hold: the query occurs in the display name or the file name, and the
  // folder tab fits. An empty query lets everything through, so clearing the search box brings
  // back the whole folder.
  function matchesCurrentView(f: CatalogFile): boolean {
    const query = searchForm(searchInput.value.trim());
    if (query && !searchForm(`${f.displayName ?? ""} ${f.name}`).includes(query)) return false;
    return tierFilter === "all" || tierOf(f) === tierFilter;
  }

  // Sorts a copy, since sort works in place and would otherwise reorder the caller's array. The
  // sort is stable, so pictures of equal size or date keep their listed order.
  function ordered(list: CatalogFile[]): CatalogFile[] {
    const by: Record<string, (a: CatalogFile, b: CatalogFile) => number> = {
      "size-desc": (a, b) => (Number(b.size) || 0) - (Number(a.size) || 0),
      "size-asc": (a, b) => (Number(a.size) || 0) - (Number(b.size) || 0),
      "date-desc": (a, b) => (Number(b.mtime) || 0) - (Number(a.mtime) || 0),
      "date-asc": (a, b) => (Number(a.mtime) || 0) - (Number(b.mtime) || 0),
    };
    // Any sort value not in the table, including the one for names, falls back to comparing the
    // captions shown on the cards.
    const compare = by[sortSelect.value] ?? ((a, b) => collator.compare(labelOf(a), labelOf(b)));
    return [...list].sort(compare);
  }

  // ---- counts, chips, grid ----

  function recomputeTierCounts(): void {
    tierCounts = { unassigned: 0, calm: 0, mid: 0, wow: 0 };
    for (const f of allFiles) {
      if (!f.tier) tierCounts.unassigned++;
      else if (f.tier === "calm" || f.tier === "mid" || f.tier === "wow") tierCounts[f.tier]++;
    }
    byId("badge-tier-all").textContent = String(allFiles.length);
    byId("badge-tier-none").textContent = String(tierCounts.unassigned);
    byId("badge-tier-calm").textContent = String(tierCounts.calm);
    byId("badge-tier-mid").textContent = String(tierCounts.mid);
    byId("badge-tier-wow").textContent = String(tierCounts.wow);
  }

  function renderStats(): void {
    const total = allFiles.reduce((sum, f) => sum + (Number(f.size) || 0), 0);
    const chips: Array<[string, string]> = [
      ["Файлов: ", String(allFiles.length)],
      ["Итого: ", formatSize(total)],
      ["Спокойная: ", String(tierCounts.calm)],
      ["Средняя: ", String(tierCounts.mid)],
      ["Вау: ", String(tierCounts.wow)],
      ["Без папки: ", String(tierCounts.unassigned)],
    ];
    const box = byId("stat-chips");
    box.replaceChildren(
      ...chips.map(([label, value]) => {
        const chip = document.createElement("span");
        chip.className = "chip";
        const b = document.createElement("b");
        b.textContent = value;
        chip.append(label, b);
        return chip;
      }),
    );
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    // Text goes in through textContent, so a file name containing markup is shown literally. An
    // explicit "" is also written; only undefined leaves the node untouched.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(cls: string, text: string, title?: string): HTMLButtonElement {
    const b = el("button", `btn ${cls}`, text);
    b.type = "button";
    if (title) b.title = title;
    return b;
  }

  // Builds a detached card from the record and the current selection state. No listeners are
  // attached here: the grid's delegated handlers recognise the controls by class and the picture
  // by data-name, so renaming a class here means changing those handlers as well.
  function buildCard(f: CatalogFile): HTMLElement {
    const card = el("div", "pic-card");
    card.dataset.name = f.name;
    if (selected.has(f.name)) card.classList.add("card-selected");
    if (selectMode) {
      const box = el("input", "pick-box");
      box.type = "checkbox";
      box.title = "Выбрать";
      box.checked = selected.has(f.name);
      card.append(box);
    }
    const thumb = el("img", "pic-thumb");
    thumb.loading = "lazy";
    thumb.src = `/img/${f.name}`;
    thumb.alt = f.name;
    const name = el("div", "pic-name", labelOf(f));
    name.title = f.name;
    const info = el("div", "pic-info", `${formatSize(f.size)} · ${formatDate(f.mtime)}`);
    const badges = el("div", "pic-badges");
    badges.append(el("span", "tier-badge"), el("span", "letter-badge"));
    const tiers = el("div", "tier-buttons");
    for (const [tier, text] of [
      ["calm", "Calm"],
      ["mid", "Mid"],
      ["wow", "Wow"],
    ] as const) {
      const b = button("tier-btn", text, `Переместить в ${text}`);
      b.dataset.tier = tier;
      tiers.append(b);
    }
    const none = button("tier-btn tier-none-btn", "Без папки", "Переместить в Без");
    none.dataset.tier = "none";
    tiers.append(none);
    const letterRow = el("div", "letter-row");
    const letter = el("input", "letter-field");
    letter.type = "text";
    letter.maxLength = 1;
    letter.placeholder = "Б";
    letter.autocomplete = "off";
    letter.spellcheck = false;
    letter.title = "Одна заглавная буква";
    letter.value = f.letter ?? "";
    letterRow.append(letter, button("letter-btn", "Буква", "Сохранить букву"));
    const actions = el("div", "action-row");
    actions.append(button("rename-btn", "✏", "Переименовать"), button("trash-btn", "🗑 В корзину"));
    card.append(thumb, name, info, badges, tiers, letterRow, actions);
    // Folder and letter controls are locked for a picture without a review record, with a tip
    // saying why. The "Без папки" button is covered too, because it also carries tier-btn; rename
    // and trash stay usable.
    if (!f.hasReview) {
      for (const control of card.querySelectorAll<HTMLInputElement | HTMLButtonElement>(".tier-btn, .letter-field, .letter-btn")) {
        control.disabled = true;
        control.title = NO_REVIEW_TIP;
      }
    }
    // Has to come after the badges and folder buttons are in the card, because it finds them by
    // querying the card.
    updateCardTierUi(card, f);
    return card;
  }

  // Brings the folder badge, the letter badge and the active folder button in line with the record
  // without rebuilding the card. buildCard uses it for the first fill, setTier for a change in
  // place.
  function updateCardTierUi(card: HTMLElement, f: CatalogFile): void {
    const tier = tierOf(f);
    const badge = card.querySelector<HTMLElement>(".tier-badge");
    if (badge) {
      badge.dataset.tier = tier;
      badge.textContent = TIER_LABEL[tier];
    }
    const letter = card.querySelector<HTMLElement>(".letter-badge");
    if (letter) {
      letter.textContent = f.letter || "—";
      letter.classList.toggle("letter-none", !f.letter);
    }
    for (const b of card.querySelectorAll<HTMLElement>(".tier-btn")) b.classList.toggle("active", b.dataset.tier === tier);
  }

  function renderGrid(list: CatalogFile[]): void {
    grid.replaceChildren();
    byId("empty-files").hidden = list.length > 0;
    for (const f of list) grid.append(buildCard(f));
  }

  // Draws the grid from scratch, so text typed into a letter field but not saved is lost, and
  // checkboxes are restored from the selected set.
  function applyFilter(): void {
    renderGrid(ordered(allFiles.filter(matchesCurrentView)));
  }

  const findRecord = (name: string) => allFiles.find((f) => f.name === name);
  // Compares data-name values instead of putting the name into a selector, so quotes or brackets
  // in a file name need no escaping. The result is undefined when the picture is filtered out of
  // view.
  const findCard = (name: string) => [...grid.querySelectorAll<HTMLElement>(".pic-card")].find((c) => c.dataset.name === name);

  function setFilter(value: string): void {
    // Any value other than the four folders means "all", which also keeps a missing data-arg
    // harmless. A tab is highlighted when its data-tier equals the resulting filter.
    tierFilter = value === "none" || value === "calm" || value === "mid" || value === "wow" ? value : "all";
    for (const tab of document.querySelectorAll<HTMLElement>(".tier-tab")) tab.classList.toggle("active", tab.dataset.tier === tierFilter);
    applyFilter();
  }

  // ---- loading ----

  async function loadFiles(): Promise<void> {
    try {
      allFiles = await getList("/api/admin/images/list");
    } catch {
      grid.replaceChildren(el("div", "load-error", "Ошибка загрузки"));
      // Hides the "no files" notice, so that a failed load does not also read as an empty
      // catalogue. The lists and counts from the last successful load are left as they were.
      byId("empty-files").hidden = true;
      return;
    }
    recomputeTierCounts();
    renderStats();
    applyFilter();
    byId("badge-files").textContent = String(allFiles.length);
  }

  async function loadTrashBadge(): Promise<void> {
    try {
      byId("badge-trash").textContent = String((await getList("/api/admin/images/trash/list")).length);
    } catch {
      // the badge keeps its value
    }
  }

  // ---- folder and letter ----

  async function setTier(name: string, tier: TierValue): Promise<void> {
    const data = await change("/api/admin/images/tier", { name, tier }, "Не удалось изменить папку");
    if (!data) return;
    const rec = findRecord(name);
    // The folder comes from the server's reply, not from the button pressed; a reply without a
    // string tier is stored as no folder.
    if (rec) rec.tier = typeof data.tier === "string" ? data.tier : "";
    recomputeTierCounts();
    renderStats();
    const card = findCard(name);
    if (!rec || !card) {
      applyFilter();
    } else if (!matchesCurrentView(rec)) {
      card.remove();
      if (!grid.querySelector(".pic-card")) byId("empty-files").hidden = false;
    } else {
      // The folder does not take part in any sort order, so the card can stay where it is and only
      // its badges and buttons change.
      updateCardTierUi(card, rec);
    }
  }

  async function saveLetter(name: string, typed: string): Promise<void> {
    // Normalised again here, although the field is cleaned while typing, so the request carries
    // one capital or "". An empty field is sent as an empty letter.
    const letter = normalizeLetter(typed);
    const data = await change("/api/admin/images/letter", { name, letter }, "Не удалось сохранить букву");
    if (!data) return;
    const rec = findRecord(name);
    if (rec) rec.letter = typeof data.letter === "string" ? data.letter : "";
    applyFilter();
  }

  async function migrateLegacyImages(): Promise<void> {
    const btn = byId<HTMLButtonElement>("migrate-legacy-btn");
    // Locked until the reply is in or the request fails, so a second run cannot start from this
    // button meanwhile. Both paths below have to enable it again.
    btn.disabled = true;
    const fallback = "Не удалось подтянуть старые /img";
    let res: Response;
    try {
      res = await post("/api/admin/review/migrate-legacy");
    } catch (err) {
      btn.disabled = false;
      window.alert((err instanceof Error && err.message) || fallback);
      return;
    }
    btn.disabled = false;
    const data = await readJson(res);
    if (!res.ok) {
      window.alert(data.error ? String(data.error) : fallback);
      return;
    }
    // The list is fetched again before switching the tab, because the new review records change
    // hasReview and so unlock the folder and letter controls on the cards.
    await loadFiles();
    setFilter("none");
    const m = (data.migration ?? {}) as Record<string, unknown>;
    const n = (k: string) => Number(m[k]) || 0;
    window.alert(
      [
        "Готово.",
        `Проверено: ${n("scanned")}`,
        `Добавлено в review: ${n("migrated")}`,
        `Уже было: ${n("existing")}`,
        `Дубликатов: ${n("duplicates")}`,
        "",
        'Теперь открой вкладку "Без папки" и разложи картинки по Calm / Mid / Wow.',
      ].join("\n"),
    );
  }

  // ---- select mode and the trash ----

  function updateSelUi(): void {
    byId("sel-count").textContent = String(selected.size);
    byId("delete-selected-btn").hidden = !(selectMode && selected.size > 0);
    byId("sel-hint").textContent = selectMode ? `Выбрано: ${selected.size}` : "";
  }

  // Leaving the mode drops the selection. The grid has to be drawn again either way, since the
  // checkboxes are put in only while a card is being built.
  function toggleSelectMode(): void {
    selectMode = !selectMode;
    if (!selectMode) selected = new Set();
    byId("select-mode-btn").textContent = selectMode ? "✕ Отменить выбор" : "☐ Выбрать несколько";
    updateSelUi();
    applyFilter();
  }

  // Changes the set and then the one card in place, so ticking pictures does not redraw the grid.
  // It serves both the checkbox and a click on the thumbnail, which is why it sets box.checked
  // itself.
  function toggleSelect(name: string, on: boolean): void {
    if (on) selected.add(name);
    else selected.delete(name);
    const card = findCard(name);
    if (card) {
      card.classList.toggle("card-selected", on);
      const box = card.querySelector<HTMLInputElement>(".pick-box");
      if (box) box.checked = on;
    }
    updateSelUi();
  }

  // Shared ending for both ways of trashing. allFiles and selected must already be without the
  // removed names, since every number and card here is derived from them.
  function afterRemoval(): void {
    recomputeTierCounts();
    renderStats();
    applyFilter();
    updateSelUi();
    byId("badge-files").textContent = String(allFiles.length);
  }

  async function trashOne(name: string): Promise<void> {
    if (!(await change("/api/admin/images/delete", { name }, "Ошибка"))) return;
    allFiles = allFiles.filter((f) => f.name !== name);
    selected.delete(name);
    afterRemoval();
    // The badge is raised by one locally, without asking the server for the trash list; the next
    // load of that list replaces the number with the real one.
    const badge = byId("badge-trash");
    badge.textContent = String((Number(badge.textContent) || 0) + 1);
  }

  async function trashSelected(): Promise<void> {
    if (selected.size === 0) return;
    if (!window.confirm(`Переместить ${selected.size} файл(ов) в корзину?`)) return;
    // A picture the server refuses, or whose reply is lost, stays listed and selected: the
    // selection count left over is what tells the operator, without a message per picture.
    for (const name of [...selected]) {
      try {
        const res = await post("/api/admin/images/delete", { name });
        if (res.ok) {
          allFiles = allFiles.filter((f) => f.name !== name);
          selected.delete(name);
        }
      } catch {
        // stays selected
      }
    }
    afterRemoval();
    void loadTrashBadge();
  }

  function switchTab(pane: string): void {
    const trash = pane === "trash";
    byId("tab-files").classList.toggle("active", !trash);
    byId("tab-trash").classList.toggle("active", trash);
    byId("pane-files").hidden = trash;
    byId("pane-trash").hidden = !trash;
    // The trash is fetched each time its tab is opened, so pictures trashed since the last visit
    // appear. Any pane name other than "trash" shows the files.
    if (trash) void loadTrash();
  }

  async function loadTrash(): Promise<void> {
    try {
      trashFiles = await getList("/api/admin/images/trash/list");
    } catch {
      trashGrid.replaceChildren(el("div", "load-error", "Ошибка загрузки корзины"));
      byId("empty-trash").hidden = true;
      return;
    }
    renderTrash();
    byId("badge-trash").textContent = String(trashFiles.length);
  }

  /** Trashed pictures are not public: operators see them through the admin API. */
  const trashUrl = (name: string) => `/api/admin/images/trash/file/${encodeURIComponent(name)}`;

  function renderTrash(): void {
    trashGrid.replaceChildren();
    const empty = trashFiles.length === 0;
    byId("empty-trash").hidden = !empty;
    byId("trash-banner").hidden = empty;
    byId("purge-all-btn").textContent = `Очистить корзину (${trashFiles.length})`;
    for (const f of trashFiles) {
      const card = el("div", "pic-card trash-card");
      card.dataset.name = f.name;
      const thumb = el("img", "pic-thumb");
      thumb.loading = "lazy";
      thumb.src = trashUrl(f.name);
      thumb.alt = f.name;
      // Error events of images do not bubble, so this listener sits on each thumbnail and not on
      // trashGrid. A picture that fails to load is dimmed, while its buttons keep working.
      thumb.addEventListener("error", () => {
        thumb.style.opacity = "0.25";
      });
      const name = el("div", "pic-name", labelOf(f));
      name.title = f.name;
      const actions = el("div", "action-row");
      actions.append(button("restore-btn", "↩ Вернуть"), button("perm-delete-btn", "✕ Удалить"));
      card.append(thumb, name, el("div", "pic-info", `${formatSize(f.size)} · ${formatDate(f.mtime)}`), actions);
      trashGrid.append(card);
    }
  }

  function dropFromTrash(name: string): void {
    trashFiles = trashFiles.filter((f) => f.name !== name);
    renderTrash();
    byId("badge-trash").textContent = String(trashFiles.length);
  }

  async function restoreOne(name: string): Promise<void> {
    const data = await change("/api/admin/images/trash/restore", { name }, "Ошибка восстановления");
    if (!data) return;
    dropFromTrash(name);
    // The catalogue is loaded again instead of moving the trash record across, because the server
    // may have restored the picture under another name, which restoredAs reports.
    await loadFiles();
    if (typeof data.restoredAs === "string" && data.restoredAs && data.restoredAs !== name) {
      window.alert(`Восстановлено как: ${data.restoredAs}\n(имя изменено — в /img уже был файл с таким именем)`);
    }
  }

  async function permDelete(name: string): Promise<void> {
    if (!window.confirm(`Удалить "${name}" из корзины НАВСЕГДА?\nВосстановить будет невозможно.`)) return;
    if (!(await change("/api/admin/images/trash/delete", { name }, "Ошибка"))) return;
    dropFromTrash(name);
  }

  async function purgeAll(): Promise<void> {
    if (!window.confirm(`Удалить все ${trashFiles.length} файл(ов) из корзины НАВСЕГДА?\nВосстановить будет невозможно.`)) return;
    // Passing undefined makes this a POST without a body: the request names no files, and the
    // count in the question is only the one this page last loaded.
    if (!(await change("/api/admin/images/trash/purge-all", undefined, "Ошибка"))) return;
    trashFiles = [];
    renderTrash();
    byId("badge-trash").textContent = "0";
  }

  // ---- rename dialog ----

  function openRename(name: string): void {
    renameFrom = name;
    renameFromInput.value = name;
    renameToInput.value = name;
    renameError.textContent = "";
    // Inert must be lifted before the field is focused, because elements inside an inert container
    // cannot take focus.
    renameModal.removeAttribute("inert");
    renameModal.classList.add("open");
    window.setTimeout(() => {
      // The dialog may have been closed during the 80 ms delay; focusing then would put the cursor
      // into a hidden dialog.
      if (!renameModal.classList.contains("open")) return;
      renameToInput.focus();
      renameToInput.select();
    }, 80);
  }

  function closeRenameModal(): void {
    // Focus is taken out of the dialog before it becomes inert, so it does not stay on a control
    // that can no longer be used.
    if (renameModal.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    renameModal.classList.remove("open");
    renameModal.setAttribute("inert", "");
    renameFrom = null;
  }

  // Sends the rename and, once accepted, carries the new name into the record and the selection.
  // An empty or unchanged name just closes the dialog; a refusal, bad characters or a lost reply
  // leave it open with the message inside, so the typed name can be corrected.
  async function confirmRename(): Promise<void> {
    renameError.textContent = "";
    const from = renameFrom;
    const to = renameToInput.value.trim();
    if (!from || !to || to === from) {
      closeRenameModal();
      return;
    }
    if (!RENAME_RE.test(to)) {
      renameError.textContent = "Только буквы, цифры, дефис, подчёркивание, точка";
      return;
    }
    let res: Response;
    try {
      res = await post("/api/admin/images/rename", { from, to });
    } catch (err) {
      renameError.textContent = err instanceof Error ? err.message : String(err);
      return;
    }
    const data = await readJson(res);
    if (!res.ok) {
      renameError.textContent = data.error ? String(data.error) : "Ошибка";
      return;
    }
    const rec = findRecord(from);
    if (rec) rec.name = to;
    // The set is rebuilt under the new name, otherwise the card would lose its tick and the old
    // name would later be sent to the trash. With "a" and "b" selected, renaming "a" to "c" gives
    // "c" and "b".
    if (selected.has(from)) selected = new Set([...selected].map((n) => (n === from ? to : n)));
    closeRenameModal();
    renderStats();
    applyFilter();
  }

  // ---- wiring ----

  function openLightbox(src: string, caption: string): void {
    byId<HTMLImageElement>("lb-img").src = src;
    byId("lb-caption").textContent = caption;
    lightbox.classList.add("open");
  }

  lightbox.addEventListener("click", () => {
    lightbox.classList.remove("open");
    // Dropping src clears the old picture, so it is not seen for a moment when the next one is
    // still loading.
    byId<HTMLImageElement>("lb-img").removeAttribute("src");
  });

  // The page's markup names these in data-action, with an optional data-arg passed as the
  // argument. Only functions listed here can be started that way, so a new button needs an entry
  // as well as its attribute.
  const actions: Record<string, (arg: string) => unknown> = {
    switchTab,
    setFilter,
    migrateLegacyImages,
    toggleSelectMode,
    trashSelected,
    purgeAll,
    closeRenameModal,
    confirmRename,
  };

  document.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
    const action = target && actions[target.dataset.action ?? ""];
    if (!target || !action || (target as HTMLButtonElement).disabled) return;
    void action(target.dataset.arg ?? "");
  });

  // One listener on the container serves all cards, including those drawn later, since the grid is
  // emptied and refilled often. The name is read from the card at the moment of the click.
  grid.addEventListener("click", (event) => {
    const t = event.target as HTMLElement;
    const card = t.closest<HTMLElement>(".pic-card");
    const name = card?.dataset.name;
    if (!card || !name) return;
    if (t.closest(".rename-btn")) return openRename(name);
    if (t.closest(".trash-btn")) return void trashOne(name);
    const tierBtn = t.closest<HTMLButtonElement>(".tier-btn");
    if (tierBtn) return void setTier(name, tierBtn.dataset.tier as TierValue);
    if (t.closest(".letter-btn")) return void saveLetter(name, card.querySelector<HTMLInputElement>(".letter-field")?.value ?? "");
    const box = t.closest<HTMLInputElement>(".pick-box");
    // By the time the click arrives the browser has already flipped the checkbox, so box.checked
    // is the new state and is passed on as it is.
    if (box) return toggleSelect(name, box.checked);
    if (t.closest(".pic-thumb")) {
      // In select mode the thumbnail acts as a large checkbox; otherwise it opens the enlarged
      // view.
      if (selectMode) return toggleSelect(name, !selected.has(name));
      const rec = findRecord(name);
      openLightbox(`/img/${name}`, rec ? labelOf(rec) : name);
    }
  });

  grid.addEventListener("input", (event) => {
    const field = event.target as HTMLInputElement;
    if (!field.classList.contains("letter-field")) return;
    const next = normalizeLetter(field.value);
    // Written back only when it differs, since assigning a value can move the cursor. Typing "б"
    // becomes "Б", and "7" empties the field.
    if (field.value !== next) field.value = next;
  });

  grid.addEventListener("keydown", (event) => {
    const field = event.target as HTMLInputElement;
    if (event.key !== "Enter" || !field.classList.contains("letter-field")) return;
    const name = field.closest<HTMLElement>(".pic-card")?.dataset.name;
    if (name) void saveLetter(name, field.value);
  });

  trashGrid.addEventListener("click", (event) => {
    const t = event.target as HTMLElement;
    const name = t.closest<HTMLElement>(".trash-card")?.dataset.name;
    if (!name) return;
    if (t.closest(".restore-btn")) return void restoreOne(name);
    if (t.closest(".perm-delete-btn")) return void permDelete(name);
    if (t.closest(".pic-thumb")) openLightbox(trashUrl(name), `🗑 ${name} (корзина)`);
  });

  // A double click on a card's button acts once: the grid is drawn again as soon as the first
  // reply is in, and the second click would press the same button of the next card moved under
  // the pointer (a second picture to the trash or back from it), or close the rename dialog or
  // the enlarged view that the first one opened.
  guardClickRuns();

  onBackdropClick(renameModal, closeRenameModal);
  renameToInput.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void confirmRename();
    else if (event.key === "Escape") closeRenameModal();
  });

  searchInput.addEventListener("input", applyFilter);
  sortSelect.addEventListener("change", applyFilter);

  // The catalogue and the trash count load side by side, and neither waits for the other. Only the
  // count is needed at the start; the trash cards are drawn when that tab is opened.
  updateSelUi();
  void loadFiles();
  void loadTrashBadge();
})();
