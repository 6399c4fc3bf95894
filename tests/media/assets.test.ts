// The game's media as the pages ask for it: every sound, picture, icon and manifest address is
// fetched from the real server (with the queries and encodings the pages use) and checked for
// its type, its content and its size; the round pictures of the catalogue are checked one by one.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Two folders up from this test's own folder, so the paths don't depend on where the run was
 * started.
 */
const ROOT = join(import.meta.dirname, "../..");

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.close();
});

/**
 * Fetches a path from the test server and fails with that path in the message unless the final
 * status is 200. The body comes back as raw bytes for the content checks, and a missing content
 * type becomes an empty string, which the callers' type patterns refuse.
 */
async function get(path: string): Promise<{ type: string; body: Buffer }> {
  const res = await fetch(srv.url + path);
  expect(res.status, path).toBe(200);
  return { type: res.headers.get("content-type") ?? "", body: Buffer.from(await res.arrayBuffer()) };
}

// ---------------------------------------------------------------- MP3 reading

const KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Sample rates by the two version bits of a frame header: 3 is MPEG-1, 2 is MPEG-2 and 0 is
 * MPEG-2.5. The value 1 is reserved and has no row, so a frame with it makes the lookup throw.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Mp3Facts {
  rate: number;
  /**
   * Frames that carry sound; the Info frame at the front is not counted.
   */
  frames: number;
  /** Length after the encoder delay and end padding named in the stream's Info header are cut. */
  seconds: number;
  /** Samples the decoder is told to drop at the start and at the end. */
  delay: number;
  padding: number;
}

/** Walks an MP3 stream frame by frame (after an optional ID3v2 tag) and reads its Info header. */
function readMp3(buf: Buffer): Mp3Facts {
  let off = 0;
  // The four size bytes of an ID3v2 tag carry seven bits each and leave out the ten-byte header.
  // Bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the first frame starts at 267.
  if (buf.toString("latin1", 0, 3) === "ID3") off = 10 + ((buf[6]! << 21) | (buf[7]! << 14) | (buf[8]! << 7) | buf[9]!);
  let frames = 0;
  let rate = 0;
  let samplesPerFrame = 1152;
  let delay = 0;
  let padding = 0;
  let infoFrame = false;
  while (off + 4 <= buf.length) {
    // A frame opens with eleven set bits. Since each step lands exactly where the last frame
    // ended, stray bytes between frames or a tag at the end of the file stop the walk with an
    // error instead of being skipped.
    if (buf[off] !== 0xff || (buf[off + 1]! & 0xe0) !== 0xe0) throw new Error(`not an MP3 frame at byte ${off}`);
    const version = (buf[off + 1]! >> 3) & 3;
    const mpeg1 = version === 3;
    // The upper four bits of the third byte are an index into the bit rate table. MPEG-2 and
    // MPEG-2.5 share one table.
    const bitrate = (mpeg1 ? KBPS.mpeg1 : KBPS.mpeg2)[buf[off + 2]! >> 4]!;
    rate = RATES[version]![(buf[off + 2]! >> 2) & 3]!;
    samplesPerFrame = mpeg1 ? 1152 : 576;
    // Frame length in bytes, header included. MPEG-1 at 128 kbit/s and 44100 Hz gives 144 * 128000
    // / 44100 = 417.96, cut to 417, and a set padding bit makes it 418. An error of one byte here
    // would make the next sync check fail.
    const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate * 1000) / rate) + ((buf[off + 2]! >> 1) & 1);
    // Only the first frame can be the Info frame. The frame count is still 0 after it has been
    // skipped, so the flag is needed to keep the next frame from being examined too.
    if (frames === 0 && !infoFrame) {
      const mono = buf[off + 3]! >> 6 === 3;
      // The tag follows the four header bytes and the side information, whose size depends on
      // version and channels. In MPEG-1 stereo that puts it 36 bytes into the frame, in MPEG-1
      // mono 21.
      const tagAt = off + 4 + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17);
      const tag = buf.toString("latin1", tagAt, tagAt + 4);
      if (tag === "Info" || tag === "Xing") {
        const flags = buf.readUInt32BE(tagAt + 4);
        // The low four flag bits say which optional fields are present: frame count, byte count, a
        // 100-byte seek table and a quality value. With all four set, the encoder's part begins 8
        // + 4 + 4 + 100 + 4 = 120 bytes after the tag.
        let p = tagAt + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
        // With any other encoder name the delay and padding stay 0, and the sound test, which asks
        // for a delay above 0, refuses the file.
        if (buf.toString("latin1", p, p + 4) === "LAME") {
          p += 21; // version (9), revision, lowpass, peak (4), two replay gains (4), flags, bitrate
          // Three bytes hold two 12-bit numbers. 0x24 0x04 0x50 reads as a delay of 0x240 = 576
          // samples and a padding of 0x450 = 1104.
          const v = (buf[p]! << 16) | (buf[p + 1]! << 8) | buf[p + 2]!;
          delay = v >> 12;
          padding = v & 0xfff;
        }
        infoFrame = true;
        // This frame holds no sound. Counted as one, it would add 1152 / 44100 s, about 26 ms,
        // which is more than the 20 ms by which a timer track may be off.
        off += length;
        continue;
      }
    }
    frames++;
    off += length;
  }
  // For example, 1265 frames of 1152 samples are 1457280; less 576 of delay and 1404 of padding,
  // 1455300 remain, which is exactly 33 s at 44100 Hz.
  return { rate, frames, delay, padding, seconds: (frames * samplesPerFrame - delay - padding) / rate };
}

