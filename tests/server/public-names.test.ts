// The deployment's public names in what the server serves: the site's two hosts and the game's
// Telegram bot come from the settings (else from the address the browser used) into the pages,
// the robots file and the sitemap, and page scripts read them back from the page.
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyPublicNames, BUILT_IN_PUBLIC_NAMES, type PublicNames, readPublicNames } from "../../protocol/readers.ts";
import { lanSiteFor } from "../../server/http/public-names.ts";
import { loadSettings } from "../../server/settings.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

/**
 * The two hosts and the bot name all differ from each other and from the built-in ones, so a name
 * put in the wrong place shows up in the result.
 */
const TWO: PublicNames = { mainOrigin: "https://play.example.org", tvOrigin: "https://tv.example.org", botName: "PartyWords_bot" };
/**
 * Both origins are equal here, the case where a text that names the two hosts has to shrink to
 * one. The port belongs to the host and must appear wherever the host does.
 */
const ONE: PublicNames = { mainOrigin: "http://192.168.1.20:3000", tvOrigin: "http://192.168.1.20:3000", botName: "ZumlaGame_bot" };

describe("putting the names into a text", () => {
  it.each<[string, string, PublicNames, string]>([
    [
      "the built-in names stay",
      "zumla.example · tv.zumla.example · @ZumlaGame_bot",
      BUILT_IN_PUBLIC_NAMES,
      "zumla.example · tv.zumla.example · @ZumlaGame_bot",
    ],
    [
      "links take the origins",
      '<link href="https://zumla.example/privacy.html">',
      TWO,
      '<link href="https://play.example.org/privacy.html">',
    ],
    ["the short host", "ZumlaGame — fast TV entry | tv.zumla.example", TWO, "ZumlaGame — fast TV entry | tv.example.org"],
    ["the bot link", "https://t.me/ZumlaGame_bot", TWO, "https://t.me/PartyWords_bot"],
    ["two hosts stay two", "на zumla.example и tv.zumla.example.", TWO, "на play.example.org и tv.example.org."],
    ["one host is named once", "on zumla.example and tv.zumla.example.", ONE, "on 192.168.1.20:3000."],
    [
      "one host in markup is linked once",
      'Открой <a href="https://zumla.example/">zumla.example</a> или <a href="https://tv.zumla.example/">tv.zumla.example</a> на ТВ',
      ONE,
      'Открой <a href="http://192.168.1.20:3000/">192.168.1.20:3000</a> на ТВ',
    ],
    [
      "two hosts in markup keep both links",
      'Open <a href="https://zumla.example/">zumla.example</a> or <a href="https://tv.zumla.example/">tv.zumla.example</a> on a TV',
      TWO,
      'Open <a href="https://play.example.org/">play.example.org</a> or <a href="https://tv.example.org/">tv.example.org</a> on a TV',
    ],
    [
      "a name that contains the built-in one is not put in twice",
      "zumla.example",
      { ...TWO, mainOrigin: "https://zumla.example.org" },
      "zumla.example.org",
    ],
  ])("%s", (_what, text, names, want) => {
    expect(applyPublicNames(text, names)).toBe(want);
  });

  it.each<[string, unknown, PublicNames]>([
    ["the served names", "https://play.example.org https://tv.example.org PartyWords_bot", TWO],
    ["nothing: the built-in names", null, BUILT_IN_PUBLIC_NAMES],
    [
      "markup in a host: the built-in one",
      'https://a.org"><script> https://tv.example.org x',
      { ...BUILT_IN_PUBLIC_NAMES, tvOrigin: "https://tv.example.org" },
    ],
    ["a path after the host: refused", "https://a.org/x", BUILT_IN_PUBLIC_NAMES],
    ["one host only: the TV host is the same", "http://192.168.1.20:3000", { ...ONE }],
  ])("reads a page's names: %s", (_what, content, want) => {
    // The content is up to three parts split by spaces: main origin, TV origin, bot name. A bad
    // part falls back by itself: in the markup row the first part and the "x" turn into built-in
    // names while the TV origin between them is kept. A missing TV origin copies a good main one,
    // but after a refused main origin it is the built-in one.
    expect(readPublicNames(content)).toEqual(want);
  });

  it.each([
    ["ZUMLA_TELEGRAM_BOT_NAME", "bad name!", /bot user name/],
    ["ZUMLA_TV_PUBLIC_URL", "https://tv.example.org/path", /ZUMLA_TV_PUBLIC_URL/],
    ["ZUMLA_PUBLIC_URL", 'https://x.org"onload=', /ZUMLA_PUBLIC_URL/],
  ])("refuses to start with %s = %s", (key, value, message) => {
    // The call sits in an arrow function so that the throw happens inside the expectation. The
    // pattern ties the error to the setting at fault, so a failure over some other setting does
    // not pass.
    expect(() => loadSettings({ [key]: value })).toThrow(message);
  });

  it("takes a bot name written with @, and the built-in one when none is set", () => {
    expect(loadSettings({ ZUMLA_TELEGRAM_BOT_NAME: "@PartyWords_bot" }).telegramBotName).toBe("PartyWords_bot");
    expect(loadSettings({}).telegramBotName).toBe("ZumlaGame_bot");
  });
});

