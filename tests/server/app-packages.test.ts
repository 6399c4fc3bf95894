// The downloads page against the app packages the server really has: a card shows its package's
// size, day and SHA-256 only when the file is in the packages folder, and offers no download
// button otherwise; /Apk/ serves exactly those two files.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
const apk = () => join(srv.dataDir, "apk");

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.close();
});

const TV_PATH = "/Apk/Vimblo.TV.apk";
const PHONE_PATH = "/Apk/Vimblo%20%20%D0%BF%D1%83%D0%BB%D1%8C%D1%82.apk";

/** The two cards of the served page, TV first. */
async function cards(): Promise<string[]> {
  const html = await (await fetch(`${srv.url}/downloads`)).text();
  return html.match(/<article class="dl-card">[\s\S]*?<\/article>/g) ?? [];
}

function putPackage(name: string, bytes: Buffer, day: string): void {
  mkdirSync(apk(), { recursive: true });
  writeFileSync(join(apk(), name), bytes);
  const t = new Date(`${day}T12:00:00Z`);
  utimesSync(join(apk(), name), t, t);
}

describe("downloads page and packages", () => {
  it("without packages offers only the browser buttons, and /Apk/ answers 404", async () => {
    rmSync(apk(), { recursive: true, force: true });
    const [tv, phone] = await cards();
    for (const card of [tv, phone]) {
      expect(card).toBeDefined();
      expect(card).not.toMatch(/data-download-ru|MB<\/li>|data-updated|Updated|<details/);
      expect(card).toMatch(/href="\/(tv|play)"/);
    }
    for (const path of [TV_PATH, PHONE_PATH]) expect((await fetch(srv.url + path)).status).toBe(404);
  });

  it("shows a present package's size, day and digest and serves its bytes; the missing one stays without", async () => {
    const bytes = Buffer.alloc(1_572_864, 7);
    putPackage("Vimblo.TV.apk", bytes, "2026-05-25");
    const [tv, phone] = await cards();
    expect(tv).toContain("<li>1.5 MB</li>");
    // The day is written in the markup's Russian before any script runs (a slow link, a script
    // that failed to load), as every other text of the card is.
    expect(tv).toContain('<li data-updated="2026-05-25">обновлено 25.05.2026</li>');
    expect(tv).toContain(`<code data-sha256="tv">${createHash("sha256").update(bytes).digest("hex").toUpperCase()}</code>`);
    expect(tv).toContain(`href="${TV_PATH}"`);
    expect(phone).not.toMatch(/data-download-ru|<details/);
    const res = await fetch(srv.url + TV_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(srv.url + PHONE_PATH)).status).toBe(404);
  });

  it("follows a new release: the phone package appears and the TV package changes", async () => {
    const phoneBytes = Buffer.from("phone package");
    putPackage("Vimblo  пульт.apk", phoneBytes, "2026-05-21");
    putPackage("Vimblo.TV.apk", Buffer.alloc(5_347_737, 1), "2026-06-01");
    const [tv, phone] = await cards();
    expect(tv).toContain("<li>5.1 MB</li>");
    expect(tv).toContain('<li data-updated="2026-06-01">обновлено 01.06.2026</li>');
    expect(phone).toContain('<li data-updated="2026-05-21">обновлено 21.05.2026</li>');
    expect(phone).toContain(createHash("sha256").update(phoneBytes).digest("hex").toUpperCase());
    expect(Buffer.from(await (await fetch(srv.url + PHONE_PATH)).arrayBuffer()).toString()).toBe("phone package");
  });

  it("answers a HEAD with the package's headers, and without reading the package", async () => {
    const size = 24 * 1024 * 1024;
    putPackage("Vimblo.TV.apk", Buffer.alloc(size, 3), "2026-06-02");
    const file = join(apk(), "Vimblo.TV.apk");
    // Bytes this process has read so far (the server runs in it), from files and sockets alike.
    const bytesRead = () => Number(/^rchar:\s+(\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))?.[1]);
    const packageOpen = () =>
      readdirSync("/proc/self/fd").some((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    const before = bytesRead();
    for (let i = 0; i < 4; i++) {
      const res = await rawRequest(srv.url, TV_PATH, { method: "HEAD" });
      expect([res.status, res.headers["content-length"], res.headers["content-type"], res.body]).toEqual([
        200,
        String(size),
        "application/vnd.android.package-archive",
        "",
      ]);
    }
    // A read begun for a HEAD goes on after its answer: wait until the package is closed again.
    for (let turn = 0; turn < 500 && packageOpen(); turn++) await new Promise((r) => setTimeout(r, 10));
    expect(packageOpen()).toBe(false);
    expect(bytesRead() - before).toBeLessThan(size / 4);
  });

  it.each(["/Apk/other.apk", "/Apk/..%2Fdb.sqlite", "/Apk/%2E%2E/%2E%2E/package.json", "/Apk/Vimblo.TV.apk%00", "/Apk/"])(
    "serves nothing else from the packages folder or beyond it: %s",
    async (path) => {
      writeFileSync(join(apk(), "other.apk"), "not offered");
      const res = await rawRequest(srv.url, path);
      expect(res.status).toBe(404);
    },
  );
});