// ---------------------------------------------------------------- sounds

const SOUNDS: { path: string; min: number; max: number; note: string }[] = [
  // the four short effects (the sound mixer cuts its pop preview at 260 ms and the alarm at 1.2 s)
  { path: "/sounds/pop.mp3?v=20260425a", min: 0.05, max: 0.26, note: "pop" },
  { path: "/sounds/pop.mp3?v=landing-prime", min: 0.05, max: 0.26, note: "pop, landing priming" },
  { path: "/sounds/tick.mp3?v=20260425a&zumla_remote_audio=1", min: 0.015, max: 0.2, note: "tick" },
  { path: "/sounds/alarm.mp3?v=20260425a", min: 0.3, max: 1.2, note: "alarm" },
  { path: "/sounds/Crossed_pen.mp3?v=20260425a", min: 0.1, max: 0.6, note: "pen scratch" },
  // round-timer tracks: the countdown plus a 3 s tail; the host seeks into them by the clock
  { path: "/sounds/timer_full%20(33sec).mp3?v=20260430b", min: 32.98, max: 33.02, note: "30 s round" },
  { path: "/sounds/timer_full%20%2833sec%29.mp3", min: 32.98, max: 33.02, note: "30 s round, brackets encoded" },
  { path: "/sounds/timer_full.mp3?v=20260425a&zumla_remote_audio=1", min: 62.98, max: 63.02, note: "60 s round" },
  { path: "/sounds/timer_full%20(93sec).mp3", min: 92.98, max: 93.02, note: "90 s round" },
  // music and voice
  { path: "/sounds/soundtrack/Lobbi_1.mp3?v=20260425a&zumla_remote_audio=1", min: 30, max: 120, note: "lobby loop" },
  { path: "/sounds/voting.mp3?v=20260430a&zumla_remote_audio=1", min: 8, max: 60, note: "vote loop" },
  { path: "/sounds/soundtrack/music_liaderboard_rus.mp3", min: 15, max: 120, note: "game-over loop, ru" },
  { path: "/sounds/soundtrack/music_liaderboard_eng.mp3", min: 15, max: 120, note: "game-over loop, en" },
  { path: "/sounds/voice/rules_audio.mp3", min: 15, max: 120, note: "rules voice-over" },
];

describe("sound files", () => {
  it.each(SOUNDS)("$note: $path is an MP3 of the right length", async ({ path, min, max }) => {
    const { type, body } = await get(path);
    expect(type).toMatch(/^audio\/mpeg/);
    // Throws on a body that isn't a plain run of MP3 frames, so a file of another kind under the
    // right content type fails here already.
    const mp3 = readMp3(body);
    expect(mp3.frames).toBeGreaterThan(0);
    // the length is exact only when the decoder is told to cut the encoder's delay and padding
    expect(mp3.delay, "encoder delay recorded").toBeGreaterThan(0);
    expect(mp3.seconds).toBeGreaterThanOrEqual(min);
    expect(mp3.seconds).toBeLessThanOrEqual(max);
  });

  it("the two game-over loops are different recordings", async () => {
    const ru = (await get("/sounds/soundtrack/music_liaderboard_rus.mp3")).body;
    const en = (await get("/sounds/soundtrack/music_liaderboard_eng.mp3")).body;
    // The bytes are compared because both tracks have the same length limits: one recording saved
    // under both names would pass every check above.
    expect(ru.equals(en)).toBe(false);
  });

  it("the whole sound folder stays under 3 MB", () => {
    const total = walk(join(ROOT, "assets/sounds")).reduce((sum, f) => sum + statSync(f).size, 0);
    // An empty folder would satisfy the upper limit, so the sum must also be above zero.
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });
});