describe("the served pages", () => {
  // Both servers are started once for the whole group, which works because the tests only read
  // from them. One has all three names set, the other none, so each test picks the case it needs.
  let configured: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    configured = await startServer({
      settings: { publicUrl: "http://play.example.org", tvPublicUrl: "http://tv.example.org", telegramBotName: "PartyWords_bot" },
    });
    bare = await startServer();
  });
  afterAll(async () => {
    await configured.close();
    await bare.close();
  });

  // The body is read here and handed back beside the response, since a response body can be
  // consumed only once and several tests need both the headers and the text.
  const get = async (srv: TestServer, path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(srv.url + path, { headers });
    return { res, text: await res.text() };
  };

  it.each<[string, string[]]>([
    ["/landing", ['<link rel="canonical" href="http://play.example.org/">', ">play.example.org</a> или <a", "https://t.me/PartyWords_bot"]],
    ["/", ["<title>ZumlaGame — быстрый вход на ТВ | tv.example.org</title>", '<link rel="canonical" href="http://tv.example.org/">']],
    ["/terms", ["Игра доступна на play.example.org и tv.example.org.", "https://t.me/PartyWords_bot"]],
    ["/support.html", ['href="https://t.me/PartyWords_bot"', "http://play.example.org/support.html"]],
    ["/suggest", ['href="https://t.me/PartyWords_bot"']],
    ["/play", ['<meta name="zumla-public-names" content="http://play.example.org http://tv.example.org PartyWords_bot">']],
  ])("%s carries the configured names and none of the built-in ones", async (path, wanted) => {
    const { res, text } = await get(configured, path);
    expect(res.status).toBe(200);
    for (const w of wanted) expect(text).toContain(w);
    // Absence alone would prove little, as an error page lacks the built-in names too; the status
    // and the wanted strings above show that the right page came back. The first alternative also
    // catches the TV host, which ends in the same name.
    expect(text).not.toMatch(/zumla\.example|ZumlaGame_bot/);
  });

  it.each(["br", "gzip"])("sends the names in the %s copy of a page too", async (encoding) => {
    const { headers, bytes } = await new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      // A plain node:http request leaves the body compressed. With fetch the bytes would arrive
      // already decoded, and the test could not tell which copy was sent.
      const req = httpRequest(`${configured.url}/landing`, { headers: { "accept-encoding": encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before anything is decoded, because a chunk may end in the middle
        // of the compressed stream.
        res.on("end", () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      });
      // Without this listener a failed connection would raise an unhandled error event instead of
      // rejecting the promise the test awaits.
      req.on("error", reject);
      req.end();
    });
    // Checked before unpacking, so that a page sent uncompressed fails here with a clear message
    // and not inside the decompressor.
    expect(headers["content-encoding"]).toBe(encoding);
    const text = (encoding === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString("utf8");
    expect(text).toContain('<link rel="canonical" href="http://play.example.org/">');
    expect(text).not.toMatch(/zumla\.example|ZumlaGame_bot/);
  });

  it("answers the short TV host as it answers the main one", async () => {
    for (const host of ["play.example.org", "tv.example.org"]) {
      // Both requests go to the same server address; only the Host header changes.
      expect((await rawRequest(configured.url, "/", { headers: { host } })).status).toBe(200);
    }
  });

  it("names the crawler files' hosts from the settings", async () => {
    // The expected text spans both lines with their line ends, so it also fixes the order, main
    // site first, and that nothing stands between the two entries.
    expect((await get(configured, "/robots.txt")).text).toContain(
      "Sitemap: http://play.example.org/sitemap.xml\nSitemap: http://tv.example.org/sitemap.xml\n",
    );
    const { res, text } = await get(configured, "/sitemap.xml");
    expect(res.headers.get("content-type")).toMatch(/xml/);
    // Comparing the whole list rejects extra, missing or reordered addresses, which a search for
    // each one would let through. The trailing slashes count as well.
    expect([...text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1])).toEqual([
      "http://play.example.org",
      "http://tv.example.org/",
      "http://play.example.org/privacy",
    ]);
  });

  it("without settings names the address the browser used, once, and keeps the page's script hashes right", async () => {
    // `host` keeps the port, which `hostname` would drop. With nothing configured the main site
    // and the TV share this one address, so the robots file has a single Sitemap line and the
    // terms name one host.
    const host = new URL(bare.url).host;
    const robots = (await get(bare, "/robots.txt")).text;
    expect(robots.split("\n").filter((l) => l.startsWith("Sitemap:"))).toEqual([`Sitemap: ${bare.url}/sitemap.xml`]);
    expect((await get(bare, "/terms")).text).toContain(`Игра доступна на ${host}.`);
    // The page's inline theme script is still allowed by its hash.
    const { res, text } = await get(bare, "/play");
    // The pattern takes the first script tag without attributes and stops at its first closing
    // tag. The hash must cover exactly the text between the tags, whitespace included, because
    // that is what a browser hashes; names put into that text after the hash was taken would make
    // the two differ.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(text)?.[1] ?? "";
    const hash = createHash("sha256").update(inline, "utf8").digest("base64");
    expect(res.headers.get("content-security-policy")).toContain(`'sha256-${hash}'`);
  });

  // Phones scan the host screen's QR code: it must lead to the configured site whichever address
  // the TV itself was opened on; without a setting the page uses its own origin.
  it.each<[string, string, string]>([
    ["/tv", "tv.example.org", "http://play.example.org"],
    ["/host", "play.example.org", "http://play.example.org"],
    ["/room/AB12", "127.0.0.1", "http://play.example.org"],
    ["/host.html", "tv.example.org", "http://play.example.org"],
  ])("%s asked for on %s names the configured site for its QR codes", async (path, host, site) => {
    // The connection goes to the server's real address while the Host header carries the row's
    // name. The site expected stays the same in every row, even for the TV host and a loopback
    // address, so it cannot have been taken from the header.
    const res = await rawRequest(configured.url, path, { headers: { host } });
    expect(res.status).toBe(200);
    expect(res.body).toContain(`<meta name="zumla-public-site" content="${site}">`);
  });

  it.each(["/tv", "/room/AB12"])("%s without settings leaves the QR codes on the page's own origin", async (path) => {
    const { res, text } = await get(bare, path);
    expect(res.status).toBe(200);
    expect(text).toContain('<meta name="zumla-public-site" content="">');
  });

  it("never writes a forged Host header into a page", async () => {
    const res = await rawRequest(bare.url, "/landing", { headers: { host: 'evil.org"><script>alert(1)</script>' } });
    // Refused outright, or served with the built-in names in place of the forged one.
    if (res.status === 200) expect(res.body).toContain('<link rel="canonical" href="https://zumla.example/">');
    // This runs whatever the status was, so a refusal may not echo the forged header either.
    expect(res.body).not.toContain("<script>alert(1)");
  });
});

