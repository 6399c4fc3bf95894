/*
 * Checks the choice between doing nothing, installing and telling the user what is missing, then
 * the browser lookup and the provisioning script itself. Node's own executable takes the browser's
 * place where a path must exist, so no case needs a real Chromium.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { findChromium, provisionPlan } from "../../scripts/chromium.mjs";

describe("providing Chromium for the browser tests", () => {
  // Installing needs both Debian and root; lacking either, the plan is to tell. `missing` lists
  // just what is absent, so a machine with Chromium but no emoji font names one package.
  it.each([
    [{ chromium: true, emojiFont: true, debian: true, root: true }, "none", []],
    [{ chromium: false, emojiFont: true, debian: true, root: true }, "install", ["chromium"]],
    [{ chromium: false, emojiFont: false, debian: true, root: true }, "install", ["chromium", "fonts-noto-color-emoji"]],
    [{ chromium: true, emojiFont: false, debian: true, root: false }, "tell", ["fonts-noto-color-emoji"]],
    [{ chromium: false, emojiFont: true, debian: false, root: true }, "tell", ["chromium"]],
  ])("%o: %s %o", (machine, action, missing) => {
    expect(provisionPlan(machine)).toEqual({ action, missing });
  });

  it("takes CHROMIUM_PATH when it exists and looks on PATH otherwise", () => {
    expect(findChromium({ CHROMIUM_PATH: process.execPath, PATH: "" })).toBe(process.execPath);
    // A `CHROMIUM_PATH` that does not exist is no error: the search moves on to PATH and ends in
    // null.
    expect(findChromium({ CHROMIUM_PATH: "/nonexistent/chromium", PATH: "/nonexistent" })).toBeNull();
  });

  // Only where the font is there already: elsewhere the script would install it as the test ran.
  it.skipIf(!existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"))(
    "passes at once on a machine that has a browser and the emoji font",
    () => {
      const run = spawnSync(process.execPath, ["scripts/provide-chromium.mjs"], {
        encoding: "utf8",
        env: { ...process.env, CHROMIUM_PATH: process.execPath },
      });
      expect(run.status).toBe(0);
      // Both streams are joined, so the word is caught whichever one the script writes to.
      expect(run.stdout + run.stderr).not.toContain("installing");
    },
  );
});
