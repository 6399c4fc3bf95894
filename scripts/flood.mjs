// Attacks a built server as a hostile client would and reports what each attack costs: how long
// other users wait, how many sockets the attacker holds, how many rows and bytes it makes the
// server write. Not a test: a measuring tool, to compare builds side by side in one run.
//
//   node scripts/flood.mjs                          this build (dist/ must be built)
//   node scripts/flood.mjs --build /old --build .   two builds, each attack on each, alternating
//   node scripts/flood.mjs --quick --only signin,events
//
// Every attack runs on a fresh server (its own data folder and port) started from the build's
// dist/server/index.js. Clients come from several loopback addresses (127.0.0.x), so that the
// server sees many addresses as on a real network. Run it under `nice` on a shared machine.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { io } from "socket.io-client";

const args = isMainThread ? process.argv.slice(2) : [];
const builds = [];
let quick = false;
let only = null;
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--build") builds.push(resolve(args[++i]));
  else if (args[i] === "--quick") quick = true;
  else if (args[i] === "--only") only = new Set(args[++i].split(","));
  else throw new Error(`unknown argument ${args[i]}`);
}
if (builds.length === 0) builds.push(resolve("."));

const ADMIN_PASSWORD = "flood-admin-password";
const HOST_PIN = "2580";
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Servers

