// The admin password the server makes when none is configured: shown once on the console, by the
// start that made it. A start that ended before it showed it (killed or interrupted while it
// started) must not leave the console locked behind a password nobody saw.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readKv, writeKv } from "../../server/db/settings-kv.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const dirs: string[] = [];
const servers: TestServer[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // A server left hanging by a failed case must not outlive the run.
  while (children.length) children.pop()?.kill("SIGKILL");
  while (servers.length) await servers.pop()?.close();
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
});

function fresh(): string {
  const dir = mkdtempSync(join(tmpdir(), "zumla-admin-pw-"));
  dirs.push(dir);
  return dir;
}

/** A start on `dataDir` without a configured password, stopped by the caller. */
async function start(dataDir: string, adminUser = "admin"): Promise<TestServer> {
  const s = await startServer({ settings: { dataDir, adminUser, adminPassword: "" } });
  servers.push(s);
  return s;
}

async function stop(s: TestServer): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

async function signIn(s: TestServer, password: string | null, user = "admin"): Promise<number> {
  const res = await fetch(`${s.url}/api/admin/overview`, { headers: { authorization: adminAuthHeader(user, password ?? "") } });
  await res.arrayBuffer();
  return res.status;
}

function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
    probe.once("error", failed);
  });
}

/**
 * `npm start`'s server on `dir` without a configured password: what it printed, how a sign-in
 * with that password (or `known`) fares, and its exit code after SIGTERM. `unread` closes the
 * server's output pipe at once, as when the reader of its output has gone.
 */
async function runCommandLine(dir: string, opts: { known?: string; unread?: boolean } = {}) {
  const { ZUMLA_ADMIN_PASSWORD: _configured, ...outer } = process.env;
  const port = opts.unread ? await freePort() : 0;
  const env = { ...outer, PORT: String(port), HOST: "127.0.0.1", ZUMLA_DATA_DIR: dir, ZUMLA_SOCKET_WORKERS: "0", LOG_LEVEL: "info" };
  const child = spawn(process.execPath, [resolve("dist/server/index.js")], { env, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  let out = "";
  let url = `http://127.0.0.1:${port}`;
  if (opts.unread) {
    child.stdout?.destroy();
    // Asked until it answers; a server that stopped answering fails here.
    for (;;) {
      const answered = await Promise.race([
        fetch(`${url}/host`).then(
          (r) => r.arrayBuffer().then(() => true),
          () => false,
        ),
        exited.then(() => {
          throw new Error("the server exited");
        }),
      ]);
      if (answered) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  } else {
    await new Promise<void>((running, failed) => {
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("Zumla is running")) running();
      });
      exited.then((code) => failed(new Error(`the server exited with ${code}`)));
    });
    url = /host screen (http:\/\/\S+)\/host/.exec(out)?.[1] ?? "";
  }
  const password = /password (\S+)\n/.exec(out)?.[1] ?? null;
  const status = await signIn({ url } as TestServer, password ?? opts.known ?? null);
  child.kill("SIGTERM");
  return { password, status, exit: await exited };
}

describe("a generated admin password", () => {
  it("a start that ended before showing it makes and shows another; once shown it is kept", async () => {
    const dir = fresh();
    let s = await start(dir);
    const unseen = s.server.generatedAdminPassword;
    expect(unseen).toMatch(/^[\w-]{16}$/);
    // Stopped before the console showed it: what is stored is the same as after a kill there.
    await stop(s);

    s = await start(dir);
    const shown = s.server.generatedAdminPassword;
    expect(shown).toMatch(/^[\w-]{16}$/);
    expect(shown).not.toBe(unseen);
    expect([await signIn(s, shown), await signIn(s, unseen)]).toEqual([200, 401]);
    s.server.adminPasswordShown();
    await stop(s);

    s = await start(dir);
    expect(s.server.generatedAdminPassword).toBeNull();
    expect(await signIn(s, shown)).toBe(200);
  });

  it("one that an earlier build generated and showed is kept", async () => {
    const dir = fresh();
    let s = await start(dir);
    const password = s.server.generatedAdminPassword;
    // Stored as earlier builds stored it, with no note of being unseen.
    const { unseen, ...stored } = JSON.parse(readKv(s.server.db, "admin_credentials") ?? "{}");
    expect(unseen).toBe(true);
    writeKv(s.server.db, "admin_credentials", JSON.stringify(stored), Date.now());
    await stop(s);

    s = await start(dir);
    expect(s.server.generatedAdminPassword).toBeNull();
    expect(await signIn(s, password)).toBe(200);
  });

  it("takes a login configured at a later start, and keeps the password; a login changed on the dashboard stays", async () => {
    const dir = fresh();
    let s = await start(dir);
    const password = s.server.generatedAdminPassword;
    s.server.adminPasswordShown();
    await stop(s);

    s = await start(dir, "night-ops");
    expect(s.server.generatedAdminPassword).toBeNull();
    expect([await signIn(s, password, "night-ops"), await signIn(s, password, "admin")]).toEqual([200, 401]);
    // The operator picks a pair of their own; the configured login no longer renames it.
    const session = await fetch(`${s.url}/api/admin/overview`, {
      headers: { authorization: adminAuthHeader("night-ops", password ?? "") },
    });
    await session.arrayBuffer();
    const res = await fetch(`${s.url}/api/admin/auth/update`, {
      method: "POST",
      headers: {
        authorization: adminAuthHeader("night-ops", password ?? ""),
        cookie: session.headers
          .getSetCookie()
          .map((c) => c.split(";")[0])
          .join("; "),
        "x-csrf-token": session.headers.get("x-csrf-token") ?? "",
        "content-type": "application/json",
        origin: s.url,
      },
      body: JSON.stringify({ currentPassword: password, newLogin: "chosen", newPassword: "chosen-password" }),
    });
    expect(res.status).toBe(200);
    await stop(s);

    s = await start(dir, "night-ops");
    expect([await signIn(s, "chosen-password", "chosen"), await signIn(s, password, "night-ops")]).toEqual([200, 401]);
  });

  it("the command line shows it once: the next start shows none and it still signs in", async () => {
    const dir = fresh();
    const first = await runCommandLine(dir);
    expect(first).toMatchObject({ password: expect.stringMatching(/^[\w-]{16}$/), status: 200, exit: 0 });
    expect(await runCommandLine(dir, { known: first.password ?? undefined })).toEqual({ password: null, status: 200, exit: 0 });
  });

  it("a console nobody reads: the server still serves and stops, and the next start shows a password", async () => {
    const dir = fresh();
    // The reader of the server's output has gone before the server printed its lines.
    expect(await runCommandLine(dir, { unread: true })).toEqual({ password: null, status: 401, exit: 0 });
    const next = await runCommandLine(dir);
    expect(next).toMatchObject({ password: expect.stringMatching(/^[\w-]{16}$/), status: 200, exit: 0 });
  });
});
