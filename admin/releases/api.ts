// The releases journal's requests: all reads, through the admin core's request routine.

interface AdminReleasesApiModule {
  list(): Promise<Record<string, unknown>>;
  detail(releaseId: string): Promise<Record<string, unknown>>;
  diff(releaseId: string, against?: string): Promise<Record<string, unknown>>;
}

var AdminReleasesApi: AdminReleasesApiModule = (() => {
  function get(url: string): Promise<Record<string, unknown>> {
    // typeof tolerates a name that was never declared, where a direct read would throw. The
    // rejected promise lets callers handle this like a failed request.
    if (typeof AdminApi === "undefined" || !AdminApi) return Promise.reject(new Error("AdminApi is not loaded"));
    return AdminApi.get<Record<string, unknown>>(url);
  }

  // Encoding keeps an id with a slash or question mark inside one path segment.
  const path = (id: string) => `/api/admin/releases/${encodeURIComponent(id)}`;

  return {
    list: () => get("/api/admin/releases?limit=60&journalLimit=80"),
    detail: (id) => get(path(id)),
    // An omitted or empty against sends no parameter at all.
    diff: (id, against) => get(`${path(id)}/diff${against ? `?against=${encodeURIComponent(against)}` : ""}`),
  };
})();
