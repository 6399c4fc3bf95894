// Starts the room operations page once the document has been parsed.
(() => {
  const start = () => {
    if (typeof AdminRoomsApp !== "undefined" && AdminRoomsApp) AdminRoomsApp.init();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
