// The stress room's console across a restart of the server: its log ids start from 1 again, and
// the page's cursor from before must not hide the new lines.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CORE_SCRIPTS, openCore, type Reply } from "../admin/core-harness.ts";

const PAGE_HTML = readFileSync(join(process.cwd(), "public/admin/stress.html"), "utf8").replace(/<script[^>]*><\/script>\n?/g, "");
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

interface Line {
  id: number;
  text: string;
}

describe("stress room console", () => {
  it("starts afresh when the server's log cursor falls behind the page's (a restart), and shows the new lines", async () => {
    let lines: Line[] = [1, 2, 3].map((id) => ({ id, text: `before restart ${id}` }));
    const entry = (l: Line) => ({ id: l.id, ts: 1_800_000_000_000 + l.id, profileId: "stress", source: "stdout", text: l.text });
    const p = openCore({
      html: PAGE_HTML,
      scripts: ["/js/shared/page-kit.js", ...CORE_SCRIPTS, "/js/admin/stress/stress-room.js"],
      route: (url) => {
        if (url.startsWith("/api/admin/stress/state")) return ok({ profiles: [], timestamp: 1, logCursor: lines.at(-1)?.id ?? 0 });
        const after = Number(new URL(url, "http://x").searchParams.get("after"));
        const shown = lines.filter((l) => l.id > after);
        return ok({ entries: shown.map(entry), lastId: shown.at(-1)?.id ?? after });
      },
    });
    const consoleText = () => p.window.document.getElementById("logConsole")?.textContent ?? "";
    for (let i = 0; i < 4; i++) await p.settle();
    expect(consoleText()).toContain("before restart 3");

    // The server restarts: its ring is empty and the next line is number 1 again.
    lines = [{ id: 1, text: "after restart 1" }];
    await p.timers.advance(1000);
    for (let i = 0; i < 4; i++) await p.settle();
    // Two reads of the logs with the old cursor find nothing; the state read tells the restart.
    await p.timers.advance(1500);
    for (let i = 0; i < 6; i++) await p.settle();
    expect(consoleText()).toContain("after restart 1");
    expect(consoleText()).not.toContain("before restart");

    // Later lines follow on from the new cursor.
    lines.push({ id: 2, text: "after restart 2" });
    await p.timers.advance(1000);
    for (let i = 0; i < 4; i++) await p.settle();
    expect(consoleText()).toContain("after restart 2");
    expect(consoleText().match(/after restart 1/g)).toHaveLength(1);
  });
});
