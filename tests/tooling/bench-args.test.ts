// The benchmark's command line: what it reads, what it refuses, and that the built benchmark
// answers a refused or documented option at once instead of running (or silently not running).
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { BENCH_USAGE, parseBenchArgs } from "../../server/bench-args.ts";

// These cases call the parser in this process, so they need no built output, unlike the group
// below.
describe("benchmark options", () => {
  // Rows name just the fields their options set. `--rooms` and `--base` may be repeated and gather
  // in order, and zero is accepted for `--warmup` and `--storm`.
  it.each([
    [[], { bases: [], rooms: [], quick: false }],
    [["--rooms", "500", "--rooms", "1000"], { rooms: [500, 1000] }],
    [["--base", "../a", "--base", "../b"], { bases: ["../a", "../b"] }],
    [["--measure", "30", "--warmup", "0", "--clients", "6"], { measureS: 30, warmupS: 0, clients: 6 }],
    [["--measure", "2.5"], { measureS: 2.5 }],
    [["--only", "storm", "--storm", "4000", "--storm-rooms", "250"], { only: "storm", storm: 4000, stormRooms: 250 }],
    [["--storm", "0"], { storm: 0 }],
    [["--only", "analytics", "--events", "1000"], { only: "analytics", events: 1000 }],
    [["--only", "uploads", "--uploads", "20"], { only: "uploads", uploads: 20 }],
    [["--quick", "--list", "--help"], { quick: true, list: true, help: true }],
  ])("%j is read", (argv, expected) => {
    // `toMatchObject` ignores fields a row leaves out, but arrays must match in full, so the first
    // row does prove that both lists start empty.
    expect(parseBenchArgs(argv)).toMatchObject(expected);
  });

  // An option followed by another option counts as having no value: `--rooms --quick` is refused
  // rather than read as a room named `--quick`. `--clients`, unlike `--rooms`, may be given once.
  it.each([
    [["--romos", "500"], 'unknown option "--romos"'],
    [["-h"], 'unexpected argument "-h"'],
    [["500"], 'unexpected argument "500"'],
    [["--rooms"], "--rooms needs a value"],
    [["--rooms", "--quick"], "--rooms needs a value"],
    [["--rooms", "abc"], '--rooms takes a whole number of at least 1, not "abc"'],
    [["--rooms", "0"], "at least 1"],
    [["--rooms", "2.5"], "whole number"],
    [["--rooms", ""], "whole number"],
    [["--clients", "-1"], "at least 1"],
    [["--storm", "-5"], "at least 0"],
    [["--measure", "0"], "above 0"],
    [["--warmup", "Infinity"], "a number of seconds"],
    [["--only", "everything"], '--only takes pages, server, storm, analytics, uploads, not "everything"'],
    [["--clients", "2", "--clients", "3"], "--clients is given twice"],
  ])("%j is refused", (argv, message) => {
    // A string given to `toThrow` need only be part of the message, so the short rows fix the
    // limit and not the full wording.
    expect(() => parseBenchArgs(argv)).toThrow(message);
  });
});

describe("the built benchmark", () => {
  // The script path is relative, so the tests must run from the repository root with `dist` built.
  // A child still running after 20 s is killed and its status is null, which fails the status
  // checks.
  const run = (...argv: string[]) => spawnSync(process.execPath, ["dist/server/bench.js", ...argv], { encoding: "utf8", timeout: 20_000 });

  it("prints its options for --help and exits", () => {
    const r = run("--help");
    expect(r.status).toBe(0);
    // The exact comparison also means `BENCH_USAGE` itself must have no blank space at either end.
    expect(r.stdout.trim()).toBe(BENCH_USAGE);
  });

  it("refuses a bad option before measuring anything, even beside --clients", () => {
    // `--clients N` is a documented option; it once made the process run as a bare client and
    // exit at once with success, having measured nothing.
    const r = run("--clients", "2", "--only", "bogus");
    // Status 2 tells a refusal from success and from an uncaught error, for which Node exits with
    // 1.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--only takes pages, server, storm, analytics, uploads, not "bogus"');
    expect(r.stderr).toContain("usage: npm run bench");
    // The message and the usage go to stderr alone; anything on stdout would mean that the run had
    // got further.
    expect(r.stdout).toBe("");
  });
});
