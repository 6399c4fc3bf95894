// The analytics snapshot's worker thread (see analytics/snapshot-thread.ts): it reads the game
// server's database through a read-only connection of its own and answers one snapshot at a time.

import { parentPort, workerData } from "node:worker_threads";
import { answerSnapshots } from "./analytics/snapshot-thread.ts";

if (!parentPort) {
  console.error("analytics-snapshot runs as a worker thread of the game server");
  process.exit(2);
}
answerSnapshots(parentPort, (workerData as { file: string }).file);
