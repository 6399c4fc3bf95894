// The command line entry: `npm start`. Reads the settings, starts the server, prints the
// addresses phones on the same network can use, and shuts down cleanly on SIGINT/SIGTERM.
import { createServer } from "./app.ts";
import { describeSettings, loadSettings } from "./settings.ts";
import { startLines } from "./start-lines.ts";

async function main(): Promise<void> {
  // With nobody reading the console any more (the reader of its pipe has gone), a line that cannot
  // be written costs that line, not the server: unhandled, the failed write would end the process,
  // and the log writer's flush at exit would then retry the log's held lines for ever, leaving a
  // server that neither answers nor stops.
  process.stdout.on("error", () => {});
  const settings = loadSettings();
  const server = await createServer({ settings });
  const log = server.app.log;
  log.info({ settings: describeSettings(settings) }, "starting");
  const url = await server.listen().catch((err: unknown) => {
    // The system's words ("getaddrinfo ENOTFOUND", "address already in use") name no setting.
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`HOST=${settings.host} PORT=${settings.port}: the server cannot listen there (${why})`);
  });
  if (server.generatedAdminPassword) {
    // Shown once, on the console only (not through the logger): only its hash is stored.
    process.stdout.write(
      `\nAdmin console: user "${settings.adminUser}", password ${server.generatedAdminPassword}\n(set ZUMLA_ADMIN_PASSWORD to choose your own; this one is not shown again)\n\n`,
      (failed) => {
        // A password nobody could see is not kept as shown: the next start shows a new one.
        if (failed) return;
        try {
          server.adminPasswordShown();
        } catch (err) {
          // Not kept as shown (a full disk): the next start shows a new one.
          log.error({ err }, "could not note the admin password as shown");
        }
      },
    );
  }
  const lines = startLines(url, settings.host);
  process.stdout.write(`${lines.join("\n")}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "shutting down");
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
