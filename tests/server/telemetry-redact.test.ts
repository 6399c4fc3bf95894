// The scrubbing applied to every stored telemetry text.
import { describe, expect, it } from "vitest";
import { simpleHash } from "../../server/telemetry/records.ts";
import { cleanText, redactDeep, redactText, sanitizeUrl } from "../../server/telemetry/redact.ts";

// Each row compares the whole result, so it fails when harmless text is lost as well as when a
// secret stays.
describe("redactText", () => {
  // The scheme and the credential behind it come out as two marks, and the name in front of them
  // is kept. What follows a mark is not removed blindly: a credential goes, the short word
  // "because" stays.
  it.each([
    ["a query token keeps its name and what follows", "GET /x?token=abc123&room=ABCD", "GET /x?token=[redacted]&room=ABCD"],
    ["a cookie assignment up to the next ;", "document.cookie = 'zumla_sid=s3cr3t'; next()", "document.cookie=[redacted]; next()"],
    ["a name that merely contains the word", "csrftoken=abc def", "csrftoken=[redacted] def"],
    ["a header value with a bearer token", "Authorization: Bearer eyJhbGciOi.x.y", "Authorization: [redacted] [redacted]"],
    // As the pages' reporter sends it: its own rule has already put "[redacted]" in place of the scheme.
    ["a bearer header the page already cleaned", "Authorization: [redacted] eyJhbGciOi.x.y", "Authorization: [redacted] [redacted]"],
    ["a scheme in lower case", "authorization: bearer eyJhbGciOi.x.y", "authorization: [redacted] [redacted]"],
    [
      "a proxy header with basic credentials",
      "Proxy-Authorization=[redacted] dXNlcjpwYXNzd29yZA==",
      "Proxy-Authorization=[redacted] [redacted]",
    ],
    ["a short word after a cleaned header", "Authorization: [redacted] because x", "Authorization: [redacted] because x"],
    ["a secret-named query parameter", "/play?tgWebAppData=query_id%3D1&lang=ru", "/play?tgWebAppData=[redacted]&lang=ru"],
    ["a JSON field holding a secret", '{"initData":"user=1","room":"AB"}', '{"initData":"[redacted]","room":"AB"}'],
    ["a JSON field with an escaped quote", '{"authToken":"a\\"b","x":1}', '{"authToken":"[redacted]","x":1}'],
    ["plain text", "TypeError: x is undefined at host.js:10:5", "TypeError: x is undefined at host.js:10:5"],
    ["fields that only look alike", '{"uaHash":"ua_1x","authProvider":"google"}', '{"uaHash":"ua_1x","authProvider":"google"}'],
  ])("%s", (_what, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // A "?" or "&" inside another parameter's value starts a name of its own; a secret word must
  // stand inside the name itself; JSON keys are matched only whole, up to their closing quote.
  it.each([
    ["a secret name inside a plain value", "?a=b?token=x&c=1", "?a=b?token=[redacted]&c=1"],
    ["a secret word before a second ?", "?token?x=v", "?token?x=[redacted]"],
    ["a plain name after a secret word's end", "&tok?en=v", "&tok?en=v"],
    ["a name cut by a blank", "?token x=v", "?token x=v"],
    ["a value up to the fragment", "?x_signature_y=abc#frag", "?x_signature_y=[redacted]#frag"],
    ["a key with an escape in it", '{"a\\token":"v"}', '{"a\\token":"v"}'],
    ["a secret key after a plain field", '{"x":"y","myPassword": "p\\"q"}', '{"x":"y","myPassword": "[redacted]"}'],
    ["a value that is no text", '{"token":1,"secret":"s"}', '{"token":1,"secret":"[redacted]"}'],
  ])("%s", (_what, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // Texts of up to the sink's 96 KB: patterns that backtrack over each "?" or quote held the
  // server for seconds per text (18 s for one report of 90 KB of "?").
  it.each([
    ["question marks", "?".repeat(300_000), "?".repeat(300_000)],
    ["question marks and letters", `${"?a".repeat(150_000)}=v`, `${"?a".repeat(150_000)}=v`],
    ["a secret word repeated in one name", `?${"token".repeat(60_000)}`, `?${"token".repeat(60_000)}`],
    ["a secret word repeated in one key", `"${"token".repeat(200_000)}`, `"${"token".repeat(200_000)}`],
    ["many secret parameters", "&auth=1".repeat(40_000), "&auth=[redacted]".repeat(40_000)],
  ])("scans a long text of %s once", (_what, input, expected) => {
    // No duration is asserted, so a slow scan shows only through the runner's time limit. In all
    // rows but the last nothing is secret or no "=" follows the secret word, so the text must come
    // back unchanged.
    expect(redactText(input)).toBe(expected);
  });

  // The redacted text is "aaaa token=[redacted]", 21 characters long. Cut to 16 it keeps the 11 up
  // to the "=" and five of the mark, "[reda".
  it("redacts before cutting, so a cut never leaves the start of a secret", () => {
    expect(cleanText("aaaa token=SECRETVALUE", 16)).toBe("aaaa token=[reda");
    // A value that is no string gives an empty text, not its printed form "42".
    expect(cleanText(42, 10)).toBe("");
  });
});

// Unlike redactText, which leaves a parameter's name beside the mark, this drops a secret
// parameter whole, and the fragment with it. Harmless parameters stay, and a relative address
// stays relative.
describe("sanitizeUrl", () => {
  it.each([
    ["/play?room=ABCD&tgWebAppData=x#frag", "/play?room=ABCD"],
    ["https://zumla.example/room/ABCD?auth_hash=1&lang=en#top", "https://zumla.example/room/ABCD?lang=en"],
    ["", ""],
    [123, ""],
  ])("%s gives %s", (input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it("cuts long addresses to 500 characters", () => {
    // The input is 2005 characters long and has nothing secret in it, so only the length limit can
    // shorten it.
    expect(sanitizeUrl(`/x?q=${"a".repeat(2000)}`)).toHaveLength(500);
  });
});

describe("redactDeep", () => {
  // For an object field the name decides. The list's text has no name of its own, so it goes
  // through the text rules and keeps its "&x". An empty password stays empty, which still shows
  // that nothing was filled in.
  it("blanks secret-named fields at any depth and keeps the rest", () => {
    const out = redactDeep({ a: { sessionToken: "S", list: [{ cookie: "C" }, "token=T&x"] }, keep: 1, empty: { password: "" } });
    expect(out).toEqual({
      a: { sessionToken: "[redacted]", list: [{ cookie: "[redacted]" }, "token=[redacted]&x"] },
      keep: 1,
      empty: { password: "" },
    });
  });

  // The loop wraps the text in 5000 objects, one inside the other. There is a single branch, so
  // "[truncated]" in the output means the walk ended on the way down.
  it("stops at a bounded depth instead of recursing without end", () => {
    let nested: unknown = "token=deep";
    for (let i = 0; i < 5000; i++) nested = { n: nested };
    expect(JSON.stringify(redactDeep(nested))).toContain("[truncated]");
  });
});

// The page's own code is not run here. The fixed pair stands for it, so a change to simpleHash
// alone fails this test.
it("hashes like the page's reporter", () => {
  expect(simpleHash("abc")).toBe("375fut");
});
