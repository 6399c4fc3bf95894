// Writing and striking words in the current round, and paging through earlier rounds. Every
// change stores the notebook, sends the whole standing list and redraws.

function getWordInput(): HTMLInputElement | null {
  return document.getElementById("play_word_inp") as HTMLInputElement | null;
}

function isWritingOpen(): boolean {
  const input = getWordInput();
  return !!input && !input.disabled;
}

function currentNotebookRoom(): string {
  const room = gameApp.state.savedRoom ?? window.savedRoom;
  return typeof room === "string" ? room : "";
}

function sendOneWord(): void {
  const input = getWordInput();
  if (!input || input.disabled) return;
  try {
    callOptional("unlockiOSAudio");
  } catch {
    // waking the audio never stops a word
  }
  callOptional("playSound", "pop");
  triggerHaptic("medium");
  const word = cutToWordFieldLimit(input.value.trim(), input.maxLength);
  if (!word) return;
  flashWordSent(input);
  gameApp.state.myWords.push(word);
  const room = currentNotebookRoom();
  callOptional("persistNotebookState", room);
  syncWordsWithHost();
  renderNotebook();
  trackWordSubmitted(room, word.length);
  emptyWordField(input);
  input.focus();
}

/** Empties the word field. The send button's pulse follows the field's input events, which a change made here does not fire. */
function emptyWordField(input: HTMLInputElement): void {
  input.value = "";
  document.getElementById("game-send-btn")?.classList.remove("has-text");
}

/**
 * The word as the field holds it: at most the field's length (18 code units). A keyboard that
 * composes a whole word (Android's) lets the composition run past the limit until it is
 * committed, and a tap on the send button does not commit it. A longer word would make the
 * server refuse this list and every later one of the round, as each carries it.
 */
function cutToWordFieldLimit(word: string, fieldMax: number): string {
  return cutToCodeUnits(word, fieldMax > 0 ? fieldMax : 18).trim();
}

function flashWordSent(input: HTMLInputElement): void {
  const button = document.getElementById("game-send-btn");
  if (button) {
    button.style.background = "#28a745";
    setTimeout(() => {
      button.style.background = "";
    }, 150);
  }
  input.classList.remove("word-sent-flash");
  void input.offsetWidth;
  input.classList.add("word-sent-flash");
  setTimeout(() => input.classList.remove("word-sent-flash"), 300);
}

function trackWordSubmitted(room: string, wordLength: number): void {
  const track = window.zumlaTrack;
  if (!track) return;
  const payload = { roomCode: room || "", wordLength };
  try {
    track("word_submitted", payload);
  } catch {
    return;
  }
  const key = `zumla_once_first_word_submitted_${(room || "NO_ROOM").trim().toUpperCase()}`;
  try {
    if (sessionStorage.getItem(key)) return;
    sessionStorage.setItem(key, String(Date.now()));
  } catch {
    // Without session storage the first-word event may repeat; it is never lost.
  }
  try {
    track("first_word_submitted", { ...payload });
  } catch {
    // telemetry never disturbs the game
  }
}

/**
 * Strikes word number position + 1. The strike shows at once and counts 400 ms later; when
 * writing has closed meanwhile (the round is finishing or over) it is dropped, because the host
 * already judges the list fixed at the round's end.
 */
function crossOutWord(position: number): void {
  if (!isWritingOpen()) return;
  triggerHaptic("medium");
  playScratchSound();
  const rows = document.querySelectorAll("#sent-list .word-row");
  const row = rows[position];
  if (!row) return;
  row.classList.add("crossing-out");
  const words = gameApp.state.myWords;
  const word = words[position];
  setTimeout(() => {
    if (!isWritingOpen() || words[position] !== word) {
      renderNotebook();
      return;
    }
    gameApp.state.crossedIndices.add(position);
    callOptional("persistNotebookState", currentNotebookRoom());
    syncWordsWithHost();
    renderNotebook();
  }, 400);
}

function prevPage(): void {
  const s = gameApp.state;
  const count = s.wordsHistory.length;
  if (s.viewingRoundIndex === -1) {
    if (count > 0) s.viewingRoundIndex = count - 1;
  } else if (s.viewingRoundIndex > 0) {
    s.viewingRoundIndex -= 1;
  }
  renderNotebook();
}

function nextPage(): void {
  const s = gameApp.state;
  const count = s.wordsHistory.length;
  if (s.viewingRoundIndex >= 0 && s.viewingRoundIndex < count - 1) s.viewingRoundIndex += 1;
  else if (s.viewingRoundIndex >= 0) s.viewingRoundIndex = -1;
  renderNotebook();
}

function playScratchSound(): void {
  if (typeof window.playSound === "function") {
    callOptional("playSound", "scratch");
    return;
  }
  const audio = document.getElementById("snd-scratch") as HTMLAudioElement | null;
  if (!audio) return;
  try {
    audio.currentTime = 0;
    audio.preservesPitch = false;
    audio.playbackRate = 0.95 + Math.random() * 0.1;
    const played = audio.play();
    if (played && typeof played.catch === "function") played.catch(() => {});
  } catch {
    // a refused playback is ignored
  }
}
