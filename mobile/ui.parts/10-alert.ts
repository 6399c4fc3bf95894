// The one alert dialog of the player page. Messages are set as plain text, so a line break shows
// as a line break and markup characters show as written.

function showAlert(message: string): void {
  callOptional("playSound", "error", false);
  triggerHaptic("error");
  const modal = document.getElementById("alert-modal");
  const title = document.getElementById("alert-modal-title");
  const text = document.getElementById("alert-text");
  if (title) {
    delete title.dataset.phraseKey;
    title.textContent = typeof tMobile === "function" ? tMobile("alertOopsTitle") : "OOPS!";
  }
  if (text) {
    delete text.dataset.phraseKey;
    delete text.dataset.waitSeconds;
    text.textContent = message == null ? "" : String(message);
  }
  if (modal) modal.classList.remove("hidden");
}

function closeAlertModal(): void {
  document.getElementById("alert-modal")?.classList.add("hidden");
}
