// The system Chromium that the browser tests and the benchmark drive (a browser is never
// downloaded). Run directly (`node scripts/chromium.mjs`, as the test command does before its
// Chromium pass) it makes sure one is there: on Debian as root it installs Debian's `chromium`
// and the colour emoji font the pages draw with; elsewhere it names the one command to run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];
const EMOJI_FONT = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
const PACKAGES = ["chromium", "fonts-noto-color-emoji"];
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

function provide() {
  const plan = provisionPlan({
    chromium: findChromium() !== null,
    emojiFont: existsSync(EMOJI_FONT),
    debian: existsSync("/etc/debian_version"),
    root: typeof process.getuid === "function" && process.getuid() === 0,
  });
  if (plan.action === "none") return 0;
  if (plan.action === "tell") {
    // Without the emoji font the pages still run; only a missing browser stops the Chromium pass.
    const fatal = plan.missing.includes("chromium");
    console.error(
      `${fatal ? "No Chromium found" : "The colour emoji font is missing"} (${plan.missing.join(", ")}). Install it with:\n  ${INSTALL_COMMAND}\n` +
        "or point CHROMIUM_PATH at a Chromium of your own.",
    );
    return fatal ? 1 : 0;
  }
  console.log(`installing ${plan.missing.join(" and ")} for the browser tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...plan.missing], {
      stdio: ["ignore", "ignore", "inherit"],
      env,
    });
  } catch {
    console.error(`Installing ${plan.missing.join(", ")} failed; install them with:\n  ${INSTALL_COMMAND}`);
    return 1;
  }
  if (!findChromium()) {
    console.error(`Chromium is still not found after the install; set CHROMIUM_PATH or run:\n  ${INSTALL_COMMAND}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(provide());
