// The page's status line and short toast notices for the admin core pages.

type AdminToastKind = "info" | "success" | "error";

interface AdminNotifyModule {
  /**
   * Null or undefined detaches the line, after which status does nothing.
   */
  attachStatus(node: HTMLElement | null | undefined): void;
  status(message: unknown, isError?: boolean): void;
  /**
   * Returns the notice, so a caller can change it or remove it before its time is up.
   */
  toast(message: unknown, type?: AdminToastKind | string, timeoutMs?: number): HTMLElement;
}

var AdminNotify: AdminNotifyModule = (() => {
  const BAD = "#ff5d5d";
  const MUTED = "#8f9cab";
  const TOAST_MS = 4200;
  let statusNode: HTMLElement | null = null;
  let stack: HTMLElement | null = null;

  // Keeps 0 and false as "0" and "false"; only null and undefined become empty and so reach the
  // callers' substitutes.
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

  function attachStatus(node: HTMLElement | null | undefined): void {
    statusNode = node ?? null;
  }

  function status(message: unknown, isError = false): void {
    if (!statusNode) return;
    statusNode.textContent = text(message) || "-";
    statusNode.style.color = isError ? BAD : MUTED;
    statusNode.classList.toggle("admin-status-error", Boolean(isError));
  }

  function readyText(): string {
    return typeof AdminCoreI18n !== "undefined" && AdminCoreI18n && typeof AdminCoreI18n.t === "function"
      ? AdminCoreI18n.t("common.ready", "Готово")
      : "Готово";
  }

  function toastStack(): HTMLElement {
    // Notices share one container. If it has been taken out of the document, a new one is built,
    // since notices added to the old one would not be seen.
    if (stack && stack.isConnected) return stack;
    stack = document.createElement("div");
    stack.className = "admin-toast-stack";
    stack.setAttribute("role", "status");
    // Screen readers announce new notices without interrupting what is being read.
    stack.setAttribute("aria-live", "polite");
    Object.assign(stack.style, { position: "fixed", right: "16px", bottom: "16px", maxWidth: "360px", zIndex: "1000" });
    document.body.appendChild(stack);
    return stack;
  }

  function toast(message: unknown, type: string = "info", timeoutMs?: number): HTMLElement {
    const kind = type || "info";
    const notice = document.createElement("div");
    // The kind becomes a class name as given, so values outside AdminToastKind also work.
    notice.className = `admin-toast ${kind}`;
    notice.textContent = text(message) || readyText();
    toastStack().appendChild(notice);
    // A timeout of 0 counts as not given and means 4200 ms. Removing a notice the caller already
    // removed does nothing.
    window.setTimeout(() => notice.remove(), timeoutMs || TOAST_MS);
    return notice;
  }

  return { attachStatus, status, toast };
})();
