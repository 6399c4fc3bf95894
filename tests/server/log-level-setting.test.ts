// LOG_LEVEL as the command line reads it: one of the logger's levels, or a refusal that names the
// setting before anything starts.
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../server/settings.ts";

describe("LOG_LEVEL", () => {
  it.each([
    [undefined, "info"],
    [" warn ", "warn"],
    ["debug", "debug"],
    ["trace", "trace"],
    ["silent", "silent"],
  ])("reads %j as %j", (value, level) => {
    expect(loadSettings({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it.each([["verbose"], ["INFO"], ["3"]])("refuses %j, naming the setting", (value) => {
    const refusal = new RegExp(`^LOG_LEVEL must be one of [a-z, ]*\\binfo\\b[a-z, ]*, not "${value}"$`);
    expect(() => loadSettings({ LOG_LEVEL: value })).toThrow(refusal);
  });
});
