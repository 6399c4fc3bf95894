// The review queue ("Завод контента"): one incoming picture at a time, approved with a letter
// and a folder (the server then publishes it) or rejected; the latest decision can be undone,
// and four maintenance actions run on the server. Keyboard: 1 / 2 / 3 approve, R rejects,
// Backspace undoes, all outside text fields and never with Ctrl, Cmd or Alt held (those keys
// belong to the browser: Ctrl+R must reload the page, not reject a picture).
(() => {
  // The shape is a claim about the server's reply, cast and not checked, which is why optional
  // fields are read through ?? and String below.
  interface ReviewImage {
    id: number;
    previewUrl?: string;
    relativePath?: string;
    publicName?: string;
    fileSize?: number;
    letter?: string;
    notes?: string;
  }

  interface ReviewSummary {
    total?: number;
    queued?: number;
    approved?: number;
    rejected?: number;
    dirty?: number;
    latestAction?: { id?: unknown; action?: string } | null;
  }

  type Reply = Record<string, unknown> & { summary?: ReviewSummary };
  type StatusKind = "ok" | "warn" | "bad" | "muted";
  type ReviewTier = "calm" | "mid" | "wow";

  let currentImage: ReviewImage | null = null;
  // 0 means there is nothing to undo. The id comes from a decision's reply or from a summary, and
  // goes back to 0 after an undo.
  let lastActionId = 0;

  // The cast hides a possible null: the ids asked for have to exist in the page, or the first use
  // of the element throws.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const letterInput = byId<HTMLInputElement>("letter");
  const notesInput = byId<HTMLTextAreaElement>("notes");
  const preview = byId<HTMLDivElement>("preview");
  const statusLine = byId<HTMLDivElement>("status");
  const undoButton = byId<HTMLButtonElement>("btn-undo");
  const decisionButtons = ["btn-calm", "btn-mid", "btn-wow", "btn-reject"].map((id) => byId<HTMLButtonElement>(id));

  function readCookie(name: string): string {
    for (const part of document.cookie.split(";")) {
      // The value may itself contain "=", so the pieces after the name are joined again: "k=a=b"
      // gives "a=b".
      const [k, ...rest] = part.trim().split("=");
      if (k === name) {
        try {
          // decodeURIComponent throws on a malformed percent sequence; the raw value is returned
          // then.
          return decodeURIComponent(rest.join("="));
        } catch {
          return rest.join("=");
        }
      }
    }
    return "";
  }

  // On success resolves to an object, an empty one when the body is not a JSON object. A network
  // failure or an error status throws, so callers wrap it in try and hand the error to failure.
  async function jsonFetch(url: string, method = "GET", body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // Methods that change data carry the token in a header, read from the cookie anew for each
    // request. The test is case-sensitive, so methods are passed in capitals.
    if (/^(POST|PUT|PATCH|DELETE)$/.test(method)) {
      const token = readCookie("zumla_csrf_token");
      if (token) headers["X-CSRF-Token"] = token;
    }
    const res = await fetch(url, {
      method,
      headers,
      credentials: "same-origin",
      cache: "no-store",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let data: Reply = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) data = parsed as Reply;
    } catch {
      data = {};
    }
    // Tested after the body is parsed, so the server's own error text can be used: a 409 with
    // error "busy" throws "busy", while a 502 with an HTML page throws "HTTP 502".
    if (!res.ok) throw new Error(data.error ? String(data.error) : `HTTP ${res.status}`);
    return data;
  }

  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

  function setStatus(text: string, kind: StatusKind): void {
    statusLine.textContent = text;
    statusLine.className = `status status-${kind}`;
  }

  // The error's own message wins; the fallback appears when that message is empty.
  function failure(err: unknown, fallback: string): void {
    const message = (err as { message?: unknown } | null)?.message;
    const text = typeof message === "string" ? message : String(err ?? "");
    setStatus(text || fallback, "bad");
  }

  function formatSize(value: unknown): string {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return "0 B";
    const units = ["B", "KB", "MB", "GB"];
    let v = n;
    let u = 0;
    // Stops at the last unit, so from there the number grows instead: 2048 GB stays in GB.
    while (v >= 1024 && u < units.length - 1) {
      v /= 1024;
      u++;
    }
    const oneDecimal = Math.round(v * 10) / 10;
    // Bytes and values from 10 up are whole, smaller ones keep one decimal: 1536 gives "1.5 KB",
    // 20480 gives "20 KB". The test uses the rounded value, so 10200 bytes, about 9.96 KB, print
    // as "10 KB" and not "10.0 KB".
    const text = u === 0 || oneDecimal >= 10 ? String(Math.round(v)) : oneDecimal.toFixed(1);
    return `${text} ${units[u]}`;
  }

  function normalizeLetterValue(value: unknown): string {
    const text = String(value ?? "")
      .trim()
      .toUpperCase();
    // The first Latin or Russian letter is taken and the rest dropped: "1ж b" gives "Ж". Ё is
    // listed separately because it lies outside the range А-Я.
    for (const ch of text) if (/[A-ZА-ЯЁ]/.test(ch)) return ch;
    return "";
  }

  function syncLetterInput(): void {
    const next = normalizeLetterValue(letterInput.value);
    // Written back only when different, because assigning the value can move the caret, and this
    // runs on every input event.
    if (letterInput.value !== next) letterInput.value = next;
  }

  // Has to run after a change of currentImage or lastActionId. renderImage calls it, and so does
  // updateSummary when it gets a summary.
  function updateButtons(): void {
    for (const b of decisionButtons) b.disabled = !currentImage;
    undoButton.disabled = lastActionId === 0;
  }

  function updateSummary(summary: ReviewSummary | undefined): void {
    if (!summary || typeof summary !== "object") return;
    const latest = summary.latestAction;
    // A latest approve or reject becomes the undo target and a latest undo clears it. With another
    // action, or no latest action, lastActionId keeps its value.
    if (latest && latest.id !== undefined && latest.id !== null && latest.id !== "" && latest.id !== 0) {
      if (latest.action === "approve" || latest.action === "reject") lastActionId = Number(latest.id) || 0;
      else if (latest.action === "undo") lastActionId = 0;
    }
    const chips: Array<[string, string, unknown]> = [
      ["chip-total", "Всего: ", summary.total],
      ["chip-queued", "В очереди: ", summary.queued],
      ["chip-approved", "Одобрено: ", summary.approved],
      ["chip-rejected", "Отклонено: ", summary.rejected],
      ["chip-dirty", "Грязные: ", summary.dirty],
    ];
    for (const [id, label, value] of chips) byId(id).textContent = `${label}${count(value)}`;
    updateButtons();
  }

  // Sets the current picture and refills the whole panel, so a letter or notes typed for the
  // previous picture do not carry over. A reply without a picture shows the empty queue.
  function renderImage(image: ReviewImage | null | undefined): void {
    currentImage = image && typeof image === "object" ? image : null;
    preview.replaceChildren();
    const lines: Array<[string, string]> = [
      ["meta-id", "-"],
      ["meta-path", "-"],
      ["meta-public", "-"],
      ["meta-size", "-"],
    ];
    if (!currentImage) {
      preview.textContent = "Очередь пуста. Импортируй новые картинки или открой позже.";
      for (const [id, text] of lines) byId(id).textContent = text;
      letterInput.value = "";
      notesInput.value = "";
      updateButtons();
      return;
    }
    const img = document.createElement("img");
    img.src = String(currentImage.previewUrl ?? "");
    img.alt = String(currentImage.relativePath ?? "");
    preview.append(img);
    byId("meta-id").textContent = String(currentImage.id);
    byId("meta-path").textContent = String(currentImage.relativePath ?? "");
    byId("meta-public").textContent = String(currentImage.publicName ?? "");
    byId("meta-size").textContent = formatSize(currentImage.fileSize);
    letterInput.value = normalizeLetterValue(currentImage.letter);
    notesInput.value = String(currentImage.notes ?? "");
    updateButtons();
    letterInput.focus();
    // With the text selected, a typed letter replaces the suggested one. Otherwise it would land
    // after it, and the filter, which keeps the first letter, would drop it.
    letterInput.select();
  }

  // statusText stands until the reply arrives and then gives way to the result. renderImage has to
  // run before the test of currentImage, because it sets it.
  async function loadNext(statusText: string): Promise<void> {
    setStatus(statusText, "muted");
    try {
      const data = await jsonFetch("/api/admin/review/next");
      updateSummary(data.summary);
      renderImage(data.image as ReviewImage | null);
      if (currentImage) setStatus("Готово.", "ok");
      else setStatus("Очередь пуста.", "muted");
    } catch (err) {
      failure(err, "Ошибка загрузки очереди");
    }
  }

  /** One maintenance action: the request, the queue it returns, an alert, then the status. */
  async function maintenance(
    path: string,
    running: string,
    fallback: string,
    report: (data: Reply) => { alert: string[]; status: string; kind: StatusKind },
  ): Promise<void> {
    setStatus(running, "muted");
    try {
      const data = await jsonFetch(path, "POST");
      // The reply brings both the summary and the picture to show, so no further request through
      // loadNext is needed.
      updateSummary(data.summary);
      renderImage(data.image as ReviewImage | null);
      const out = report(data);
      // alert blocks the page, so the final status is written once the operator has closed it.
      window.alert(out.alert.join("\n"));
      setStatus(out.status, out.kind);
    } catch (err) {
      failure(err, fallback);
    }
  }

  // A reply without the group, or without the name in it, counts as 0.
  const field = (data: Reply, group: string, name: string) => count((data[group] as Record<string, unknown> | undefined)?.[name]);

  function ingest(): Promise<void> {
    return maintenance("/api/admin/review/ingest", "Импорт новых файлов...", "Ошибка импорта", (d) => {
      const [imported, duplicates, existing, modified] = ["imported", "duplicates", "existing", "modifiedExisting"].map((k) =>
        field(d, "ingest", k),
      );
      return {
        alert: [
          "Импорт завершён.",
          "",
          `Добавлено: ${imported}`,
          `Дубликатов: ${duplicates}`,
          `Уже было: ${existing}`,
          `Изменённых старых: ${modified}`,
        ],
        status: `Импортировано: ${imported}, дубликатов: ${duplicates}, уже есть: ${existing}.`,
        kind: "ok",
      };
    });
  }

  function migrateLegacy(): Promise<void> {
    return maintenance("/api/admin/review/migrate-legacy", "Миграция старых файлов в SQLite...", "Ошибка миграции", (d) => {
      const [migrated, duplicates, existing] = ["migrated", "duplicates", "existing"].map((k) => field(d, "migration", k));
      return {
        alert: ["Миграция завершена.", "", `Добавлено: ${migrated}`, `Дубликатов: ${duplicates}`, `Уже было: ${existing}`],
        status: `Мигрировано: ${migrated}, дубликатов: ${duplicates}, уже есть: ${existing}.`,
        kind: "ok",
      };
    });
  }

  function requeueRejected(): Promise<void> {
    return maintenance(
      "/api/admin/review/requeue-rejected",
      "Возвращаю отклонённые картинки в очередь...",
      "Ошибка возврата отклонённых",
      (d) => {
        // This count sits at the top level of the reply, not inside a group as in the other
        // maintenance actions.
        const requeued = count(d.requeued);
        return { alert: ["Готово.", "", `Возвращено в очередь: ${requeued}`], status: `Возвращено в очередь: ${requeued}.`, kind: "ok" };
      },
    );
  }

  // The status becomes a warning when the server still reports dirty files after the run.
  function reconcile(): Promise<void> {
    return maintenance("/api/admin/review/reconcile", "Синхронизация файлов...", "Ошибка синхронизации", (d) => {
      const [processed, published, unpublished, stillDirty] = ["processed", "published", "unpublished", "stillDirty"].map((k) =>
        field(d, "reconcile", k),
      );
      return {
        alert: [
          "Починка завершена.",
          "",
          `Обработано: ${processed}`,
          `Опубликовано: ${published}`,
          `Скрыто: ${unpublished}`,
          `Осталось грязных: ${stillDirty}`,
        ],
        status: `Обработано: ${processed}. Опубликовано: ${published}, скрыто: ${unpublished}, остались грязными: ${stillDirty}.`,
        kind: stillDirty !== 0 ? "warn" : "ok",
      };
    });
  }

  /** The common end of a decision: the stale branch, or the undo target, summary, next picture. */
  function applyDecision(data: Reply): boolean {
    // The next picture is shown here too, but false tells the caller to leave this warning in
    // place instead of writing its success text. actionId is not read on this path.
    if (data.wasStale) {
      setStatus("⚡ Уже обработано — загружаю следующую...", "warn");
      renderImage(data.nextImage as ReviewImage | null);
      if (data.summary) updateSummary(data.summary);
      return false;
    }
    // A missing or unreadable id keeps the old undo target. updateSummary comes afterwards and may
    // replace the target with the summary's latest action.
    const actionId = Number(data.actionId);
    if (actionId) lastActionId = actionId;
    updateSummary(data.summary);
    renderImage(data.nextImage as ReviewImage | null);
    return true;
  }

  async function approve(tier: ReviewTier): Promise<void> {
    const image = currentImage;
    if (!image) return;
    syncLetterInput();
    const letter = letterInput.value;
    if (!letter) {
      setStatus("Введи одну букву перед одобрением.", "warn");
      letterInput.focus();
      return;
    }
    setStatus(`Одобрение как ${tier}...`, "muted");
    try {
      const data = await jsonFetch("/api/admin/review/approve", "POST", { id: image.id, letter, tier, notes: notesInput.value });
      if (!applyDecision(data)) return;
      // The next picture is already on screen at this point; a pending publication is reported as
      // a warning with the server's code, not as a failed approval.
      if (data.publishPending)
        setStatus(`Одобрено, но публикация в ожидании: ${String(data.publishErrorCode || "PUBLISH_FAILED")}`, "warn");
      else setStatus(`Одобрено как ${tier}.`, "ok");
    } catch (err) {
      failure(err, "Ошибка одобрения");
    }
  }

  async function rejectCurrent(): Promise<void> {
    const image = currentImage;
    if (!image) return;
    setStatus("Отклонение картинки...", "muted");
    try {
      const data = await jsonFetch("/api/admin/review/reject", "POST", { id: image.id, notes: notesInput.value });
      if (!applyDecision(data)) return;
      if (data.cleanupPending) setStatus(`Отклонено, ожидается очистка: ${String(data.cleanupErrorCode || "UNLINK_FAILED")}`, "warn");
      else setStatus("Отклонено.", "ok");
    } catch (err) {
      failure(err, "Ошибка отклонения");
    }
  }

  async function undoLast(): Promise<void> {
    // The button is disabled in this state, but Backspace reaches this function directly.
    if (lastActionId === 0) return;
    setStatus("Отмена последнего действия...", "muted");
    try {
      const data = await jsonFetch("/api/admin/review/undo", "POST", { actionId: lastActionId });
      // Cleared before updateSummary, which may name an earlier decision as the next undo target;
      // in the other order that target would be lost.
      lastActionId = 0;
      updateSummary(data.summary);
      // Needed for a reply without a summary, where updateSummary returns before it refreshes the
      // buttons.
      updateButtons();
      await loadNext(data.cleanupPending || data.artifactDirty ? "Отменено (ожидается очистка)." : "Отмена завершена.");
    } catch (err) {
      failure(err, "Ошибка отмены");
    }
  }

  // Keys are the data-action values used in the markup. data-arg is passed as the argument, and
  // handlers that take none ignore it.
  const actions: Record<string, (arg: string) => unknown> = {
    ingest,
    migrateLegacy,
    requeueRejected,
    reconcile,
    refresh: () => loadNext("Обновление..."),
    undo: undoLast,
    // The cast is not a check: data-arg has to be calm, mid or wow, since it is sent to the server
    // as it stands.
    approve: (arg) => approve(arg as ReviewTier),
    reject: rejectCurrent,
  };

  // The clicks of a double click (or a double tap) come as one run, the later ones counted 2, 3 ...
  // A decision's reply is usually in before the second click, which then lands on the same
  // button with the next picture on screen, shown for a blink: a second picture rejected unseen.
  // The later clicks of a run decide only the picture that the run's first click saw (pressed
  // while its reply is still on the way, they are answered as already decided).
  const DECISIONS = new Set(["approve", "reject"]);
  let runImageId: number | null = null;

  document.addEventListener("click", (event) => {
    // Recorded before the target is tested, so a run that starts beside a button still has its
    // picture. A click made from the keyboard has detail 0: it neither changes this value nor
    // meets the test for later clicks.
    if (event.detail === 1) runImageId = currentImage?.id ?? null;
    // closest lets a click on an element inside a button count as a click on that button.
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
    const action = target && actions[target.dataset.action ?? ""];
    if (!target || !action || (target as HTMLButtonElement).disabled) return;
    // Say the first click rejects picture 41 and 42 appears: the second click has detail 2, finds
    // 42 instead of 41 and is dropped. Undo and the maintenance actions are outside this rule.
    if (event.detail > 1 && DECISIONS.has(target.dataset.action ?? "") && (currentImage?.id ?? null) !== runImageId) return;
    void action(target.dataset.arg ?? "");
  });

  letterInput.addEventListener("input", syncLetterInput);
  // paste fires before the text reaches the field, so the filter waits for a later task.
  letterInput.addEventListener("paste", () => window.setTimeout(syncLetterInput, 0));

  // These call the functions directly, so a disabled button does not stop them; the tests at the
  // start of approve, rejectCurrent and undoLast do. r and R are both listed to cover Shift and
  // Caps Lock.
  const SHORTCUTS: Record<string, () => unknown> = {
    "1": () => approve("calm"),
    "2": () => approve("mid"),
    "3": () => approve("wow"),
    r: rejectCurrent,
    R: rejectCurrent,
    Backspace: undoLast,
  };

  // renderImage moves the focus to the letter field, and while it stays there digits and Backspace
  // edit text. The shortcuts act once the focus has left the field.
  function isTyping(target: EventTarget | null): boolean {
    const el = target as HTMLElement | null;
    if (!el || !el.tagName) return false;
    return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable;
  }

  document.addEventListener("keydown", (event) => {
    if (isTyping(event.target)) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const run = SHORTCUTS[event.key];
    if (!run) return;
    // Comes after the lookup, so keys without a shortcut keep their usual meaning in the browser.
    event.preventDefault();
    void run();
  });

  // Before the first reply there is no picture and no undo target, so this disables the decision
  // and undo buttons.
  updateButtons();
  void loadNext("Загрузка интерфейса...");
})();
