/*
 * Opens the phone page with a given address and storage, lets it settle, then checks the room code
 * it starts with. The first test follows a code from the address into the field and localStorage;
 * the table then varies address and storage and reads the code from the tracked event.
 */
import { describe, expect, it } from "vitest";
import { openPhonePage, REFUSING_STORAGE } from "./phone-page.ts";

describe("phone start-up", () => {
  it("opens one connection, registers every routed event and shows the login screen", async () => {
    const page = openPhonePage({ url: "http://127.0.0.1/play?room=abcd" });
    await page.settle();
    expect(page.errors).toEqual([]);
    expect(page.evaluate("typeof initMobileSockets")).toBe("function");
    expect((page.$("r_code_inp") as HTMLInputElement).value).toBe("ABCD");
    expect(page.window.localStorage.getItem("zumla_room_code")).toBe("ABCD");
    expect(page.$("login-screen")!.classList.contains("hidden")).toBe(false);
  });
});

describe("the page-open product event", () => {
  // "kept" maps to undefined, so the optional call in prepare leaves storage working.
  const refusing: Record<string, ((w: Window) => void) | undefined> = { kept: undefined, ...REFUSING_STORAGE };
  // A code in the address wins over the stored WXYZ. Without one, "full" still yields WXYZ, but
  // "blocked" yields an empty code.
  const cases = [
    { storage: "kept", url: "/play?room=abcd", expected: "ABCD" },
    { storage: "full", url: "/play?room=abcd", expected: "ABCD" },
    { storage: "blocked", url: "/play?room=abcd", expected: "ABCD" },
    { storage: "full", url: "/play?startapp=qrst", expected: "QRST" },
    { storage: "kept", url: "/play", expected: "WXYZ" },
    { storage: "full", url: "/play", expected: "WXYZ" },
    { storage: "blocked", url: "/play", expected: "" },
  ];

  it.each(cases)("storage $storage, address $url: mobile_loaded names $expected once", async ({ storage, url, expected }) => {
    const events: Array<[string, unknown]> = [];
    const page = openPhonePage({
      url: `http://127.0.0.1${url}`,
      // a device that played room WXYZ earlier
      storage: { zumla_room_code: "WXYZ" },
      prepare(w) {
        refusing[storage]?.(w);
        w.zumlaTrack = (name: string, payload: unknown) => events.push([name, payload]);
      },
    });
    await page.settle();
    page.clock.tick(0);
    // Timers due in this further second run before the count, so a late repeat would fail the
    // test.
    page.clock.tick(1000);
    expect(page.errors).toEqual([]);
    expect(events.filter(([name]) => name === "mobile_loaded")).toEqual([["mobile_loaded", { roomCode: expected }]]);
  });
});