/**
 * Lists the files below a folder as full paths, going down into subfolders; the folders themselves
 * are not in the result. The size totals count every file found, whatever its kind.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)]));
}

// ---------------------------------------------------------------- round pictures

interface CatalogueEntry {
  file: string;
  folder: string;
  /**
   * One capital letter of the alphabet that `language` names; each of the words has to start with
   * it.
   */
  letter: string;
  language: string;
  words: string[];
}

/**
 * Read while the file loads, not in a hook, because the it.each tables below need their rows
 * before any test or hook runs. A missing or broken catalogue therefore stops this whole file.
 */
const catalogue: CatalogueEntry[] = JSON.parse(readFileSync(join(ROOT, "assets/img/catalogue.json"), "utf8"));

/** The file names the landing page's gallery shows. */
const GALLERY = [
  ..."10 11 14 15 16 18 20 21 22 23".split(" "),
  ..."0b5010d7ee00f527 0d5cb7992443db2e 0ed503cd3995ab02 15f70a4c39644888 394c17abf0560b91 3e9343c5d81f207f".split(" "),
  ..."4d67e102b508fab6 4eb86791e5c7c996 5319cfea33749016 539d3284006ad333 603f668273e30ee2 68227528f3c45e97".split(" "),
  ..."83e0f8aafef1fd82 bef0c9a51df2d606 cc4402d8477d95ac d034d9eb04f60b5f db1f7315bd889cba df572a0f339210f0".split(" "),
  ..."eef8b4569a04f3fa f3705a783a91164b f77b05cb7c5b60b4 fbc85cbc823d0087 fc38fc297eea7a01".split(" "),
].map((n) => `${n}.webp`);

describe("round picture catalogue", () => {
  it("describes at least 40 pictures, about half on each alphabet, with unique names", () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(40);
    const ru = catalogue.filter((c) => c.language === "ru").length;
    const en = catalogue.filter((c) => c.language === "en").length;
    // The two counts must add up to the total, which rules out any third language value. The
    // smaller share must reach 0.4, so among 40 pictures each language needs at least 16.
    expect(ru + en).toBe(catalogue.length);
    expect(Math.min(ru, en) / catalogue.length).toBeGreaterThanOrEqual(0.4);
    // The file name is also the picture's address under /img/, so two entries with one name would
    // describe the same picture.
    expect(new Set(catalogue.map((c) => c.file)).size).toBe(catalogue.length);
  });

  it("holds every picture the landing gallery shows", () => {
    const names = new Set(catalogue.map((c) => c.file));
    // The missing names are collected and compared with an empty list, so a failure shows which
    // pictures are absent and not just that some are.
    expect(GALLERY.filter((g) => !names.has(g))).toEqual([]);
  });

  it.each(catalogue)("$file: letter $letter ($language, $folder) fits its words and the naming rules", (c) => {
    // a name the host records and the catalogue manager can rename: Latin letters, digits, _ . -
    expect(c.file).toMatch(/^[A-Za-z0-9_.-]+\.webp$/);
    expect(["calm", "mid", "wow"]).toContain(c.folder);
    // Ё is listed separately because it lies outside the А-Я range in Unicode; the same goes for ё
    // in the lower-case pattern for the words.
    expect(c.letter).toMatch(c.language === "ru" ? /^[А-ЯЁ]$/ : /^[A-Z]$/);
    expect(c.words.length).toBeGreaterThanOrEqual(8);
    const alphabet = c.language === "ru" ? /^[а-яё]/ : /^[a-z]/;
    for (const w of c.words) {
      expect(w, w).toMatch(alphabet);
      // Words are stored in lower case, so the first letter is raised before it is compared with
      // the entry's capital.
      expect(w[0]!.toUpperCase(), w).toBe(c.letter);
    }
  });

  it.each(catalogue)("$file is served as a 1600x900 WebP under 250 KB", async (c) => {
    const { type, body } = await get(`/img/${c.file}`);
    expect(type).toMatch(/^image\/webp/);
    expect(body.length).toBeLessThanOrEqual(250 * 1024);
    const meta = await sharp(body).metadata();
    // Format and size are read from the bytes themselves, so a renamed PNG or a picture of other
    // proportions fails even when the server's content type is right.
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 1600, 900]);
  });

  it("keeps the committed pictures under 10 MB", () => {
    // The limit for single pictures doesn't ensure this one: 40 files at the full 256000 bytes
    // still fit into 10485760, but 41 make 10496000. Whoever adds pictures has to watch both.
    const total = walk(join(ROOT, "assets/img")).reduce((sum, f) => sum + statSync(f).size, 0);
    expect(total).toBeLessThan(10 * 1024 * 1024);
  });

  it("keeps the emoji font's licence notice beside the pictures", () => {
    const notice = readFileSync(join(ROOT, "assets/img/LICENSE-emoji.txt"), "utf8");
    expect(notice).toContain("Noto Color Emoji");
    expect(notice).toContain("SIL OPEN FONT LICENSE Version 1.1");
  });
});

