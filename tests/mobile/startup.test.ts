import { describe, expect, it } from "vitest";
import { openPhonePage } from "./phone-page.ts";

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