describe("the network address a host screen opened on this machine is told", () => {
  // Only the address, family and internal flag vary between the cases; the remaining fields are
  // blank fillers, and the cast covers what the type would otherwise ask for.
  const nic = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as NetworkInterfaceInfo;
  const MACHINE = {
    lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
    wlan0: [nic("fe80::1", "IPv6", false), nic("192.168.1.20", "IPv4", false)],
    docker0: [nic("172.17.0.1", "IPv4", false)],
  };
  // The Host header and the port the connection arrived on are set separately, so a test can make
  // them disagree.
  const ask = (host: string | undefined, localPort = 3000) => ({ headers: { host }, socket: { localPort } }) as unknown as FastifyRequest;

  it.each<[string, string, string | undefined, typeof MACHINE | Record<string, NetworkInterfaceInfo[]>, string]>([
    ["127.0.0.1 on a server on every address", "0.0.0.0", "127.0.0.1:3000", MACHINE, "http://192.168.1.20:3000"],
    ["localhost", "0.0.0.0", "localhost:3000", MACHINE, "http://192.168.1.20:3000"],
    ["another loopback address", "0.0.0.0", "127.0.1.1:3000", MACHINE, "http://192.168.1.20:3000"],
    ["IPv6 loopback on a server on ::", "::", "[::1]:3000", MACHINE, "http://192.168.1.20:3000"],
    ["the network address itself: the page's own origin serves", "0.0.0.0", "192.168.1.20:3000", MACHINE, ""],
    ["a public name", "0.0.0.0", "zumla.example", MACHINE, ""],
    ["no Host header", "0.0.0.0", undefined, MACHINE, ""],
    ["a server on loopback only: phones cannot reach it anyway", "127.0.0.1", "127.0.0.1:3000", MACHINE, ""],
    ["a machine without a network", "0.0.0.0", "localhost:3000", { lo: MACHINE.lo }, ""],
  ])("%s", (_what, listen, host, interfaces, want) => {
    const settings = loadSettings({}, { host: listen });
    expect(lanSiteFor(settings, ask(host), interfaces)).toBe(want);
  });

  it("names the port the request came in on, not the one asked for through a tunnel", () => {
    // Port 0 asks the system for a free port, so the settings do not hold the real one. The Host
    // header says 8080 and the socket says 41234; a phone on the network can only use the latter.
    const settings = loadSettings({}, { host: "0.0.0.0", port: 0 });
    expect(lanSiteFor(settings, ask("localhost:8080", 41234), MACHINE)).toBe("http://192.168.1.20:41234");
  });

  // This looks at the real interfaces of the machine running the tests. It is computed while the
  // tests are being collected, because `skipIf` needs the value then; with loopback alone there
  // would be no address for the page to name.
  const hasNetwork = Object.values(networkInterfaces())
    .flat()
    .some((a) => a?.family === "IPv4" && !a.internal);
  it.skipIf(!hasNetwork)("fills the served host page on a loopback address only, and only when nothing is configured", async () => {
    const everywhere = await startServer({ settings: { host: "0.0.0.0" } });
    // Both servers listen on every address and differ only in the public URL, so an empty network
    // address on this one comes from that setting.
    const configured = await startServer({ settings: { host: "0.0.0.0", publicUrl: "https://play.example.org" } });
    try {
      // The Host header has no port, so the port checked below cannot have been copied from it.
      const served = (await rawRequest(everywhere.url, "/room/AB12", { headers: { host: "localhost" } })).body;
      const named = /<meta name="zumla-lan-site" content="([^"]*)">/.exec(served)?.[1] ?? "";
      expect(named).toMatch(/^http:\/\/\d{1,3}(\.\d{1,3}){3}:\d+$/);
      expect(named).not.toMatch(/^http:\/\/127\./);
      expect(named.endsWith(`:${new URL(everywhere.url).port}`)).toBe(true);
      const lanHost = new URL(named).host;
      // The address just named is sent back as the Host. A page opened on it already has an origin
      // that phones can reach, so the field has to be empty now.
      expect((await rawRequest(everywhere.url, "/host", { headers: { host: lanHost } })).body).toContain(
        '<meta name="zumla-lan-site" content="">',
      );
      // The same loopback Host that got a network address from the other server gets none here,
      // because the configured site takes its place.
      const set = (await rawRequest(configured.url, "/host", { headers: { host: "localhost" } })).body;
      expect(set).toContain('<meta name="zumla-public-site" content="https://play.example.org">');
      expect(set).toContain('<meta name="zumla-lan-site" content="">');
    } finally {
      // These servers belong to this test alone, so they are closed here even when an expectation
      // above fails.
      await everywhere.close();
      await configured.close();
    }
  });
});
