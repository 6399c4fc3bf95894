// The ballot of the word vote: one per player and vote, never from the word's author.

/** The tab key that remembers the first ballot in a room. */
function firstVoteCastKey(roomCode: unknown): string {
  const room = String(roomCode || "no_room")
    .trim()
    .toUpperCase();
  return `zumla_once_first_vote_cast_${room}`;
}

function submitVote(vote: unknown): void {
  const state = sharedPhoneState();
  if (state.hasVoted || state.isVoteTarget) return;
  if (vote !== "yes" && vote !== "no") return;
  const choice = vote;
  state.hasVoted = true;
  const socket = pageSocket();
  if (socket) socket.emit("client_submit_vote", { vote: choice });

  const track = window.zumlaTrack;
  if (typeof track === "function") {
    const roomCode = state.savedRoom || window.savedRoom || "";
    try {
      track("vote_cast", { roomCode, vote: choice });
      const key = firstVoteCastKey(roomCode);
      if (storageGet("session", key) === null) {
        storageSet("session", key, String(Date.now()));
        track("first_vote_cast", { roomCode, vote: choice });
      }
    } catch {
      // analytics never disturbs the game
    }
  }

  byId("vote-btn-yes")?.classList.add("disabled");
  byId("vote-btn-no")?.classList.add("disabled");
  const status = byId("vote-judge-status");
  if (status) {
    status.textContent = tMobile("voteAcceptedWaiting");
    // so that a language change can word it again
    status.dataset.phraseKey = "voteAcceptedWaiting";
  }
  phoneHaptic("medium");
  if (!phoneSound("pop")) callOptional("playPopSound");
}
