// Hide and show for the dashboard's rooms and events panels; the choice is kept on the device.
// The button texts are written in Russian; the admin phrase book shows them in English.

(() => {
  function readHidden(key: string): boolean {
    try {
      return window.localStorage.getItem(key) === "1";
    } catch {
      return false;
    }
  }

  function storeHidden(key: string, hidden: boolean): void {
    try {
      window.localStorage.setItem(key, hidden ? "1" : "0");
    } catch {
      // the choice then lasts only for this page
    }
  }

  function bindPanel(bodyId: string, buttonId: string, key: string): void {
    const body = document.getElementById(bodyId);
    const button = document.getElementById(buttonId);
    if (!body || !button) return;
    const show = (hidden: boolean) => {
      body.hidden = hidden;
      button.textContent = hidden ? "Показать" : "Скрыть";
    };
    if (readHidden(key)) show(true);
    button.addEventListener("click", () => {
      const hidden = !body.hidden;
      show(hidden);
      storeHidden(key, hidden);
    });
  }

  function initTogglePanel(): void {
    bindPanel("roomsInner", "roomsHideBtn", "zumla_rooms_hidden");
    bindPanel("eventsInner", "eventsHideBtn", "zumla_events_hidden");
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initTogglePanel, { once: true });
  else initTogglePanel();
})();
