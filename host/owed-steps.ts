// The one list of steps the big screen owes its room while its connection is away: the lobby's
// removals, the room language, the starts, a round's abort and the end of the game keep theirs
// here, and the controller sends them in one order once the room confirms the connection.

/**
 * Steps a screen took for its room while its connection was away, in the order they were taken,
 * kept with the room they are for ("" = none). Sent then, they went out first on the next
 * connection, before that connection held the room, and the room dropped them; so each waits here
 * until the room confirms the connection again. `kind` groups the steps of one control (a start,
 * the removals); `sent` marks a step that has gone but whose answer the screen still waits for.
 * A step for another room drops those kept for the old one: that room is gone.
 */
type OwedRoomStep = { kind: string; event: string; args: unknown[]; sent: boolean };
var owedRoomSteps: { roomCode: string; steps: OwedRoomStep[] } = { roomCode: "", steps: [] };

/**
 * Keeps `event` for the room `roomCode`. `once`: a step of that kind already kept (sent or not)
 * gives way to this one; `distinct`: a step of that kind with the same first argument waiting
 * already stands for it. With no room known there is nobody to owe it to: the kind is dropped.
 */
function oweRoomStep(
  roomCode: string,
  kind: string,
  event: string,
  args: unknown[] = [],
  mode: "once" | "distinct" | "each" = "each",
): void {
  if (!roomCode) {
    forgetOwedRoomSteps(kind);
    return;
  }
  if (owedRoomSteps.roomCode !== roomCode) owedRoomSteps = { roomCode, steps: [] };
  const steps = owedRoomSteps.steps;
  if (mode === "distinct" && steps.some((s) => s.kind === kind && !s.sent && s.args[0] === args[0])) return;
  if (mode === "once") owedRoomSteps.steps = steps.filter((s) => s.kind !== kind);
  owedRoomSteps.steps.push({ kind, event, args, sent: false });
}

/** Whether a step of `kind` still waits to be sent to the room `code`; `orAnswer`: or has gone and its answer is awaited. */
function isRoomStepOwed(code: string, kind: string, orAnswer = false): boolean {
  if (!code || code !== owedRoomSteps.roomCode) return false;
  return owedRoomSteps.steps.some((s) => s.kind === kind && (orAnswer || !s.sent));
}

/** The answers the steps of these kinds waited for have come (or they no longer apply). */
function forgetOwedRoomSteps(...kinds: string[]): void {
  const left = owedRoomSteps.steps.filter((s) => !kinds.includes(s.kind));
  owedRoomSteps = left.length ? { roomCode: owedRoomSteps.roomCode, steps: left } : { roomCode: "", steps: [] };
}

/**
 * The room `code` has just confirmed the connection: the steps of `kind` waiting for it go now
 * through `send`, in the order taken. `after`: "forget" drops them once gone, "await" keeps them as
 * gone until their answer comes, "repeat" sends them again on each confirmation until then (for a
 * step that a repeat leaves as it was). Another room confirmed instead is sent none of them.
 */
function sendOwedRoomSteps(
  code: string,
  kind: string,
  after: "forget" | "await" | "repeat",
  send: (event: string, ...args: unknown[]) => void,
): void {
  if (!owedRoomSteps.roomCode) return;
  if (owedRoomSteps.roomCode !== code) {
    owedRoomSteps = { roomCode: "", steps: [] };
    return;
  }
  const due = owedRoomSteps.steps.filter((s) => s.kind === kind && !s.sent);
  if (after === "forget") forgetOwedRoomSteps(kind);
  for (const step of due) {
    if (after === "await") step.sent = true;
    send(step.event, ...step.args);
  }
}