// ---------------------------------------------------------------- pictures of the pages

const PICTURES: { path: string; format: string; width: number; height: number; type: RegExp }[] = [
  { path: "/assets/notebook_lobby.webp", format: "webp", width: 1000, height: 1200, type: /^image\/webp/ },
  { path: "/assets/notebook_lobby(eng).webp", format: "webp", width: 1000, height: 1200, type: /^image\/webp/ },
  { path: "/assets/notebook_lobby%28eng%29.webp", format: "webp", width: 1000, height: 1200, type: /^image\/webp/ },
  { path: "/icons/favicon/web-app-manifest-192x192.png", format: "png", width: 192, height: 192, type: /^image\/png/ },
  { path: "/icons/favicon/web-app-manifest-512x512.png", format: "png", width: 512, height: 512, type: /^image\/png/ },
  { path: "/icons/favicon/favicon-96x96.png", format: "png", width: 96, height: 96, type: /^image\/png/ },
  { path: "/web-app-manifest-192x192.png", format: "png", width: 192, height: 192, type: /^image\/png/ },
  { path: "/web-app-manifest-512x512.png", format: "png", width: 512, height: 512, type: /^image\/png/ },
  { path: "/icons/favicon/favicon.svg", format: "svg", width: 512, height: 512, type: /^image\/svg\+xml/ },
  { path: "/img/preview/og-preview.png", format: "png", width: 1200, height: 630, type: /^image\/png/ },
  { path: "/ScreenAPK/Screen.webp", format: "webp", width: 1600, height: 900, type: /^image\/webp/ },
];

