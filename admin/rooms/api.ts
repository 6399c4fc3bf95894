// The room operations page's requests: two GETs, through the admin core's AdminApi where it is
// loaded (JSON, never cached, one rule for error texts), else with the page's own fetch.

interface AdminRoomsApiModule {
  fetchAdmin<T = Record<string, unknown>>(url: string): Promise<T>;
  fetchRooms(): Promise<Record<string, unknown>>;
  fetchRoomDetail(roomCode: string): Promise<Record<string, unknown>>;
}

var AdminRoomsApi: AdminRoomsApiModule = (() => {
  async function fetchAdmin<T>(url: string): Promise<T> {
    if (typeof AdminApi !== "undefined" && AdminApi && typeof AdminApi.get === "function") return AdminApi.get<T>(url);
    const res = await fetch(url, { credentials: "same-origin", cache: "no-store", headers: { Accept: "application/json" } });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  return {
    fetchAdmin,
    fetchRooms: () => fetchAdmin("/api/admin/rooms"),
    fetchRoomDetail: (roomCode) => fetchAdmin(`/api/admin/rooms/${encodeURIComponent(roomCode)}`),
  };
})();
