import { defineConfig } from "vitest/config";

// Two projects: everything in jsdom or Node runs fully in parallel; real-Chromium tests
// (`*.browser.test.ts`) run in a second pass with fewer workers, so that several browsers,
// servers and page clocks do not starve each other of CPU and turn timing into flakiness.
const common = ["node_modules/**", "dist/**", "data/**"];

export default defineConfig({
  test: {
    globalSetup: ["tests/fixtures/global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default"],
    projects: [
      { extends: true, test: { name: "unit", include: ["**/*.test.ts"], exclude: [...common, "**/*.browser.test.ts"] } },
      { extends: true, test: { name: "browser", include: ["**/*.browser.test.ts"], exclude: common, testTimeout: 60_000 } },
    ],
  },
});
