// The system Chromium that the browser tests and the benchmark drive (a browser is never
// downloaded), and what a machine lacks for them; scripts/provide-chromium.mjs acts on it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];
export const EMOJI_FONT = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
export const PACKAGES = ["chromium", "fonts-noto-color-emoji"];
export const INSTALL_COMMAND = `sudo apt-get install -y --no-install-recommends ${PACKAGES.join(" ")}`;

/** The Chromium to drive: CHROMIUM_PATH when it exists, else the first of the usual names on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of NAMES) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], env }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/**
 * What a machine lacks and how it gets it: `install` when this process can add the packages
 * itself (Debian, as root), else `tell` with the command for a person to run.
 */
export function provisionPlan({ chromium, emojiFont, debian, root }) {
  const missing = [...(chromium ? [] : ["chromium"]), ...(emojiFont ? [] : ["fonts-noto-color-emoji"])];
  if (missing.length === 0) return { action: "none", missing };
  if (debian && root) return { action: "install", missing };
  return { action: "tell", missing };
}