describe("page pictures and icons", () => {
  it.each(PICTURES)("$path is a $format of $width x $height", async ({ path, format, width, height, type }) => {
    const res = await get(path);
    expect(res.type).toMatch(type);
    expect(res.body.length).toBeLessThan(1024 * 1024);
    // The SVG icon goes through the same check: sharp reports the size at which it would draw it,
    // so the file has to come out at 512 by 512 as well.
    const meta = await sharp(res.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
  });

  it("the two notebook pictures differ and keep a transparent surround", async () => {
    const ru = (await get("/assets/notebook_lobby.webp")).body;
    const en = (await get("/assets/notebook_lobby(eng).webp")).body;
    expect(ru.equals(en)).toBe(false);
    // ensureAlpha gives four bytes per pixel even for a picture without transparency, so index 3
    // is the first pixel's alpha. A picture that lost its transparency would read 255 here instead
    // of 0.
    const corner = await sharp(ru).extract({ left: 0, top: 0, width: 4, height: 4 }).ensureAlpha().raw().toBuffer();
    expect(corner[3]).toBe(0);
  });

  it("the site icon file holds the 16, 32 and 48 pixel sizes", async () => {
    const { type, body } = await get("/icons/favicon/favicon.ico");
    expect(type).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    // An icon file opens with a reserved 0 and the type, where 1 means icon; the number of
    // pictures follows at byte 4.
    expect([body.readUInt16LE(0), body.readUInt16LE(2)]).toEqual([0, 1]);
    const count = body.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // The directory starts after the six header bytes with 16 bytes per entry, so the third
      // entry is at 38.
      const e = 6 + 16 * i;
      // The width is a single byte, and the format writes 256 as 0.
      const size = body[e] || 256;
      // An entry keeps its picture's byte length at offset 8 and its position in the file at
      // offset 12. The slice is read as a picture of its own, so the entries must be in a format
      // sharp can open, such as PNG.
      const data = body.subarray(body.readUInt32LE(e + 12), body.readUInt32LE(e + 12) + body.readUInt32LE(e + 8));
      const meta = await sharp(data).metadata();
      expect([meta.width, meta.height]).toEqual([size, size]);
      sizes.push(size);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });
});

// ---------------------------------------------------------------- manifests

describe("app manifests", () => {
  // Shared by the host and player manifests; site.webmanifest lists its own icons under other
  // addresses.
  const icons = [
    { src: "/icons/favicon/web-app-manifest-192x192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
    { src: "/icons/favicon/web-app-manifest-512x512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
  ];
  it.each([
    {
      path: "/manifest-host.json",
      fields: {
        id: "/room/",
        name: "ZumlaGameTV",
        short_name: "ZumlaGameTV",
        description: "Экран ведущего для игры 'Vimblo?'. Выведите этот экран на телевизор или монитор.",
        dir: "ltr",
        display: "fullscreen",
        orientation: "landscape",
        scope: "/room/",
        start_url: "/room/tv",
        background_color: "#111111",
        theme_color: "#111111",
        icons,
      },
    },
    {
      path: "/manifest-player.json?v=2",
      fields: {
        id: "/play/",
        name: "Vimblo?",
        short_name: "Vimblo?",
        description: "Угарная игра для вечеринки! Подключайся с телефона и пиши слова на скорость.",
        dir: "ltr",
        display: "standalone",
        display_override: ["fullscreen", "standalone"],
        orientation: "portrait",
        scope: "/play",
        start_url: "/play?mode=pwa",
        background_color: "#111111",
        theme_color: "#111111",
        icons,
      },
    },
    {
      path: "/icons/favicon/site.webmanifest",
      fields: {
        name: "Vimblo?",
        short_name: "Vimblo?",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#ffffff",
        icons: [
          { src: "/web-app-manifest-192x192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "/web-app-manifest-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
    },
  ])("$path carries the install data and icons that load", async ({ path, fields }) => {
    const { type, body } = await get(path);
    expect(type).toMatch(/^application\/(json|manifest\+json)/);
    const manifest = JSON.parse(body.toString("utf8"));
    // The whole manifest is compared, so a field that is added to the served file without being
    // listed in the table fails too.
    expect(manifest).toEqual(fields);
    // The icons are fetched by the addresses in the served manifest, as an installing browser
    // would do, and the real pixel size must match the declared text, such as "192x192".
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const meta = await sharp((await get(icon.src)).body).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
    }
  });
});

// ---------------------------------------------------------------- the landing page's picture sizes

interface Candidate {
  url: string;
  /**
   * The number from a descriptor such as "480w". Any other form gives NaN, which can't equal a
   * real picture's width, so the size check refuses it.
   */
  width: number;
}

/** The landing page's pictures that offer sizes (its gallery's template included), as written. */
function landingPictures(html: string): { src: string; sizes: string; candidates: Candidate[] }[] {
  // Finds img tags that have a srcset in double quotes; other pictures are left out. The blank
  // required before src keeps names such as data-src from matching. A missing src or sizes becomes
  // an empty string for the tests to refuse. Candidates are split at commas, so an address must
  // not contain one.
  return [...html.matchAll(/<img\s[^>]*\bsrcset="([^"]*)"[^>]*>/g)].map(([tag, srcset]) => ({
    src: /\ssrc="([^"]*)"/.exec(tag)?.[1] ?? "",
    sizes: /\ssizes="([^"]*)"/.exec(tag)?.[1] ?? "",
    candidates: srcset!.split(",").map((c) => {
      const [url, w] = c.trim().split(/\s+/);
      return { url: url!, width: Number(/^(\d+)w$/.exec(w ?? "")?.[1]) };
    }),
  }));
}

