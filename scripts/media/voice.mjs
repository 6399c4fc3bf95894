// The Russian rules voice-over: espeak-ng reads our own rules text, which follows the three
// steps of the rules dialog. espeak-ng is deterministic, so a re-run gives the same recording.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { encodeMp3 } from "./lib/mp3.mjs";
import { edgeFade, filter, master } from "./lib/synth.mjs";

export const RULES_TEXT_RU = [
  "Правила игры.",
  "Шаг первый. Поймай букву!",
  "Внимательно посмотри на картинку и найди одну букву, с которой начинается больше всего того, что на ней есть.",
  "Это предметы, животные, действия, и даже цвета и эмоции.",
  "Шаг второй. Пиши слова!",
  "У тебя есть одна минута, чтобы угадать букву и написать в телефоне как можно больше слов на неё.",
  "Главное — скорость!",
  "Шаг третий. Ведущий рассудит.",
  "В конце раунда ведущий проверит каждый список на большом экране.",
  "Слово, которое подходит и к картинке, и к букве, приносит очко.",
  "Сомневаешься? Всё равно пиши!",
  "Погнали!",
].join("\n");

/** Reads a 16-bit mono PCM WAV file into floats. */
function readWav(buf) {
  if (buf.toString("latin1", 0, 4) !== "RIFF" || buf.toString("latin1", 8, 12) !== "WAVE") throw new Error("not a WAV file");
  let off = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (off + 8 <= buf.length) {
    const id = buf.toString("latin1", off, off + 4);
    let size = buf.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === "fmt ") {
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === "data") {
      if (channels !== 1 || bits !== 16) throw new Error(`expected 16-bit mono, got ${channels} ch ${bits} bit`);
      // espeak-ng writing to a file can leave the data size at its placeholder value
      if (size === 0 || body + size > buf.length) size = buf.length - body;
      const n = Math.floor(size / 2);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(body + 2 * i) / 32768;
      return { rate, samples: out };
    }
    off = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

export function writeVoice(root) {
  const dir = mkdtempSync(join(tmpdir(), "zumla-voice-"));
  try {
    const textFile = join(dir, "rules.txt");
    const wavFile = join(dir, "rules.wav");
    writeFileSync(textFile, RULES_TEXT_RU);
    // -s words per minute, -p pitch, -g pause between words (10 ms units)
    execFileSync("espeak-ng", ["-v", "ru", "-s", "145", "-p", "48", "-g", "2", "-f", textFile, "-w", wavFile]);
    const { rate, samples } = readWav(readFileSync(wavFile));
    const lead = Math.round(rate * 0.25);
    const padded = new Float32Array(samples.length + lead + Math.round(rate * 0.4));
    padded.set(samples, lead);
    // A little warmth: take out the rumble and the harshest top.
    filter(padded, "highpass", 90, 0.7, 0, rate);
    filter(padded, "peak", 3500, 1, -2, rate);
    master(padded, { rmsDb: -18, ceilingDb: -2, sampleRate: rate });
    edgeFade(padded, 0.01, 0.05, rate);
    const mp3 = encodeMp3(padded, rate, 40);
    const out = join(root, "assets/sounds/voice/rules_audio.mp3");
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, mp3);
    console.log(`voice: voice/rules_audio.mp3 ${(padded.length / rate).toFixed(3)} s, ${(mp3.length / 1024).toFixed(1)} KB`);
    return [out];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
