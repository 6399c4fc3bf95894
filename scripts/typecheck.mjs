// Type-checks every tsconfig of the project (server and the four page families) in parallel.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Paths resolve against the working directory, so run from the project root; a config that does
 * not exist is skipped.
 */
const configs = ["server", "host", "mobile", "admin", "site"].map((n) => `tsconfig.${n}.json`).filter(existsSync);
const tsc = "node_modules/typescript/bin/tsc";
const results = await Promise.all(
  configs.map(
    (cfg) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, "-p", cfg, "--pretty"], { stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => (out += d));
        // "close" comes after both pipes end, so `out` is complete. Failures resolve too, letting
        // every config report.
        child.on("close", (code) => resolve({ cfg, code, out }));
      }),
  ),
);
let failed = 0;
for (const r of results) {
  // A child killed by a signal has a null code and counts as failed.
  if (r.code !== 0) {
    failed++;
    console.error(`✗ ${r.cfg}\n${r.out}`);
  } else console.log(`✓ ${r.cfg}`);
}
process.exit(failed ? 1 : 0);
