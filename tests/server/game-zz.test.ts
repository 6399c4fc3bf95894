/*
 * Opens and closes twelve rooms on a fresh server, each with a host and one phone, then times how
 * long the server takes to close. The result goes to the console: the elapsed time, or the
 * process's open handles if closing takes over three seconds. A case fails only when a step throws
 * or its 60-second limit passes.
 */
import { it } from "vitest";
import { gameModule } from "../../server/game/game-module.ts";
import { MODULES } from "../../server/modules.ts";
import { startServer } from "../fixtures/server.ts";
import { joinPhone, openHost } from "./game-clients.ts";

const variants: Array<[string, typeof MODULES]> = [
  ["all", MODULES],
  ["game only", [gameModule]],
];
for (const [label, modules] of variants) {
  // Four equal entries repeat the same case four times for each module set.
  it.each([12, 12, 12, 12])(
    `${label}: closes after %i rooms`,
    async (n) => {
      const srv = await startServer({ modules });
      for (let i = 0; i < n; i++) {
        const h = await openHost(srv.url);
        const p = await joinPhone(srv.url, h.code, 1);
        h.close();
        p.close();
      }
      const t0 = Date.now();
      let hung = false;
      const timer = setTimeout(() => {
        hung = true;
        console.log(
          "HUNG",
          label,
          JSON.stringify(
            (process as any)
              ._getActiveHandles()
              .map(
                (h: any) =>
                  h.constructor.name +
                  (h.remotePort
                    ? ":" + h.remotePort + "->" + h.localPort + (h._httpMessage ? "(req)" : "") + (h.server ? "(srv)" : "")
                    : ""),
              ),
          ),
        );
      }, 3000);
      await srv.close();
      clearTimeout(timer);
      if (!hung) console.log("ok", label, Date.now() - t0);
    },
    60000,
  );
}
