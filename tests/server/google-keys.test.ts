// Google sign-in while the server reads Google's published signing keys itself (no test key set):
// Google's key endpoint is stood in for by a stubbed fetch, so that it can be down, answer a
// proxy's error page, redirect, or serve the keys. A key set that could not be read says nothing
// about the token a player brought: the sign-in is "Google is not answering", never a forged proof.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createGoogleVerifier, GOOGLE_CERTS_URL } from "../../server/accounts/google-auth.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer } from "../fixtures/server.ts";
import { makeGoogleKeys, TEST_GOOGLE_CLIENT_ID, type TestGoogleKeys } from "../fixtures/signin.ts";

let keys: TestGoogleKeys;
let other: TestGoogleKeys;
beforeAll(async () => {
  [keys, other] = await Promise.all([makeGoogleKeys(), makeGoogleKeys()]);
});

const realFetch = globalThis.fetch;
/** Google's key endpoint answers with `answer`; every other request goes out as usual. */
function googleKeysAnswer(answer: () => Response | Promise<Response>): { asked: () => number } {
  let asked = 0;
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(GOOGLE_CERTS_URL)) return realFetch(input, init);
    asked++;
    return Promise.resolve().then(answer);
  });
  return { asked: () => asked };
}
afterEach(() => {
  vi.unstubAllGlobals();
});

const unreadable: Array<[string, () => Response | Promise<Response>]> = [
  ["is down (503)", () => new Response("Service Unavailable", { status: 503 })],
  ["answers a proxy's page that is not JSON", () => new Response("<html>blocked</html>", { headers: { "content-type": "text/html" } })],
  ["answers JSON that is no key set", () => Response.json({ error: "internal" })],
  ["redirects elsewhere", () => new Response(null, { status: 302, headers: { location: "https://example.com/" } })],
  ["cannot be reached", () => Promise.reject(new TypeError("fetch failed"))],
];

describe("Google's key endpoint that", () => {
  it.each(unreadable)("%s leaves a good token unproven for now, and the same token signs in once the keys come", async (_what, answer) => {
    const verifier = createGoogleVerifier({ clientId: TEST_GOOGLE_CLIENT_ID, now: () => Date.now() });
    const token = await keys.idToken({ sub: "5150" });
    const endpoint = googleKeysAnswer(answer);
    expect(await verifier.check(token)).toEqual({ ok: false, reason: "unavailable" });
    expect(endpoint.asked()).toBe(1);

    googleKeysAnswer(() => Response.json(keys.keySet));
    expect(await verifier.check(token)).toMatchObject({ ok: true, identity: { sub: "5150" } });
  });

  it.each<[string, () => Promise<string>, unknown]>([
    ["signed by a key it does not list", () => other.idToken(), { ok: false, reason: "invalid" }],
    [
      "issued for another client",
      () => keys.idToken({ aud: "999-other.apps.googleusercontent.com" }),
      { ok: false, reason: "wrong_audience" },
    ],
    ["expired", () => keys.idToken({ expiresInSec: -3600 }), { ok: false, reason: "expired" }],
  ])("serves its keys: a token %s is refused for what it is", async (_what, token, verdict) => {
    googleKeysAnswer(() => Response.json(keys.keySet));
    const verifier = createGoogleVerifier({ clientId: TEST_GOOGLE_CLIENT_ID, now: () => Date.now() });
    expect(await verifier.check(await token())).toEqual(verdict);
  });
});

describe("a player signing in with Google while Google's keys cannot be read", () => {
  it("is told Google is not answering, and nobody is recorded as forging a sign-in", async () => {
    const srv = await startServer({ settings: { googleClientId: TEST_GOOGLE_CLIENT_ID } });
    try {
      googleKeysAnswer(() => new Response("Service Unavailable", { status: 503 }));
      const b = new TestBrowser(srv.url);
      const res = await b.request("/api/auth/google", {
        json: { credential: await keys.idToken() },
        headers: { "accept-language": "en" },
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ success: false, error: "Google is not answering right now. Try again later." });
      srv.server.ctx.securityEvents.flushPending();
      expect(srv.server.ctx.securityEvents.countSince(0, "player_auth_failed")).toBe(0);
    } finally {
      await srv.close();
    }
  });
});
