// The releases journal's own dictionary: the same keys in Russian and English, addressed as
// group.key. A missing text falls back to the caller's, then to the key; no other language.

type ReleasesDictionary = Record<string, Record<string, string>>;

/**
 * t and apply read the language at the moment of the call, so texts already drawn keep their old
 * language until they are drawn or applied again.
 */
interface AdminReleasesI18nModule {
  getLang(): "ru" | "en";
  t(key: string, fallback?: string): string;
  apply(root: ParentNode | null | undefined): void;
  /**
   * Read-only covers the two references; the texts inside stay writable to the type checker, and
   * these are the live objects t reads, not copies.
   */
  readonly dictionaries: { readonly ru: ReleasesDictionary; readonly en: ReleasesDictionary };
}

/**
 * Declared with var at the top level so that the other scripts can find it as a global; the
 * renderer tests for it with typeof before use.
 */
var AdminReleasesI18n: AdminReleasesI18nModule = (() => {
  const ru: ReleasesDictionary = {
    common: {
      backAdmin: "Назад в админку",
      refresh: "Обновить",
      updated: "Обновлено",
      error: "Ошибка",
      inspect: "Открыть",
      yes: "да",
      no: "нет",
    },
    nav: { rooms: "Комнаты" },
    page: { title: "Релизы и rollback", subtitle: "Read-only журнал deploy/release состояния" },
    sections: { history: "История релизов", timeline: "Deploy timeline", details: "Инспектор релиза" },
    table: { release: "Релиз", status: "Статус", health: "Health", files: "Файлы", git: "Git", updated: "Обновлён" },
    empty: { releases: "Релизов пока нет", journal: "Событий deploy пока нет", details: "Выбери релиз для инспекции" },
    kpi: { active: "Активный релиз", total: "Всего релизов", disk: "Размер .releases", failed: "Failed / rollback" },
    detail: {
      summary: "Сводка",
      diff: "Diff к предыдущему",
      files: "Файлы релиза",
      statusHistory: "История статуса",
      active: "Активный",
      mode: "Активация",
      previous: "Предыдущий",
      integrity: "Integrity",
      reason: "Причина",
      healthReason: "Health reason",
      attempts: "Попытки",
      disk: "Размер",
      created: "Создан",
      updated: "Обновлён",
      changed: "Изменено",
      added: "Добавлено",
      removed: "Удалено",
      same: "Без изменений",
    },
    status: {
      healthy: "здоровый",
      activated: "активирован",
      staged: "подготовлен",
      failed: "failed",
      rolled_back: "rolled back",
      unknown: "неизвестно",
    },
  };

  // Has to carry the same groups and points as ru: a key absent here is not looked up in ru but
  // goes straight to the caller's fallback.
  const en: ReleasesDictionary = {
    common: {
      backAdmin: "Back to admin",
      refresh: "Refresh",
      updated: "Updated",
      error: "Error",
      inspect: "Inspect",
      yes: "yes",
      no: "no",
    },
    nav: { rooms: "Rooms" },
    page: { title: "Releases and rollback", subtitle: "Read-only deploy/release state journal" },
    sections: { history: "Release history", timeline: "Deploy timeline", details: "Release inspector" },
    table: { release: "Release", status: "Status", health: "Health", files: "Files", git: "Git", updated: "Updated" },
    empty: { releases: "No releases yet", journal: "No deploy events yet", details: "Select a release to inspect" },
    kpi: { active: "Active release", total: "Total releases", disk: ".releases size", failed: "Failed / rollback" },
    detail: {
      summary: "Summary",
      diff: "Diff against previous",
      files: "Release files",
      statusHistory: "Status history",
      active: "Active",
      mode: "Activation",
      previous: "Previous",
      integrity: "Integrity",
      reason: "Reason",
      healthReason: "Health reason",
      attempts: "Attempts",
      disk: "Size",
      created: "Created",
      updated: "Updated",
      changed: "Changed",
      added: "Added",
      removed: "Removed",
      same: "Same",
    },
    status: {
      healthy: "healthy",
      activated: "activated",
      staged: "staged",
      failed: "failed",
      rolled_back: "rolled back",
      unknown: "unknown",
    },
  };

  // Russian is the default: whatever is not an exact "en" from AdminCoreI18n, including a missing
  // module or a missing getLang, gives "ru".
  function getLang(): "ru" | "en" {
    // typeof comes first because naming an undeclared global directly would throw a
    // ReferenceError.
    return typeof AdminCoreI18n !== "undefined" &&
      AdminCoreI18n &&
      typeof AdminCoreI18n.getLang === "function" &&
      AdminCoreI18n.getLang() === "en"
      ? "en"
      : "ru";
  }

  function t(key: string, fallback?: string): string {
    // The limit of 2 drops whatever follows a second dot: "detail.files.x" is read as
    // "detail.files". A key without a dot leaves point undefined and so ends in the fallback.
    const [group, point] = String(key).split(".", 2);
    const table = (getLang() === "en" ? en : ru)[group ?? ""];
    // An own-property test, so a point such as "toString" is not taken from the object's
    // prototype.
    const found = table && point !== undefined && Object.prototype.hasOwnProperty.call(table, point) ? table[point] : undefined;
    if (typeof found === "string") return found;
    // An empty fallback counts as none, so the raw key shows: t("nav.x", "") returns "nav.x".
    return typeof fallback === "string" && fallback !== "" ? fallback : key;
  }

  function apply(root: ParentNode | null | undefined): void {
    if (!root) return;
    for (const node of Array.from(root.querySelectorAll<HTMLElement>("[data-release-i18n]"))) {
      // The text in the markup is the fallback, so a node with an unknown key keeps its wording.
      // Setting textContent also replaces child elements, so the attribute belongs on nodes that
      // hold plain text.
      node.textContent = t(node.getAttribute("data-release-i18n") ?? "", node.textContent ?? "");
    }
  }

  return { getLang, t, apply, dictionaries: { ru, en } };
})();
