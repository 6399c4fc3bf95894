// Listens to the sound files the way the game's pages get them: decoded by Chromium. Prints,
// per file, the decoded length, size, peak and RMS level, and for the loops how big the jump
// at the seam is next to the jumps inside the music (a ratio above 1 would be a click).
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { SOUND_FILES } from "./write-sounds.mjs";

const root = join(fileURLToPath(import.meta.url), "../../..");
const LOOPS = new Set([
  "soundtrack/Lobbi_1.mp3",
  "voting.mp3",
  "soundtrack/music_liaderboard_rus.mp3",
  "soundtrack/music_liaderboard_eng.mp3",
]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", headless: true });
const page = await browser.newPage();
const rows = [];
let total = 0;
for (const file of [...SOUND_FILES.map((f) => f.path), "voice/rules_audio.mp3"]) {
  const full = join(root, "assets/sounds", file);
  let bytes;
  try {
    bytes = readFileSync(full);
  } catch {
    rows.push({ file, missing: true });
    continue;
  }
  total += statSync(full).size;
  const r = await page.evaluate(async (b64) => {
    const bin = atob(b64);
    const buf = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) buf[i] = bin.charCodeAt(i);
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const audio = await ctx.decodeAudioData(buf.buffer);
    const x = audio.getChannelData(0);
    let peak = 0;
    let sum = 0;
    const jumps = new Float32Array(x.length - 1);
    for (let i = 0; i < x.length; i++) {
      peak = Math.max(peak, Math.abs(x[i]));
      sum += x[i] * x[i];
      if (i > 0) jumps[i - 1] = Math.abs(x[i] - x[i - 1]);
    }
    const sorted = Float32Array.from(jumps).sort();
    const p999 = sorted[Math.floor(sorted.length * 0.999)];
    const seam = Math.abs(x[0] - x[x.length - 1]);
    // loudness over each second, to see how a track develops
    const perSecond = [];
    for (let s = 0; s < Math.floor(audio.duration); s++) {
      let e = 0;
      const from = Math.floor(s * audio.sampleRate);
      const to = Math.floor((s + 1) * audio.sampleRate);
      for (let i = from; i < to; i++) e += x[i] * x[i];
      perSecond.push(Math.round(10 * Math.log10(e / (to - from) + 1e-12)));
    }
    return { duration: audio.duration, rate: audio.sampleRate, peak, rms: Math.sqrt(sum / x.length), seam, p999, perSecond };
  }, bytes.toString("base64"));
  rows.push({ file, size: bytes.length, ...r });
}
await browser.close();

const dbfs = (v) => (20 * Math.log10(Math.max(v, 1e-9))).toFixed(1);
for (const r of rows) {
  if (r.missing) {
    console.log(`${r.file}: MISSING`);
    continue;
  }
  const seam = LOOPS.has(r.file) ? `  seam ${(r.seam / r.p999).toFixed(2)} of a loud step` : "";
  console.log(
    `${r.file.padEnd(40)} ${r.duration.toFixed(3).padStart(7)} s  ${(r.size / 1024).toFixed(1).padStart(6)} KB  peak ${dbfs(r.peak)} dBFS  RMS ${dbfs(r.rms)} dBFS${seam}`,
  );
  if (process.argv.includes("--profile") && r.perSecond.length > 2) console.log(`   per second (dB): ${r.perSecond.join(" ")}`);
}
console.log(`total ${(total / 1024).toFixed(1)} KB`);
