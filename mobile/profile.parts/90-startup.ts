// Start-up of the profile views once the document is ready: the root history entry, the
// routing of history steps, the wiring of the controls and a profile deep link.

function profileActivates(event: Event): boolean {
  if (event.type === "click") return true;
  const key = (event as KeyboardEvent).key;
  if (key === "Enter" || key === " ") {
    event.preventDefault();
    return true;
  }
  return false;
}

function onProfileControl(id: string, action: () => void): void {
  byId(id)?.addEventListener("click", () => {
    runTapFeedback();
    action();
  });
}

function initProfileViews(): void {
  const initial = getInitialPlayerViewFromLocation();
  try {
    if (initial) history.replaceState({ view: "root" }, "", getPlayerPathWithoutHash());
    else if (history.state === null) history.replaceState({ view: "root" }, "", window.location.href);
  } catch {
    // a history that refuses entries keeps the page usable without back steps
  }
  window.addEventListener("popstate", routeProfileHistory);
  // A back step has landed (or the page came back from the browser's cache): the next press of a
  // back control steps again.
  window.addEventListener("popstate", forgetOverlayBackRequest);
  window.addEventListener("pageshow", forgetOverlayBackRequest);
  updateProfileFabVisibility();
  updateLoadMoreVisibility();
  const game = byId("game-screen");
  if (game) new MutationObserver(updateProfileFabVisibility).observe(game, { attributes: true, attributeFilter: ["class"] });

  // The profile button and close button are also named by data-action on the page; wiring their
  // action here as well would run it twice, so they get only the tap feedback here, which comes
  // ahead of the page's delegated action (that one listens on the document).
  const wire = (id: string, action: () => void) => {
    const el = byId(id);
    if (!el) return;
    if (el.dataset.action) el.addEventListener("click", runTapFeedback);
    else onProfileControl(id, action);
  };
  wire("profile-fab", () => void openProfileView());
  wire("profile-close-btn", closeProfileView);
  wire("profile-page-newer", showNewerProfilePage);
  wire("profile-load-more", showOlderProfilePage);
  wire("match-detail-delete-btn", requestDeleteCurrentMatch);
  wire("match-detail-back-btn", goBackFromOverlayUi);
  wire("player-words-back-btn", goBackFromOverlayUi);
  wire("match-detail-images-toggle", () => setMatchDetailTab(currentMatchDetailTab === "images" ? "stats" : "images"));
  wire("profile-nav-prev", profilePrevRound);
  wire("profile-nav-next", profileNextRound);

  const cards = byId("profile-matches-list");
  for (const type of ["click", "keydown"]) {
    cards?.addEventListener(type, (event) => {
      const card = (event.target as Element | null)?.closest?.<HTMLElement>(".profile-match-card");
      if (!card || !profileActivates(event)) return;
      runTapFeedback();
      openMatchDetailView(card.dataset.matchId ?? "");
    });
    byId("match-detail-content")?.addEventListener(type, (event) => {
      const tile = (event.target as Element | null)?.closest?.<HTMLElement>(".participant-tile");
      if (!tile || !profileActivates(event)) return;
      runTapFeedback();
      openPlayerWordsView(tile.dataset.participantIndex ?? "");
    });
  }

  attachSwipeClose(
    byId("profile-overlay"),
    () => {
      if (profileViewActive && !matchDetailViewActive) goBackFromOverlayUi();
    },
    { handleSelector: ".profile-swipe-zone" },
  );
  attachSwipeClose(
    byId("match-detail-overlay"),
    () => {
      if (matchDetailViewActive) goBackFromOverlayUi();
    },
    { handleSelector: ".match-detail-swipe-zone" },
  );
  attachSwipeClose(
    byId("player-words-overlay"),
    () => {
      if (playerWordsViewActive) goBackFromOverlayUi();
    },
    { handleSelector: ".player-words-swipe-zone" },
  );

  const tgBack = window.Telegram?.WebApp?.BackButton;
  if (tgBack && typeof tgBack.onClick === "function") tgBack.onClick(() => history.back());

  if (initial) void openProfileView();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initProfileViews, { once: true });
else initProfileViews();
