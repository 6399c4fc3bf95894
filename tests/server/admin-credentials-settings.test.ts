// The admin login and password from the environment are what the browser's HTTP Basic sign-in
// must send. A pair it cannot carry is refused at start, with a message that does not repeat
// the password, instead of a console nobody can open.
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "../../server/settings.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

describe("admin credentials from the environment", () => {
  it.each([
    ["a colon in the login, with a generated password", { ZUMLA_ADMIN_USER: "ops:team" }, /ZUMLA_ADMIN_USER/],
    [
      "a colon in the login, with a configured password",
      { ZUMLA_ADMIN_USER: "ops:team", ZUMLA_ADMIN_PASSWORD: "s3cret-pw" },
      /ZUMLA_ADMIN_USER/,
    ],
    ["a tab in the login", { ZUMLA_ADMIN_USER: "ops\tteam", ZUMLA_ADMIN_PASSWORD: "s3cret-pw" }, /ZUMLA_ADMIN_USER/],
    ["a Windows line end after the password", { ZUMLA_ADMIN_PASSWORD: "s3cret-pw\r" }, /ZUMLA_ADMIN_PASSWORD/],
    ["a line break inside the password", { ZUMLA_ADMIN_PASSWORD: "s3cret\npw" }, /ZUMLA_ADMIN_PASSWORD/],
    ["a delete character in the password", { ZUMLA_ADMIN_PASSWORD: "s3cret\u007fpw" }, /ZUMLA_ADMIN_PASSWORD/],
  ])("refuses %s, naming the setting but not the password", (_case, env, setting) => {
    let message = "";
    try {
      loadSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(setting);
    expect(message).not.toContain("s3cret");
  });

  it.each([
    ["a Cyrillic login and a password with colons", "оператор", "pass:with:colons"],
    ["blanks inside the login and around the password", "night ops", "  spaced out  "],
    ["a password of letters from outside Latin", "admin", "пароль 🔑 密码"],
  ])("starts with %s, and the browser's sign-in gets in", async (_case, user, password) => {
    const s = await startServer({ settings: { adminUser: user, adminPassword: password } });
    servers.push(s);
    const res = await fetch(`${s.url}/api/admin/overview`, { headers: { authorization: adminAuthHeader(user, password) } });
    await res.arrayBuffer();
    expect(res.status).toBe(200);
  });
});
