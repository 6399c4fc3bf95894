// Where the server's JSON log lines go when no terminal shows them: standard output, written in
// the background by pino's own writer. Standard output is often a file on the same disk as the
// data folder; when that disk fills up, a log line that cannot be written must cost the line,
// not the games: unhandled, the writer's error stops the process, and its flush at exit then
// retries the write for ever, so the server neither serves nor exits.
import pino from "pino";

/** Log bytes held while they cannot be written; lines beyond it are dropped. */
export const LOG_HOLD_MAX_BYTES = 4 * 1024 * 1024;

export function logOutput(fd = 1): pino.DestinationStream {
  const stream = pino.destination({ dest: fd, sync: false, minLength: 0, maxLength: LOG_HOLD_MAX_BYTES });
  // A failed write keeps its lines for the next line's try, which writes them once there is room.
  let failing = false;
  stream.on("error", () => {
    failing = true;
  });
  stream.on("write", () => {
    failing = false;
  });
  // At exit the held lines are written while writes work, and given up while they fail.
  const flushSync = stream.flushSync.bind(stream);
  stream.flushSync = () => {
    if (!failing) flushSync();
  };
  return stream;
}
