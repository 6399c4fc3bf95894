// Prepares an admin core page: the admin palette and the page's own class on the body, the fixed
// texts in the admin language, the status line, the document title.

type AdminTranslate = (key: string, fallback?: string, params?: Record<string, unknown>) => string;

interface AdminPageOptions {
  statusNode?: HTMLElement | null;
  pageClass?: string;
  title?: string;
}

interface AdminPage {
  t: AdminTranslate;
  notify: AdminNotifyModule | null;
  api: AdminApiModule | null;
}

interface AdminLayoutModule {
  initPage(options?: AdminPageOptions): AdminPage;
}

var AdminLayout: AdminLayoutModule = (() => {
  const phrases = () => (typeof AdminCoreI18n !== "undefined" && AdminCoreI18n ? AdminCoreI18n : null);
  const notifier = () => (typeof AdminNotify !== "undefined" && AdminNotify ? AdminNotify : null);
  const requests = () => (typeof AdminApi !== "undefined" && AdminApi ? AdminApi : null);

  /** Without the phrase layer: the caller's fallback, else the key. */
  const plainT: AdminTranslate = (key, fallback) => (typeof fallback === "string" && fallback !== "" ? fallback : key);

  function initPage(options: AdminPageOptions = {}): AdminPage {
    document.body.classList.add("admin-platform");
    if (options.pageClass) document.body.classList.add(options.pageClass);
    const core = phrases();
    if (core && typeof core.apply === "function") core.apply(document);
    const notify = notifier();
    if (notify && options.statusNode) notify.attachStatus(options.statusNode);
    if (options.title) document.title = `ZUMLA: ${options.title}`;
    return { t: core && typeof core.t === "function" ? core.t : plainT, notify, api: requests() };
  }

  return { initPage };
})();
