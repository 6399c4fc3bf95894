// Makes sure the browser tests have what they drive (the test command runs this before its
// Chromium pass): on Debian as root it installs Debian's `chromium` and the colour emoji font the
// pages draw with; elsewhere it names the one command to run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { EMOJI_FONT, findChromium, INSTALL_COMMAND, provisionPlan } from "./chromium.mjs";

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

process.exit(provide());
