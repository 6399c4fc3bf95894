// The winners' podium: players grouped by final total (equal totals share a row), medals for the
// three best rows, a crown for every winner, a confetti burst and the victory fanfare. Each
// player's tile opens that player's joke achievements.

interface PodiumGroup {
  total: number;
  players: HostResultsPlayer[];
}

const PODIUM_MEDALS = ["🥇", "🥈", "🥉"];
const PODIUM_CONFETTI_COLORS = ["#ff3b30", "#ff9500", "#ffcc00", "#34c759", "#007aff", "#af52de", "#ff2d55", "#00ccff"];

var podiumAchievementHandlersBound = false;
let podiumConfettiInstance: ConfettiFunction | null = null;

/** Groups of equal totals, highest first; players keep the server's order inside a group. */
function groupPodiumPlayers(players: readonly HostResultsPlayer[]): PodiumGroup[] {
  const groups = new Map<number, HostResultsPlayer[]>();
  for (const p of players) {
    const total = hostNumber(p.totalScore, 0);
    const list = groups.get(total) ?? [];
    list.push(p);
    groups.set(total, list);
  }
  return [...groups.entries()].sort((a, b) => b[0] - a[0]).map(([total, list]) => ({ total, players: list }));
}

function getPodiumTileFontVh(name: string): number {
  return name.length > 10 ? Math.max(2, 45 / name.length) : 4.5;
}

function getPodiumRankLabel(position: number): string {
  return PODIUM_MEDALS[position] ?? `${position + 1}.`;
}

function renderPodiumTileHtml(player: HostResultsPlayer, crowned: boolean): string {
  const name = getResultsPlayerDisplayName(player);
  const crown = crowned ? '<span class="podium-crown" aria-hidden="true">👑</span>' : "";
  return (
    `<div class="player-in-group" tabindex="0" data-pid="${escapeHostHtml(hostPlayerIdText(player))}" style="font-size:${getPodiumTileFontVh(name).toFixed(2)}vh">` +
    `<span class="podium-avatar-wrap">${crown}${renderHostAvatarDiscHtml(player, "lb-avatar")}</span>` +
    `<span class="podium-name">${escapeHostHtml(name)}</span>` +
    `<span class="podium-tile-extra">${renderHostTitleBadge(player, { shortLabel: true })}` +
    `<span class="podium-tap-tag">${escapeHostHtml(tHost("achievementsTag"))}</span>` +
    `<span class="click-me-hint" aria-hidden="true">👈</span></span></div>`
  );
}

function renderFinalPodiumScreen(): void {
  const container = document.getElementById("podium-container");
  if (container) {
    container.innerHTML = "";
    groupPodiumPlayers(getHostPlayersList()).forEach((group, i) => {
      const row = document.createElement("div");
      row.className = "group-row podium-row";
      if (i < 3) row.classList.add(`place-${i + 1}`);
      row.innerHTML =
        `<div class="group-rank">${getPodiumRankLabel(i)}</div>` +
        `<div class="group-players">${group.players.map((p) => renderPodiumTileHtml(p, i === 0)).join("")}</div>` +
        `<div class="group-score">${group.total}</div>`;
      container.appendChild(row);
    });
  }
  show("scr-gameover", true);
  bindPodiumAchievementHandlers();
  setTimeout(() => {
    const first = document.querySelector<HTMLElement>("#podium-container .player-in-group[data-pid]");
    if (first) first.focus({ preventScroll: false });
    else callOptional("setInitialFocus");
  }, 100);
  launchConfetti();
  callOptional("playVictoryFanfare");
}

/**
 * Words the drawn tiles in the room's current language and with each player's title as the room
 * now knows it: the tap invitation, the title badge (whose label and title name are in the
 * language they were drawn in) and the avatar's frame. The podium is drawn as the host asks the
 * server for the final, and the titles that final awards reach the host's list only afterwards.
 */
function retextPodiumTiles(): void {
  for (const tile of Array.from(document.querySelectorAll<HTMLElement>("#podium-container .player-in-group"))) {
    const tag = tile.querySelector(".podium-tap-tag");
    if (tag) tag.textContent = tHost("achievementsTag");
    const player = getHostPlayer(tile.dataset.pid);
    if (!player) continue;
    applyHostAvatarTitleFrame(tile.querySelector(".host-avatar-disc"), player);
    const html = renderHostTitleBadge(player, { shortLabel: true });
    const badge = tile.querySelector(".host-title-badge");
    if (badge && html) badge.outerHTML = html;
    else if (badge) badge.remove();
    else if (html) tile.querySelector(".podium-tile-extra")?.insertAdjacentHTML("afterbegin", html);
  }
}

function openPodiumTile(tile: HTMLElement | null, ev: Event): void {
  if (!tile) return;
  const pid = (tile.dataset.pid ?? "").trim();
  if (!pid) return;
  ev.preventDefault();
  ev.stopPropagation();
  playHostEffect("confirm");
  showAchievements(pid);
}

function findPodiumTile(container: HTMLElement, target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const tile = el?.closest<HTMLElement>(".player-in-group[data-pid]") ?? null;
  return tile && container.contains(tile) ? tile : null;
}

function bindPodiumAchievementHandlers(): void {
  if (podiumAchievementHandlersBound) return;
  const container = document.getElementById("podium-container");
  if (!container) return;
  podiumAchievementHandlersBound = true;
  container.addEventListener("click", (ev) => openPodiumTile(findPodiumTile(container, ev.target), ev));
  container.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " " && ev.key !== "Spacebar") return;
    // "КРУТО!" closes a player's card and puts the focus on the next tile: an OK held on it went on
    // repeating there and opened the next player's card unasked. A repeat opens nothing (the
    // page's remote handling drops it).
    if (ev.repeat) return;
    openPodiumTile(findPodiumTile(container, ev.target), ev);
  });
}

/** The burst from the middle of the screen (the vendored confetti library) and the pulsing scores. */
function launchConfetti(): void {
  const canvas = document.getElementById("confetti-canvas") as HTMLCanvasElement | null;
  if (canvas && typeof confetti === "function") {
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    try {
      podiumConfettiInstance ??= confetti.create(canvas, { resize: false, useWorker: false });
      // Fired whatever the screen's motion setting, like the podium's crown, hand and score loops:
      // a television set to reduce motion would otherwise end every game without its burst.
      podiumConfettiInstance({
        particleCount: 150,
        spread: 360,
        startVelocity: 30,
        gravity: 1,
        ticks: 300,
        origin: { x: 0.5, y: 0.5 },
        colors: PODIUM_CONFETTI_COLORS,
        scalar: 1.2,
      });
    } catch (err) {
      console.warn("[host] confetti failed", err);
    }
  }
  document.querySelectorAll<HTMLElement>("#podium-container .group-score").forEach((cell, k) => {
    cell.classList.add("podium-score-pulse");
    cell.style.animationDelay = `${(0.2 * k).toFixed(1)}s`;
  });
}