/** A picture shrunk to a few pixels, grey, for telling whether two files show the same thing. */
async function thumbprint(body: Buffer): Promise<Buffer> {
  // Every picture is forced onto the same 32 by 18 grid, which is 16:9 like the originals. Copies
  // of different widths can then be compared value by value.
  return sharp(body).resize(32, 18, { fit: "fill" }).greyscale().raw().toBuffer();
}

/**
 * Taken from the file on disk, since the rows are needed before the server has started. The last
 * test compares the served page with it.
 */
const LANDING_SOURCE = landingPictures(readFileSync(join(ROOT, "public/landing.html"), "utf8"));

describe("landing page picture sizes", () => {
  it("offers sizes for the TV screenshot and every gallery picture", () => {
    // The gallery's names have no folder, so the /img/ prefix is cut before they are compared. The
    // sets ignore order and repeats but show a name missing on either side.
    const gallery = LANDING_SOURCE.map((p) => p.src.replace(/^\/img\//, "")).filter((s) => GALLERY.includes(s));
    expect(new Set(gallery)).toEqual(new Set(GALLERY));
    expect(LANDING_SOURCE.map((p) => p.src)).toContain("ScreenAPK/Screen.webp");
  });

  it.each(LANDING_SOURCE)("$src: each copy is the width its srcset names, shows the same picture and is smaller", async (p) => {
    expect(p.sizes).not.toBe("");
    const widths = p.candidates.map((c) => c.width);
    // Sorted on a copy, because sort changes its array in place and the comparison would then
    // always succeed. The rising order is also what makes the last candidate the largest.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // The largest choice is the picture itself, so no screen gets less than before.
    expect(p.candidates.at(-1)!.url).toBe(p.src);
    // Some addresses on the page start with a slash and some don't; both are brought to exactly
    // one for the request.
    const full = await get(`/${p.src.replace(/^\//, "")}`);
    const fullPrint = await thumbprint(full.body);
    let previous = 0;
    for (const c of p.candidates) {
      const { type, body } = await get(c.url.startsWith("/") ? c.url : `/${c.url}`);
      expect(type, c.url).toMatch(/^image\/webp/);
      const meta = await sharp(body).metadata();
      // The height follows from 16:9 with rounding: a width of 500 gives 281.25 and so 281 pixels.
      expect([meta.width, meta.height], c.url).toEqual([c.width, Math.round((c.width * 900) / 1600)]);
      // Each file must be heavier than the next narrower one; a narrow copy that weighs as much as
      // a wider one would save the visitor nothing.
      expect(body.length, c.url).toBeGreaterThan(previous);
      previous = body.length;
      // A copy left over from an older picture would show something else.
      const print = await thumbprint(body);
      // The mean difference per value on a scale of 0 to 255. Scaling and compression shift the
      // values a little, which a limit of 4 allows; the last candidate is the full picture itself
      // and gives 0.
      const diff = print.reduce((sum, v, i) => sum + Math.abs(v - fullPrint[i]!), 0) / print.length;
      expect(diff, c.url).toBeLessThan(4);
    }
  });

  it("the served page names every copy under its content hash, kept for a year", async () => {
    const res = await fetch(`${srv.url}/landing`);
    const served = landingPictures(await res.text());
    // Without this count a served page in which no picture was found would pass the loops below
    // with nothing to check.
    expect(served).toHaveLength(LANDING_SOURCE.length);
    // The addresses come from raw HTML, where an ampersand in a query is written as an entity. It
    // is turned back before the address is matched and requested.
    const urls = served.flatMap((p) => p.candidates.map((c) => c.url.replace(/&amp;/g, "&")));
    // The version must close the address and be ten hexadecimal digits. It is what lets a copy be
    // cached for a year: a changed picture gets a new address.
    for (const url of urls) expect(url, url).toMatch(/\?v=[0-9a-f]{10}$/);
    // All addresses are checked for their form, but only the first, second and last are requested
    // for their headers. The age of 31536000 seconds is 365 days of 86400.
    for (const url of [urls[0]!, urls[1]!, urls.at(-1)!]) {
      const r = await fetch(srv.url + (url.startsWith("/") ? url : `/${url}`));
      expect([r.status, r.headers.get("cache-control")], url).toEqual([200, "public, max-age=31536000, immutable"]);
    }
  });
});
