// Moderation of the pictures visitors suggested: three tabs by status with counts, pages of 50
// grouped by day, approve / reject / undo / delete, properties on a right click, the enlarged
// view, and sending approved pictures on to the review queue. Pictures are only ever shown
// through the server's admin addresses. Each list request carries a number, and a reply that is
// no longer the latest (the tab changed, or "load more" was pressed again) is dropped, so that
// cards of another tab never appear under this tab's buttons.
(() => {
  type UgcStatus = "pending" | "approved" | "rejected";
  interface UgcImage {
    /**
     * `created_at` goes straight to `new Date`, so it is in milliseconds. A missing one is treated
     * as 0, which groups the card under the first day of 1970 in UTC terms.
     */
    id: number;
    created_at?: number;
    review_image_id?: number | string | null;
    game_image_id?: number | string | null;
  }
  type Reply = Record<string, unknown>;

  // Used both as the requested limit and as the test for a last page in `load`, so the two must
  // stay equal.
  const PAGE_SIZE = 50;
  const DEPLOY_IDLE_TEXT = "Отправить в проверку";
  const DEPLOY_PROGRESS_TEXT = "Отправляю в проверку";
  const STATUSES: UgcStatus[] = ["pending", "approved", "rejected"];

  let currentStatus: UgcStatus = "pending";
  // Position on the server where the next page starts, not the number of cards on screen. `load`
  // moves it forward, `takeAway` moves it back by one, and `resetAndLoad` sets it to zero.
  let currentOffset = 0;
  // Ids picked for sending on. The set outlives the cards: when the approved tab is loaded again,
  // `buildCard` ticks the boxes from it.
  let selectedIds = new Set<number>();
  // Raised on each opening and closing of the enlarged view, so that a full-size picture arriving
  // late can tell it is no longer wanted.
  let lightboxLoadToken = 0;
  let loadToken = 0;

  // The cast hides a possible null, so the elements named below must be in the page before this
  // script runs.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const list = byId("ugc-list");
  const loadMore = byId<HTMLButtonElement>("load-more");
  const deployBtn = byId<HTMLButtonElement>("deploy-btn");
  const lightbox = byId("lightbox");
  const lightboxImg = byId<HTMLImageElement>("lightbox-img");
  const propsModal = byId("props-modal");
  const propsBody = byId("props-body");

  function csrfToken(): string {
    for (const part of document.cookie.split(";")) {
      // Only the first "=" separates name and value, so the remainder is joined back together:
      // "a=b=c" gives the name "a" and the value "b=c".
      const [k, ...rest] = part.trim().split("=");
      if (k !== "zumla_csrf_token") continue;
      try {
        // A malformed percent sequence such as "%zz" makes this throw, and the value is then used
        // undecoded.
        return decodeURIComponent(rest.join("="));
      } catch {
        return rest.join("=");
      }
    }
    return "";
  }

  // Copies `extra` so the caller's object stays unchanged. Without a token the header is left out
  // entirely, not sent empty.
  function buildAdminHeaders(extra: Record<string, string> = {}): Record<string, string> {
    const headers = { ...extra };
    const token = csrfToken();
    if (token) headers["X-CSRF-Token"] = token;
    return headers;
  }

  // Does not reject on a bad body: a broken transfer, text that is not JSON, an array or a bare
  // value all give an empty object. Callers can therefore read `data.error` before they know what
  // kind of reply it was.
  async function readJson(res: Response): Promise<Reply> {
    try {
      const parsed: unknown = JSON.parse(await res.text());
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Reply) : {};
    } catch {
      return {};
    }
  }

  // Any variant other than "full" becomes "thumb". The time is added as `v` when positive, so id 7
  // with time 5000 gives "/api/admin/ugc/7/image?variant=thumb&v=5000"; zero or NaN leaves it off.
  function buildProxyUrl(id: unknown, variant: string, ts: unknown): string {
    const v = variant === "full" ? "full" : "thumb";
    const time = Number(ts);
    return `/api/admin/ugc/${encodeURIComponent(String(Number(id)))}/image?variant=${encodeURIComponent(v)}${time > 0 ? `&v=${encodeURIComponent(String(time))}` : ""}`;
  }

  // The grouping key, in the browser's own time zone. It does not depend on today's date, unlike
  // the heading from `formatDay`, so a section is still found after midnight.
  const localDay = (ts: number) => new Date(ts).toDateString();

  function formatDay(ts: number): string {
    const d = new Date(ts);
    const today = new Date();
    // Built from calendar fields because subtracting 24 hours can miss the right day when the
    // clocks change. On the first of a month the day becomes 0, which `Date` turns into the last
    // day of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (d.toDateString() === today.toDateString()) return "Сегодня";
    if (d.toDateString() === yesterday.toDateString()) return "Вчера";
    return d.toLocaleDateString("ru-RU", { day: "numeric", month: "long", year: "numeric" });
  }

  function formatTime(ts: number): string {
    return new Date(ts).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
  }

  // Text is set through `textContent`, so markup in it stays plain text. Leaving `text` out keeps
  // the element empty.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(cls: string, text: string): HTMLButtonElement {
    const b = el("button", `btn ${cls}`, text);
    b.type = "button";
    return b;
  }

  // The keys of the reply name the badges: {pending: 4} writes 4 into "cnt-pending". A status
  // without a badge is passed over, and a count that is not a number shows 0.
  function setCounts(counts: unknown): void {
    if (!counts || typeof counts !== "object") return;
    for (const [status, n] of Object.entries(counts as Record<string, unknown>)) {
      const badge = document.getElementById(`cnt-${status}`);
      if (badge) badge.textContent = String(Number(n) || 0);
    }
  }

  function showEmpty(): void {
    list.replaceChildren(el("div", "empty-note", "Пусто"));
  }

  // ---- the list ----

  async function load(): Promise<void> {
    // Number, tab and offset are noted before the first await, since all three shared values can
    // change while the request is on its way.
    const token = ++loadToken;
    const status = currentStatus;
    const offset = currentOffset;
    let data: Reply;
    try {
      const res = await fetch(`/api/admin/ugc/list?status=${encodeURIComponent(status)}&limit=${PAGE_SIZE}&offset=${offset}`, {
        credentials: "same-origin",
        cache: "no-store",
      });
      // A failed request changes neither the list nor the offset, so the next call asks for the
      // same page.
      if (!res.ok) return;
      data = (await res.json()) as Reply;
    } catch {
      return;
    }
    // A reply for an earlier tab, or for a page asked for again since, is not this list's any more.
    if (token !== loadToken || status !== currentStatus) return;
    // Pictures decided while the page was on its way moved the list up on the server, and the page
    // may have been read past a picture not shown yet: it is asked for again from where the list
    // now ends (a picture already on screen is not shown twice).
    if (offset !== currentOffset) return load();
    setCounts(data.counts);
    const images = Array.isArray(data.images) ? (data.images as UgcImage[]) : [];
    // A full page is taken to mean there may be more. With exactly 100 pictures the button stays
    // after the second page, and the third request comes back empty and hides it.
    loadMore.hidden = images.length < PAGE_SIZE;
    // The note belongs to an empty tab. An empty later page just ends the list, leaving the cards
    // already there.
    if (offset === 0 && images.length === 0) {
      showEmpty();
      return;
    }
    renderImages(images);
    // Advances by what the server sent, including pictures that `renderImages` skipped as already
    // shown. Two pages of 50 with 2 repeats leave 98 cards but an offset of 100.
    currentOffset += images.length;
    updateSelectionUi();
  }

  function renderImages(images: UgcImage[]): void {
    list.querySelector(".empty-note")?.remove();
    const groups: Array<{ key: string; first: number; items: UgcImage[] }> = [];
    // The list is newest first: pictures suggested since the last page push the older ones
    // down, so the next page can start with pictures already on screen. Each keeps its one card.
    const shown = new Set([...list.querySelectorAll<HTMLElement>(".ugc-card")].map((c) => Number(c.dataset.id)));
    for (const img of images) {
      // Adding the id just below also removes repeats within a single reply.
      if (shown.has(Number(img.id))) continue;
      shown.add(Number(img.id));
      const ts = Number(img.created_at) || 0;
      // Groups keep the order in which their first picture appeared, so the server's order of days
      // is preserved.
      const key = localDay(ts);
      let group = groups.find((g) => g.key === key);
      if (!group) {
        group = { key, first: ts, items: [] };
        groups.push(group);
      }
      group.items.push(img);
    }
    for (const g of groups) {
      // A day split between two pages continues in its existing section instead of getting a
      // second heading.
      let section = [...list.querySelectorAll<HTMLElement>(".day-group")].find((s) => s.dataset.day === g.key);
      if (!section) {
        section = el("section", "day-group");
        section.dataset.day = g.key;
        section.append(el("h2", "day-title", formatDay(g.first)), el("div", "grid day-grid"));
        list.append(section);
      }
      const gridEl = section.querySelector(".day-grid") as HTMLElement;
      for (const img of g.items) gridEl.append(buildCard(img));
    }
  }

  // The controls depend on `currentStatus` at this moment. That is right because `load` has
  // dropped replies belonging to another tab before any card is built.
  function buildCard(img: UgcImage): HTMLElement {
    const id = Number(img.id);
    const ts = Number(img.created_at) || 0;
    const card = el("div", "pic-card ugc-card");
    // The click and right-click handlers on the list, and `cardOf`, find the picture through this
    // attribute.
    card.dataset.id = String(id);
    if (selectedIds.has(id)) card.classList.add("card-selected");
    if (currentStatus === "approved") {
      const chip = el("label", "pick-chip");
      const box = el("input", "pick-box");
      box.type = "checkbox";
      box.checked = selectedIds.has(id);
      chip.append(box, " выбрать");
      card.append(chip);
    }
    const thumb = el("img", "pic-thumb");
    thumb.loading = "lazy";
    thumb.alt = `ugc-${id}`;
    thumb.src = buildProxyUrl(id, "thumb", ts);
    // Only stored here; the full-size picture is not requested until the card is enlarged.
    thumb.dataset.full = buildProxyUrl(id, "full", ts);
    const actions = el("div", "ugc-actions");
    if (currentStatus === "pending") {
      const ok = button("ugc-act", "✅");
      // The value becomes the last part of the request address in `ugcAction`, so it must match an
      // action the server knows.
      ok.dataset.act = "approve";
      const no = button("ugc-act", "❌");
      no.dataset.act = "reject";
      actions.append(ok, no);
    } else if (currentStatus === "approved") {
      const undo = button("ugc-undo", "↩ Отклонить");
      undo.dataset.act = "reject";
      actions.append(undo);
    } else {
      const undo = button("ugc-undo", "↩ Одобрить");
      undo.dataset.act = "approve";
      // Delete has a class of its own and no `act` value, which sends its click to `ugcDelete`
      // with the confirmation and not to `ugcAction`.
      actions.append(undo, button("ugc-delete", "🗑 Удалить"));
    }
    // The first id present wins: the review asset, then the older game image, then the picture's
    // own id.
    const idLine = img.review_image_id
      ? `🖼 img/asset #${img.review_image_id}`
      : img.game_image_id
        ? `🖼 legacy img/${img.game_image_id}`
        : `UGC #${id}`;
    const meta = el("div", "ugc-meta");
    meta.append(el("span", "", formatTime(ts)), el("span", "", idLine));
    card.append(thumb, actions, meta);
    return card;
  }

  function resetAndLoad(): void {
    // Has to be zero before `load` runs, as `load` copies it at once. The new request number taken
    // there also makes any reply still on its way void.
    currentOffset = 0;
    list.replaceChildren();
    loadMore.hidden = true;
    // Picks are dropped on the pending and rejected tabs, where there are no boxes to show them;
    // reloading the approved tab keeps them.
    if (currentStatus !== "approved") selectedIds = new Set();
    updateSelectionUi();
    void load();
  }

  // ---- selection and sending on ----

  function updateSelectionUi(): void {
    const onApproved = currentStatus === "approved";
    byId("selection-bar").hidden = !onApproved;
    byId("selection-hint").textContent = `Выбрано: ${selectedIds.size}`;
    // While a batch is being sent the button must stay disabled, even if another picture is ticked
    // meanwhile.
    if (!deployBtn.dataset.busy) deployBtn.disabled = selectedIds.size === 0;
  }

  function cardOf(id: number): HTMLElement | undefined {
    return [...list.querySelectorAll<HTMLElement>(".ugc-card")].find((c) => Number(c.dataset.id) === id);
  }

  // The checkbox has already changed by itself; this brings the set, the card's highlight and the
  // counter into line with it.
  function togglePick(id: number, on: boolean): void {
    if (on) selectedIds.add(id);
    else selectedIds.delete(id);
    cardOf(id)?.classList.toggle("card-selected", on);
    updateSelectionUi();
  }

  function clearSelection(): void {
    // A new set replaces the old one, then the cards and boxes on screen are brought into line
    // without being rebuilt.
    selectedIds = new Set();
    for (const c of list.querySelectorAll(".card-selected")) c.classList.remove("card-selected");
    for (const b of list.querySelectorAll<HTMLInputElement>(".pick-box")) b.checked = false;
    updateSelectionUi();
  }

  // Removing the busy mark gives control of the button back to `updateSelectionUi`, which leaves
  // it alone while the mark is there.
  function setDeployIdle(): void {
    delete deployBtn.dataset.busy;
    deployBtn.textContent = DEPLOY_IDLE_TEXT;
    deployBtn.disabled = selectedIds.size === 0;
  }

  async function deploySelected(): Promise<void> {
    if (selectedIds.size === 0) return;
    // A copy, so ticking or unticking during the request changes neither the ids sent nor the
    // total on the button.
    const ids = [...selectedIds];
    deployBtn.dataset.busy = "1";
    deployBtn.disabled = true;
    // The whole batch goes in one request, so the text stays at 0 of the total until the reply
    // arrives.
    deployBtn.textContent = `${DEPLOY_PROGRESS_TEXT} (0/${ids.length})...`;
    let res: Response;
    try {
      res = await fetch("/api/admin/ugc/deploy", {
        method: "POST",
        credentials: "same-origin",
        headers: buildAdminHeaders({ "Content-Type": "application/json" }),
        body: JSON.stringify({ ids }),
      });
    } catch (err) {
      setDeployIdle();
      window.alert((err instanceof Error && err.message) || "Не удалось отправить в проверку");
      return;
    }
    // Read before the status is tested, because a refusal can carry its reason in the body.
    const data = await readJson(res);
    if (!res.ok) {
      setDeployIdle();
      window.alert(data.error ? String(data.error) : "Queue handoff failed");
      return;
    }
    const deployed = Array.isArray(data.deployed) ? (data.deployed as Array<Record<string, unknown>>) : [];
    const failed = Array.isArray(data.failed) ? (data.failed as Array<Record<string, unknown>>) : [];
    // `alert` holds the page until it is dismissed, so the button is put back before the report is
    // shown.
    setDeployIdle();
    const failLines = failed.map((f) => `ERR UGC #${f.id}: ${f.error}`);
    let report: string[];
    // The server may accept part of a batch. With 2 sent and 1 failed, the report lists both OK
    // lines first and then the failure under its own count.
    if (deployed.length > 0) {
      report = [
        `Отправлено в проверку: ${deployed.length}.`,
        "",
        ...deployed.map((d) => `OK UGC #${d.id} -> review #${d.reviewImageId} (${d.reviewStatus || "queued"})`),
      ];
      if (failed.length > 0) report.push("", `Ошибок: ${failed.length}:`, ...failLines);
    } else if (failed.length > 0) {
      report = [`Отправлено в проверку: 0. Ошибок: ${failed.length}:`, "", ...failLines];
    } else {
      report = ["Ничего не выбрано."];
    }
    window.alert(report.join("\n"));
    // Runs after any accepted request, so pictures listed as failed are unticked too and have to
    // be picked again for another attempt.
    clearSelection();
  }

  // ---- moderation actions ----

  function takeAway(id: number): void {
    // Shared ending of approve, reject and delete. The id leaves the selection at once, so it
    // cannot be sent on while the card is still fading.
    selectedIds.delete(id);
    const card = cardOf(id);
    // The card leaves this tab's list, so the next page starts one earlier on the server.
    if (card) currentOffset = Math.max(0, currentOffset - 1);
    // The card stays in the page until the timer fires, giving the style 300 ms to show.
    card?.classList.add("removing");
    window.setTimeout(() => {
      card?.remove();
      // Sections are checked after the card is gone, otherwise the last card of a day would keep
      // its heading alive.
      for (const g of list.querySelectorAll<HTMLElement>(".day-group")) if (!g.querySelector(".ugc-card")) g.remove();
      if (!list.querySelector(".ugc-card")) showEmpty();
      updateSelectionUi();
    }, 300);
    void updateCounts();
  }

  // The click handler has already disabled the button. It is enabled again on failure only, since
  // on success the card goes away with it.
  async function ugcAction(id: number, action: string, btn: HTMLButtonElement): Promise<void> {
    try {
      const res = await fetch(`/api/admin/ugc/${id}/${action}`, {
        method: "POST",
        credentials: "same-origin",
        headers: buildAdminHeaders(),
      });
      if (res.ok) {
        takeAway(id);
        return;
      }
      // A refused decision leaves the card where it was, its button ready for another try.
      btn.disabled = false;
    } catch {
      btn.disabled = false;
    }
  }

  async function ugcDelete(id: number, btn: HTMLButtonElement): Promise<void> {
    // Asked before the button is disabled, so cancelling needs no clean-up.
    if (!window.confirm("Удалить картинку навсегда? Она исчезнет из списка и будет удалена из ImgBB (если доступен delete_url).")) return;
    btn.disabled = true;
    let res: Response;
    try {
      res = await fetch(`/api/admin/ugc/${id}/delete`, { method: "POST", credentials: "same-origin", headers: buildAdminHeaders() });
    } catch {
      btn.disabled = false;
      window.alert("Ошибка удаления");
      return;
    }
    const data = await readJson(res);
    if (!res.ok) {
      window.alert(data.error ? String(data.error) : "Не удалось удалить картинку");
      btn.disabled = false;
      return;
    }
    takeAway(id);
  }

  // Uses the list address for its counts alone, hence a limit of 1; the picture in the reply is
  // ignored. The counts cover the tabs whichever one is open.
  async function updateCounts(): Promise<void> {
    let res: Response;
    let data: Reply;
    try {
      res = await fetch("/api/admin/ugc/list?status=pending&limit=1&offset=0", { credentials: "same-origin", cache: "no-store" });
      if (!res.ok) return;
      data = (await res.json()) as Reply;
    } catch (err) {
      window.alert((err instanceof Error && err.message) || "Ошибка загрузки");
      setDeployIdle();
      deployBtn.disabled = false;
      return;
    }
    setCounts(data.counts);
  }

  // ---- properties and the enlarged view ----

  function openProps(): void {
    // An inert element cannot take focus or clicks, so the mark is lifted before the window is
    // shown.
    propsModal.removeAttribute("inert");
    propsModal.classList.add("open");
  }

  function closeProps(): void {
    // Focus inside the window is released first, so it is not left on a control that is about to
    // become inert.
    if (propsModal.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    propsModal.classList.remove("open");
    propsModal.setAttribute("inert", "");
  }

  // Replaces the whole table body, which lets the loading line, the error and the final properties
  // use the same path.
  function propsRows(rows: Array<[string, string]>): void {
    propsBody.replaceChildren(
      ...rows.map(([label, value]) => {
        const tr = el("tr", "");
        tr.append(el("td", "", label), el("td", "", value));
        return tr;
      }),
    );
  }

  // The window opens with a loading line before the request starts, so the right click has an
  // immediate effect.
  async function showProps(id: number): Promise<void> {
    propsRows([["Статус", "Загрузка..."]]);
    openProps();
    let p: Reply;
    try {
      const res = await fetch(`/api/admin/ugc/${id}/properties`, { credentials: "same-origin", cache: "no-store" });
      // Thrown so that a refused request ends in the same error row as a network failure.
      if (!res.ok) throw new Error(String(res.status));
      p = (await res.json()) as Reply;
    } catch {
      propsRows([["Ошибка", "Не удалось получить свойства"]]);
      return;
    }
    // Just undefined, null and the empty string count as missing; a 0 or false is still shown as a
    // value.
    const text = (v: unknown, none: string) => (v === undefined || v === null || v === "" ? none : String(v));
    // Both sides must be known: 800 and 600 give "800 x 600", while a missing or zero side gives a
    // dash.
    const width = Number(p.width) || 0;
    const height = Number(p.height) || 0;
    propsRows([
      ["UGC ID", text(p.id, "")],
      ["Review asset", p.reviewImageId ? `#${p.reviewImageId}` : "— не отправлен"],
      ["Статус review", text(p.reviewStatus, "—")],
      ["Tier review", text(p.reviewTier, "—")],
      ["Публичный файл", p.reviewPublicName ? `img/${p.reviewPublicName}` : "—"],
      ["Статус UGC", text(p.status, "")],
      ["Формат", text(p.mime, "-")],
      ["Вес (байт)", p.sizeBytes !== undefined && p.sizeBytes !== null ? String(p.sizeBytes) : "-"],
      ["Размер (px)", width && height ? `${width} x ${height}` : "-"],
      ["URL", text(p.imageUrl, "-")],
    ]);
  }

  function preloadImage(src: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = "async";
      img.onload = () => resolve(src);
      img.onerror = () => reject(new Error("load_failed"));
      // Set last, once both handlers are in place to receive the outcome.
      img.src = src;
    });
  }

  function openLightbox(fullUrl: string, previewUrl: string): void {
    // Either address may be empty; each then stands in for the other. With both empty nothing
    // opens.
    const shown = previewUrl || fullUrl;
    const full = fullUrl || shown;
    if (!shown && !full) return;
    const token = ++lightboxLoadToken;
    lightboxImg.src = shown;
    lightbox.classList.add("open");
    // One and the same picture is already being shown, so there is nothing to wait for. The class
    // is removed in case an earlier opening left it on.
    if (full === shown) {
      lightbox.classList.remove("lightbox-loading");
      return;
    }
    lightbox.classList.add("lightbox-loading");
    preloadImage(full).then(
      () => {
        // The view was closed or opened on another picture during loading; swapping now would show
        // the wrong one.
        if (token !== lightboxLoadToken) return;
        lightboxImg.src = full;
        lightbox.classList.remove("lightbox-loading");
      },
      () => {
        // When the full picture fails to load, the preview stays and only the loading mark goes.
        if (token === lightboxLoadToken) lightbox.classList.remove("lightbox-loading");
      },
    );
  }

  // ---- wiring ----

  for (const tab of document.querySelectorAll<HTMLButtonElement>(".status-tab")) {
    tab.addEventListener("click", () => {
      for (const t of document.querySelectorAll(".status-tab")) t.classList.toggle("active", t === tab);
      const status = tab.dataset.status as UgcStatus;
      // A tab with an unknown or missing status falls back to pending, so no unlisted value gets
      // into a request.
      currentStatus = STATUSES.includes(status) ? status : "pending";
      resetAndLoad();
    });
  }

  list.addEventListener("click", (event) => {
    // One listener serves all cards, so those added by later pages need no wiring of their own.
    const t = event.target as HTMLElement;
    const card = t.closest<HTMLElement>("[data-id]");
    if (!card) return;
    const id = Number(card.dataset.id);
    const box = t.closest<HTMLInputElement>(".pick-box");
    // A click on the chip's words reaches this handler first with the label as target and does
    // nothing; the browser then clicks the box, whose `checked` already holds the new state.
    if (box) return togglePick(id, box.checked);
    const act = t.closest<HTMLButtonElement>(".ugc-act, .ugc-undo");
    if (act) {
      // Disabled before the request starts, so a second press cannot send the decision twice.
      act.disabled = true;
      return void ugcAction(id, act.dataset.act || "reject", act);
    }
    const del = t.closest<HTMLButtonElement>(".ugc-delete");
    if (del) return void ugcDelete(id, del);
    const thumb = t.closest<HTMLImageElement>(".pic-thumb");
    if (thumb) openLightbox(thumb.dataset.full ?? "", thumb.src);
  });

  list.addEventListener("contextmenu", (event) => {
    const t = event.target as HTMLElement;
    // Elsewhere on the card the browser's own menu still opens.
    if (!t.closest(".pic-thumb")) return;
    const card = t.closest<HTMLElement>("[data-id]");
    if (!card) return;
    event.preventDefault();
    void showProps(Number(card.dataset.id));
  });

  lightbox.addEventListener("click", () => {
    lightbox.classList.remove("open", "lightbox-loading");
    lightboxImg.removeAttribute("src");
    // Makes a full-size picture still loading count as outdated, so it cannot fill the closed
    // view.
    lightboxLoadToken++;
  });

  // A double click acts on the picture it began on: the lightbox the first click opened stays
  // open, and a slow double click on "✅" or "❌" (its second press after the card has gone)
  // does not decide the next picture, moved up under the pointer, unseen.
  guardClickRuns();

  onBackdropClick(propsModal, closeProps);
  byId("props-close").addEventListener("click", closeProps);
  byId("clear-btn").addEventListener("click", clearSelection);
  deployBtn.addEventListener("click", () => void deploySelected());
  // A second press before the reply repeats the same offset under a newer number, so just one of
  // the two replies is drawn.
  loadMore.addEventListener("click", () => void load());

  // Gives the button its idle text and disables it, as nothing is picked yet, before the first
  // page of pending pictures is requested.
  setDeployIdle();
  updateSelectionUi();
  void load();
})();
