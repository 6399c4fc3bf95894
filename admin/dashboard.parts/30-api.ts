// The dashboard's own request routine: same-origin requests with the browser's admin sign-in,
// and the CSRF token the server hands back in a reply header (else the cookie, read by the
// admin core's AdminApi, which the page loads before this script).

type JsonObject = Record<string, unknown>;

/** The last non-empty token the server returned in an `X-CSRF-Token` reply header. */
var adminCsrfToken = "";

function rememberAdminCsrfTokenFromResponse(res: Response | null | undefined): void {
  const value = res?.headers?.get("X-CSRF-Token")?.trim();
  if (value) adminCsrfToken = value;
}

function getAdminCsrfToken(): string {
  return adminCsrfToken || AdminApi.csrfToken();
}

function buildAdminJsonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { ...extra };
  const token = getAdminCsrfToken();
  if (token) headers["X-CSRF-Token"] = token;
  return headers;
}

function asObject(value: unknown): JsonObject {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** A reply body as an object; a body that is not JSON counts as an empty object. */
async function readJsonObject(res: Response): Promise<JsonObject> {
  try {
    return asObject(await res.json());
  } catch {
    return {};
  }
}

/** The operator's text of a failed reply: its `message`, else its `error`, else the fallback. */
function replyErrorText(body: JsonObject, fallback: string): string {
  for (const field of ["message", "error"]) {
    const v = body[field];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return fallback;
}

/** GET (or the given method) without caching; fails with the reply's text or "http_<status>". */
async function fetchAdmin(url: string, options: RequestInit = {}): Promise<JsonObject> {
  const res = await fetch(url, { credentials: "same-origin", cache: "no-store", ...options });
  rememberAdminCsrfTokenFromResponse(res);
  if (!res.ok) throw new Error(replyErrorText(await readJsonObject(res), `http_${res.status}`));
  return asObject(await res.json());
}

/** One of the switch reads: ordinary caching, no extra headers; null when it failed. */
async function readAdminMode(url: string): Promise<JsonObject | null> {
  try {
    const res = await fetch(url, { credentials: "same-origin" });
    rememberAdminCsrfTokenFromResponse(res);
    if (!res.ok) return null;
    return await readJsonObject(res);
  } catch {
    return null;
  }
}

interface AdminPostResult {
  ok: boolean;
  status: number;
  body: JsonObject;
}

/** A state-changing request with a JSON body and the CSRF header. */
async function postAdminJson(url: string, payload: JsonObject): Promise<AdminPostResult> {
  const res = await fetch(url, {
    method: "POST",
    credentials: "same-origin",
    headers: buildAdminJsonHeaders({ "Content-Type": "application/json" }),
    body: JSON.stringify(payload),
  });
  rememberAdminCsrfTokenFromResponse(res);
  return { ok: res.ok, status: res.status, body: await readJsonObject(res) };
}

function errorMessageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
