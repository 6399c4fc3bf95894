// What the server's own log lines say about each request: the address is logged, but the values
// of query parameters that carry sign-in data (a Mini App's launch data, tokens) are not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../fixtures/server.ts";

const LAUNCH_DATA = encodeURIComponent(
  `query_id=AAH1xyz&user=${encodeURIComponent('{"id":424242,"first_name":"Маша"}')}&auth_date=1798645000&hash=deadbeefcafe0042`,
);

let server: TestServer;
const lines: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  server = await startServer({
    settings: { logLevel: "info" },
    logStream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
});

afterAll(async () => {
  await server?.close();
});

/** The address the log gives for the request to `path`, once it has been answered. */
async function loggedUrl(path: string): Promise<string> {
  const from = lines.length;
  const res = await fetch(`${server.url}${path}`, { redirect: "manual" });
  await res.arrayBuffer();
  const incoming = lines.slice(from).find((l) => l.msg === "incoming request");
  const req = incoming?.req as { url?: unknown; method?: unknown } | undefined;
  expect(req?.method).toBe("GET");
  return String(req?.url);
}

describe("request log lines", () => {
  it.each([
    {
      what: "launch data in the player page's query",
      path: `/play?tgWebAppData=${LAUNCH_DATA}&tgWebAppVersion=7.0`,
      logged: "/play?tgWebAppData=[redacted]&tgWebAppVersion=7.0",
      secret: "deadbeefcafe0042",
    },
    {
      what: "launch data beside the room on the entry page",
      path: `/?startapp=ROOM1&tgWebAppData=${LAUNCH_DATA}`,
      logged: "/?startapp=ROOM1&tgWebAppData=[redacted]",
      secret: "424242",
    },
    {
      what: "a token beside the room code",
      path: "/play?room=ABCD&token=s3cr3t-t0ken-value",
      logged: "/play?room=ABCD&token=[redacted]",
      secret: "s3cr3t-t0ken-value",
    },
    {
      what: "a signature on an address that leads nowhere",
      path: "/no-such-page?signature=abcdef123456&lang=en",
      logged: "/no-such-page?signature=[redacted]&lang=en",
      secret: "abcdef123456",
    },
    { what: "an address without secrets", path: "/play?room=ABCD&lang=ru", logged: "/play?room=ABCD&lang=ru", secret: null },
  ])("$what", async ({ path, logged, secret }) => {
    const from = lines.length;
    expect(await loggedUrl(path)).toBe(logged);
    if (secret) expect(JSON.stringify(lines.slice(from))).not.toContain(secret);
  });
});
