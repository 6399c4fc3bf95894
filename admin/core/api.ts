// JSON requests to the admin API: same-origin with the browser's admin sign-in, never cached,
// the CSRF cookie echoed on every state-changing method, and one rule for error texts.

interface AdminRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** How a failed request ends: the operator's text, the HTTP status and the decoded reply. */
interface AdminRequestFailure extends Error {
  status?: number;
  payload?: unknown;
  /** False when the reply's body was no JSON (a proxy's error page): `payload` then only carries its text as `message`. */
  bodyWasJson?: boolean;
}

interface AdminApiModule {
  readCookie(name: string): string;
  csrfToken(): string;
  request<T = Record<string, unknown>>(url: string, options?: AdminRequestOptions): Promise<T>;
  get<T = Record<string, unknown>>(url: string, options?: AdminRequestOptions): Promise<T>;
  post<T = Record<string, unknown>>(url: string, body?: unknown, options?: AdminRequestOptions): Promise<T>;
  del<T = Record<string, unknown>>(url: string, body?: unknown, options?: AdminRequestOptions): Promise<T>;
}

var AdminApi: AdminApiModule = (() => {
  const CSRF_COOKIE = "zumla_csrf_token";
  const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

  function readCookie(name: string): string {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const match = new RegExp(`(?:^|;\\s*)${escaped}=([^;]*)`).exec(document.cookie || "");
    if (!match) return "";
    try {
      return decodeURIComponent(match[1] ?? "");
    } catch {
      return match[1] ?? "";
    }
  }

  function csrfToken(): string {
    return readCookie(CSRF_COOKIE);
  }

  /** The caller's header of that name, whatever its case. */
  function headerValue(headers: Record<string, string>, name: string): string | undefined {
    const lower = name.toLowerCase();
    for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return headers[key];
    return undefined;
  }

  /** The reply's body as JSON; a body that is no JSON stands as a `message` holding its text. */
  function decode(text: string): { payload: unknown; json: boolean } {
    if (text === "") return { payload: {}, json: true };
    try {
      return { payload: JSON.parse(text), json: true };
    } catch {
      return { payload: { message: text }, json: false };
    }
  }

  function failureText(payload: unknown, status: number): string {
    const body = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    for (const field of ["message", "error"]) {
      const value = body[field];
      if (typeof value === "string" && value !== "") return value;
    }
    return `HTTP ${status}`;
  }

  async function request<T>(url: string, options: AdminRequestOptions = {}): Promise<T> {
    const method = typeof options.method === "string" && options.method ? options.method.toUpperCase() : "GET";
    const headers: Record<string, string> = { Accept: "application/json", ...(options.headers ?? {}) };
    const init: RequestInit = { method, headers, credentials: "same-origin", cache: "no-store" };
    if (options.body !== undefined) {
      let type = headerValue(headers, "Content-Type");
      if (type === undefined) {
        type = "application/json";
        headers["Content-Type"] = type;
      }
      init.body = type.includes("application/json") ? JSON.stringify(options.body) : (options.body as BodyInit);
    }
    if (STATE_CHANGING.has(method)) {
      const token = csrfToken();
      if (token) headers["X-CSRF-Token"] = token;
    }
    const res = await fetch(url, init);
    const { payload, json } = decode(await res.text());
    if (res.status < 200 || res.status > 299) {
      const failure: AdminRequestFailure = new Error(failureText(payload, res.status));
      failure.status = res.status;
      failure.payload = payload;
      failure.bodyWasJson = json;
      try {
        window.dispatchEvent(new CustomEvent("admin-api-error", { detail: { url, error: failure } }));
      } catch {
        // the failure still reaches the caller
      }
      throw failure;
    }
    return payload as T;
  }

  const withMethod = (options: AdminRequestOptions | undefined, method: string, body?: unknown): AdminRequestOptions => {
    const out: AdminRequestOptions = { ...(options ?? {}), method };
    if (body !== undefined) out.body = body;
    else delete out.body;
    return out;
  };

  return {
    readCookie,
    csrfToken,
    request,
    get: <T>(url: string, options?: AdminRequestOptions) => request<T>(url, withMethod(options, "GET")),
    post: <T>(url: string, body?: unknown, options?: AdminRequestOptions) => request<T>(url, withMethod(options, "POST", body)),
    del: <T>(url: string, body?: unknown, options?: AdminRequestOptions) => request<T>(url, withMethod(options, "DELETE", body)),
  };
})();
