// Writes the sound files under assets/sounds/ (served at /sounds/).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { encodeMp3, resample } from "./lib/mp3.mjs";
import { alarmSound, gameoverMusic, lobbyMusic, popSound, SR, scratchSound, tickSound, timerTrack, votingMusic } from "./sounds.mjs";

/** Every sound file: its path under assets/sounds/, how it is made, and its bitrate. */
export const SOUND_FILES = [
  { path: "pop.mp3", make: popSound, kbps: 96 },
  { path: "tick.mp3", make: tickSound, kbps: 96 },
  { path: "alarm.mp3", make: alarmSound, kbps: 96 },
  { path: "Crossed_pen.mp3", make: scratchSound, kbps: 96 },
  { path: "timer_full (33sec).mp3", make: () => timerTrack(30), kbps: 48, rate: 32000 },
  { path: "timer_full.mp3", make: () => timerTrack(60), kbps: 48, rate: 32000 },
  { path: "timer_full (93sec).mp3", make: () => timerTrack(90), kbps: 48, rate: 32000 },
  { path: "soundtrack/Lobbi_1.mp3", make: lobbyMusic, kbps: 64 },
  { path: "voting.mp3", make: votingMusic, kbps: 64 },
  { path: "soundtrack/music_liaderboard_rus.mp3", make: () => gameoverMusic("ru"), kbps: 64 },
  { path: "soundtrack/music_liaderboard_eng.mp3", make: () => gameoverMusic("en"), kbps: 64 },
];

/**
 * Makes, encodes and writes the sounds one after another, and returns the written paths in table
 * order. `only` is a list of path substrings: "timer_full" picks all three timer tracks,
 * "timer_full.mp3" just the 60-second one. Leaving it out writes everything, while an empty array
 * matches nothing. Samples come out of `make` at SR, so they are resampled to the file's own rate,
 * if it has one, before encoding, and the logged length divides the unresampled count by SR. A
 * throw stops the run but leaves earlier files on disk.
 */
export function writeSounds(root, only) {
  const written = [];
  for (const file of SOUND_FILES) {
    if (only && !only.some((o) => file.path.includes(o))) continue;
    const started = Date.now();
    const pcm = file.make();
    const rate = file.rate ?? SR;
    const mp3 = encodeMp3(resample(pcm, SR, rate), rate, file.kbps);
    const out = join(root, "assets/sounds", file.path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, mp3);
    written.push(out);
    console.log(
      `sounds: ${file.path} ${(pcm.length / SR).toFixed(3)} s, ${(mp3.length / 1024).toFixed(1)} KB (${Date.now() - started} ms)`,
    );
  }
  return written;
}
