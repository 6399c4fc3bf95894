// The lobby's player list: the host's one copy of the room's players, replaced whole by every
// lobby list the server sends, drawn as chips with avatar, name and a remove button.

function isWhiteLobbyColor(color: string): boolean {
  const c = String(color || "")
    .trim()
    .toLowerCase();
  return c === "#fff" || c === "#ffffff";
}

function lobbyAvatarText(player: { name?: unknown; avatarEmoji?: unknown }): string {
  if (typeof player.avatarEmoji === "string" && player.avatarEmoji.trim()) return player.avatarEmoji;
  const name = typeof player.name === "string" ? player.name : "";
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "";
}

function buildLobbyChip(player: HostPlayer, index: number): HTMLElement {
  const chip = document.createElement("div");
  chip.id = `pchip-${player.id}`;
  chip.dataset.focusKey = String(player.id);
  chip.className = player.isOffline ? "p-chip player-ghost" : "p-chip";
  chip.style.animationDelay = `${0.03 * index}s`;

  const color = typeof player.avatarColor === "string" && player.avatarColor ? player.avatarColor : "#fff";
  const hasEmoji = typeof player.avatarEmoji === "string" && player.avatarEmoji.trim() !== "";
  const avatar = document.createElement("div");
  avatar.className = "p-avatar";
  avatar.textContent = lobbyAvatarText(player);
  avatar.style.background = color;
  if (!hasEmoji) {
    avatar.style.color = isWhiteLobbyColor(color) ? "#000" : "#fff";
    avatar.style.textShadow = isWhiteLobbyColor(color) ? "none" : "0 2px 4px rgba(0,0,0,0.55)";
  } else {
    avatar.classList.add("p-avatar-emoji");
  }
  callOptional("applyHostAvatarTitleFrame", avatar, player);

  const name = document.createElement("span");
  name.className = "p-name";
  name.textContent = typeof player.name === "string" ? player.name : "";

  const kick = document.createElement("button");
  kick.type = "button";
  kick.className = "kick-btn";
  kick.textContent = "×";
  kick.setAttribute("aria-label", typeof player.name === "string" ? player.name : "");
  kick.addEventListener("click", (ev) => {
    ev.stopPropagation();
    (ev as unknown as { __zumlagameSoundHandled?: boolean }).__zumlagameSoundHandled = true;
    hostPlaySound("confirm");
    callOptional("openKickModal", player.id, typeof player.name === "string" ? player.name : "");
  });

  chip.append(avatar, name, kick);
  return chip;
}

function handleLobbyPlayersUpdate(list: unknown): void {
  const players = (Array.isArray(list) ? list : []).filter(
    (p): p is HostPlayer => !!p && typeof p === "object" && (p as HostPlayer).id !== undefined && (p as HostPlayer).id !== null,
  );
  const oldCount = Object.keys(playersData).length;
  const next: Record<string, HostPlayer> = {};
  for (const p of players) next[String(p.id)] = p;
  playersData = next;
  callOptional("closeKickQuestionForPlayerGone");
  hostPlayersInLobby = players.length;
  callOptional("reevaluateHostInstallSurfaces");
  if (isHostScreenActive("scr-results")) callOptional("renderCards");
  callOptional("closeCheckModalForPlayerGone");
  // The titles a final awards arrive after the podium is drawn: its tiles wear them at once.
  if (isHostScreenActive("scr-gameover")) callOptional("retextPodiumTiles");
  if (oldCount > 0 && players.length < oldCount) hostPlaySound("leave_sad");

  const count = byId("player-count");
  if (count) count.textContent = `(${players.length})`;
  const counter = document.querySelector<HTMLElement>(".notebook-counter");
  if (counter) counter.style.opacity = players.length > 0 ? "1" : "0";

  const box = byId("player-list");
  if (!box) return;
  // The list is drawn anew at every join, drop and return, which takes away the remote's focus
  // from a remove button: the focus watchdog would then hand it to "start game", and the OK
  // meant for removing a player would open the ready check. It stays on that player's button,
  // or, when that player is gone, on the button now in the same place.
  rebuildKeepingFocus(
    box,
    () => {
      box.innerHTML = "";
      players.forEach((p, i) => {
        box.appendChild(buildLobbyChip(p, i));
      });
    },
    true,
  );
}

/**
 * A player the operator removed while the connection was away is owed to the room they sit in.
 * Sent then, the removal went out first on the next connection, before that connection held the
 * room, and the room dropped it: the player stayed seated and playing although the operator had
 * confirmed the removal. Each goes once the room confirms the connection again (a player who has
 * left meanwhile is no longer there to remove).
 */
function confirmKick(): void {
  if (!playerToKickId) return;
  const code = currentHostRoomCode();
  if (code && !hostSocketConnected()) oweRoomStep(code, "kick", "host_kick_player", [playerToKickId], "distinct");
  else hostEmit("host_kick_player", playerToKickId);
  callOptional("closeKickModal");
}

/** The room `code` has just confirmed this connection: the removals owed to it go now. */
function sendOwedHostKicks(code: string): void {
  sendOwedRoomSteps(code, "kick", "forget", hostEmit);
}

function initHostIOSPromptGlue(): void {
  callOptional("initIOSPrompt");
}