/** Servers still running, stopped if this script ends early. */
const running = new Set();
process.on("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

async function startServer(build) {
  const dataDir = mkdtempSync(join(tmpdir(), "zumla-flood-"));
  const child = spawn(process.execPath, [join(build, "dist/server/index.js")], {
    cwd: build,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZUMLA_DATA_DIR: dataDir,
      ZUMLA_PUBLIC_DIR: join(build, "dist/public"),
      ZUMLA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ZUMLA_HOST_PIN: HOST_PIN,
      ZUMLA_TEST_TIMINGS: "1",
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise((resolveUrl, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
      const m = /host screen (http:\/\/[^\s]+)\/host/.exec(out);
      if (m) resolveUrl(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  running.add(child);
  const exited = new Promise((r) =>
    child.once("exit", () => {
      running.delete(child);
      r();
    }),
  );
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
    /** Rows and stored sizes, read after the server has stopped (its log folded into the file). */
    stored() {
      const file = join(dataDir, "zumla.sqlite");
      const db = new Database(file, { readonly: true });
      const count = (t) => db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get().n;
      const out = {
        sessions: count("sessions"),
        securityEvents: count("security_events"),
        analyticsRows: count("analytics_events"),
        analyticsBytes: db.prepare("SELECT COALESCE(SUM(length(payload) + length(raw)), 0) AS n FROM analytics_events").get().n,
        fileBytes: statSync(file).size,
      };
      db.close();
      return out;
    },
    cleanup() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Clients

function http(url, path, { method = "GET", headers = {}, body, from } = {}) {
  const u = new URL(url);
  return new Promise((done) => {
    const started = performance.now();
    const req = request(
      { host: u.hostname, port: u.port, path, method, headers: { connection: "close", ...headers }, agent: false, localAddress: from },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          done({ status: res.statusCode, ms: performance.now() - started, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", () => done({ status: 0, ms: performance.now() - started, headers: {}, body: "" }));
    req.setTimeout(30_000, () => req.destroy());
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function socketFrom(url, from, { pin } = {}) {
  const page = await http(url, "/play", { from });
  let cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
  if (pin) {
    // A host screen unlocks with the PIN before it may start a game.
    const body = JSON.stringify({ pin });
    const headers = { cookie, origin: url, "content-type": "application/json", "content-length": Buffer.byteLength(body) };
    const unlocked = await http(url, "/api/host/verify-pin", { method: "POST", headers, body, from });
    if (!/"success":true/.test(unlocked.body)) throw new Error(`host PIN refused: ${unlocked.status} ${unlocked.body}`);
    // The operator cookie it sets goes with the handshake, beside the session.
    const granted = [unlocked.headers["set-cookie"] ?? []].flat().map((c) => c.split(";", 1)[0]);
    cookie = [cookie, ...granted].filter(Boolean).join("; ");
  }
  const s = io(url, { transports: ["websocket"], extraHeaders: { cookie }, reconnection: false, forceNew: true, localAddress: from });
  const ok = await new Promise((r) => {
    s.once("connect", () => r(true));
    s.once("connect_error", () => r(false));
    setTimeout(() => r(false), 10_000);
  });
  if (ok) return s;
  s.close();
  return null;
}

const once = (s, event, timeoutMs = 10_000) =>
  new Promise((r) => {
    const t = setTimeout(() => r(undefined), timeoutMs);
    s.once(event, (v) => {
      clearTimeout(t);
      r(v);
    });
  });

const percentile = (list, p) => {
  if (list.length === 0) return null;
  const sorted = [...list].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
};

/** Repeats `probe` every `everyMs` until `stop()` is called; returns its latencies. */
function probing(probe, everyMs) {
  const times = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = await probe();
      if (t !== null) times.push(t);
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

const COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff", "#624a8f", "#fa6482"];

async function room(url, from) {
  const host = await socketFrom(url, from, { pin: HOST_PIN });
  const code = once(host, "room_created");
  host.emit("host_create_room", { roomLanguage: "ru" });
  return { host, code: await code };
}

async function seat(url, code, from, n) {
  const phone = await socketFrom(url, from);
  if (!phone) return null;
  const joined = once(phone, "joined_success", 5000);
  phone.emit("join_game", { roomCode: code, name: `Игрок${n}`, avatarColor: COLORS[n % COLORS.length], avatarEmoji: null });
  if (await joined) return phone;
  phone.close();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Attacks

const ATTACKS = {
  /** 180 wrong admin passwords from 20 addresses; a public request is timed meanwhile. */
  async signin(srv) {
    const probe = probing(async () => (await http(srv.url, "/api/host/auth-state", { from: "127.0.0.200" })).ms, 50);
    const started = performance.now();
    const wrong = (i) => `Basic ${Buffer.from(`admin:guess-${i}`).toString("base64")}`;
    const replies = await Promise.all(
      Array.from({ length: 180 }, (_, i) =>
        http(srv.url, "/api/admin/overview", { from: `127.0.0.${10 + (i % 20)}`, headers: { authorization: wrong(i) } }),
      ),
    );
    const floodMs = performance.now() - started;
    const times = await probe.stop();
    const statuses = {};
    for (const r of replies) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    return {
      "public request p50 ms": percentile(times, 50),
      "public request max ms": percentile(times, 100),
      "flood answered in ms": Math.round(floodMs),
      statuses: JSON.stringify(statuses),
    };
  },

  /** One address opens as many connections as it can and holds them; another is timed. */
  async sockets(srv) {
    const { hostname, port } = new URL(srv.url);
    const wanted = quick ? 2000 : 8000;
    const held = [];
    const closed = new Set();
    await Promise.all(
      Array.from(
        { length: wanted },
        () =>
          new Promise((r) => {
            const s = tcpConnect({ host: hostname, port: Number(port), localAddress: "127.0.0.101" }, () => r());
            s.on("error", () => r());
            s.on("close", () => closed.add(s));
            held.push(s);
          }),
      ),
    );
    // The server accepts what the kernel queued at its own pace (slowly on a loaded machine):
    // count once the number has not moved for five seconds. A connection the server closed may
    // look open here until something is sent on it, so each one is sent a blank line (which an
    // HTTP server ignores before a request) whenever it is counted.
    const stillOpen = () => held.filter((s) => !closed.has(s) && s.readyState === "open");
    let open = held.length;
    for (let quiet = 0, waited = 0; quiet < 5 && waited < 60; waited++) {
      for (const s of stillOpen()) s.write("\r\n");
      await sleep(1000);
      const now = stillOpen().length;
      quiet = now === open ? quiet + 1 : 0;
      open = now;
    }
    const refused = closed.size;
    const probes = [];
    for (let i = 0; i < 5; i++) probes.push((await http(srv.url, "/play", { from: "127.0.0.201" })).ms);
    for (const s of held) s.destroy();

    // Room-code probing: 300 connections asked from one address, each guessing codes for 3 s.
    const sockets = (await Promise.all(Array.from({ length: 300 }, () => socketFrom(srv.url, "127.0.0.102")))).filter(Boolean);
    let answered = 0;
    for (const s of sockets) s.on("colors_updated", () => answered++);
    const until = performance.now() + 3000;
    let n = 0;
    while (performance.now() < until) {
      for (const s of sockets) s.emit("check_colors", `Q${(n++ % 9000).toString(36).toUpperCase().padStart(3, "Z")}`.slice(0, 4));
      await sleep(50);
    }
    await sleep(300);
    for (const s of sockets) s.close();
    return {
      "connections asked": wanted,
      "connections held": open,
      "connections closed by the server": refused,
      "other address p50 ms": percentile(probes, 50),
      "game connections held of 300": sockets.length,
      "room codes answered per s": Math.round(answered / 3),
    };
  },

  /** 50 seated phones flood submit_words; a real phone's words are timed to its host. */
  async events(srv) {
    const seconds = quick ? 5 : 10;
    // The flooders run in a thread of their own, so that their sending does not slow the
    // measuring side of this process and only the server's delay is timed.
    const worker = new Worker(new URL(import.meta.url), { workerData: { url: srv.url, seconds } });
    const ready = new Promise((r) => worker.once("message", r));
    const done = new Promise((r) => worker.on("message", (m) => m.type === "done" && r(m)));
    const seated = (await ready).seated;
    const { host, code } = await room(srv.url, "127.0.0.150");
    const player = await seat(srv.url, code, "127.0.0.151", 1);
    const go = once(player, "game_started", 10_000);
    host.emit("host_start_game", { roundTime: 90, roundCount: 2 });
    await go;
    worker.postMessage("flood");
    let k = 0;
    const probe = probing(async () => {
      const t = performance.now();
      const heard = once(host, "words_updated", 10_000);
      player.emit("submit_words", { roomCode: code, words: [`кот${k++}`], roundNumber: 1 });
      return (await heard) === undefined ? 10_000 : performance.now() - t;
    }, 200);
    const { dropped } = await done;
    const times = await probe.stop();
    await worker.terminate();
    host.close();
    player.close();
    return {
      "real phone to host p50 ms": percentile(times, 50),
      "real phone to host p90 ms": percentile(times, 90),
      "flooders seated": seated,
      "flooders dropped by server": dropped,
    };
  },

  /** Requests without a cookie, telemetry and refused origins: what they make the server write. */
  async rows(srv) {
    const pages = quick ? 1000 : 2500;
    for (let i = 0; i < pages; i += 25) {
      await Promise.all(Array.from({ length: 25 }, (_, j) => http(srv.url, "/play", { from: `127.0.0.${160 + ((i + j) % 5)}` })));
    }
    const beacons = quick ? 150 : 300;
    const payload = { blob: "b".repeat(30_000), pageKind: "player" };
    for (let i = 0; i < beacons; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          http(srv.url, "/api/analytics/track", {
            method: "POST",
            from: `127.0.0.${170 + j}`,
            headers: { origin: srv.url, "content-type": "text/plain" },
            body: JSON.stringify({ eventName: `flood_${i + j}`, payload }),
          }),
        ),
      );
    }
    const foreign = quick ? 1000 : 2500;
    for (let i = 0; i < foreign; i += 25) {
      await Promise.all(
        Array.from({ length: 25 }, () =>
          http(srv.url, "/api/host/verify-pin", {
            method: "POST",
            from: "127.0.0.180",
            headers: { origin: "https://evil.example", "content-type": "application/json" },
            body: "{}",
          }),
        ),
      );
    }
    return { "cookie-less pages sent": pages, "30 KB beacons sent": beacons, "cross-site posts sent": foreign };
  },
};

/** The flooding side of the events attack: 50 seated phones sending submit_words without pause. */
async function flooder({ url, seconds }) {
  const phones = [];
  for (let r = 0; r < 7 && phones.length < 50; r++) {
    const { host, code } = await room(url, `127.0.0.${120 + r}`);
    const seated = [];
    for (let n = 0; n < 8 && phones.length + seated.length < 50; n++) {
      const p = await seat(url, code, `127.0.0.${130 + ((phones.length + seated.length) % 5)}`, n);
      if (p) seated.push({ p, code });
    }
    const started = seated[0] ? once(seated[0].p, "game_started", 10_000) : Promise.resolve();
    host.emit("host_start_game", { roundTime: 90, roundCount: 2 });
    await started;
    phones.push(...seated);
  }
  let dropped = 0;
  for (const { p } of phones) p.on("disconnect", (reason) => reason === "io server disconnect" && dropped++);
  parentPort.postMessage({ type: "ready", seated: phones.length });
  await new Promise((r) => parentPort.once("message", r));
  const words = Array.from({ length: 100 }, (_, i) => `слово${i}`);
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    for (const { p, code } of phones)
      if (p.connected) for (let i = 0; i < 20; i++) p.emit("submit_words", { roomCode: code, words, roundNumber: 1 });
    await new Promise((r) => setImmediate(r));
  }
  parentPort.postMessage({ type: "done", dropped });
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const results = [];
  for (const [name, attack] of Object.entries(ATTACKS)) {
    if (only && !only.has(name)) continue;
    for (const build of builds) {
      const srv = await startServer(build);
      try {
        const figures = await attack(srv);
        await srv.stop();
        const s = srv.stored();
        if (name === "rows") {
          Object.assign(figures, {
            "session rows": s.sessions,
            "analytics rows": s.analyticsRows,
            "analytics bytes stored": s.analyticsBytes,
            "security event rows": s.securityEvents,
            "database file bytes": s.fileBytes,
          });
        }
        results.push({ attack: name, build, ...figures });
        process.stdout.write(`${JSON.stringify({ attack: name, build, ...figures })}\n`);
      } finally {
        await srv.stop().catch(() => {});
        srv.cleanup();
      }
    }
  }

  // One table per attack, a column per build.
  for (const name of new Set(results.map((r) => r.attack))) {
    const rows = results.filter((r) => r.attack === name);
    const keys = Object.keys(rows[0]).filter((k) => k !== "attack" && k !== "build");
    process.stdout.write(`\n${name}\n${["figure", ...rows.map((r) => r.build)].join(" | ")}\n`);
    for (const k of keys) process.stdout.write(`${[k, ...rows.map((r) => r[k])].join(" | ")}\n`);
  }
}

if (isMainThread) await main();
else await flooder(workerData);
