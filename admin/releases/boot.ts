// Starts the releases journal once the document has been parsed.
(() => {
  const start = () => {
    if (typeof AdminReleasesApp !== "undefined" && AdminReleasesApp) AdminReleasesApp.init();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
