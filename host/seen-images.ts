// The pictures this screen has shown, kept on the device across rooms and games and handed to
// the server so that it avoids repeats; and the address the page loads for a round picture.

const HOST_SEEN_IMAGES_KEY = "zumla_host_seen_images_v1";
const HOST_SEEN_IMAGES_LIMIT = 1200;

function normalizeHostImageName(value: unknown): string {
  if (value === undefined || value === null) return "";
  return ZumlaProtocol.normalizeSeenImageName(String(value));
}

function buildHostRoundImageSrc(value: unknown): string {
  if (value === undefined || value === null) return "";
  const v = String(value).trim();
  if (!v) return "";
  if (/^https?:\/\//i.test(v) || v.startsWith("/")) return v;
  return `img/${v}`;
}

function cleanHostSeenImageList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const name = normalizeHostImageName(entry);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
    if (out.length >= HOST_SEEN_IMAGES_LIMIT) break;
  }
  return out;
}

function getHostSeenImages(): string[] {
  try {
    const text = localStorage.getItem(HOST_SEEN_IMAGES_KEY);
    if (!text) return [];
    return cleanHostSeenImageList(JSON.parse(text));
  } catch {
    return [];
  }
}

function saveHostSeenImages(list: unknown): void {
  const arr = Array.isArray(list) ? list.slice(-HOST_SEEN_IMAGES_LIMIT) : [];
  try {
    localStorage.setItem(HOST_SEEN_IMAGES_KEY, JSON.stringify(arr));
  } catch {
    // storage refused: the stored list stays as it was
  }
}

function rememberSeenHostImage(value: unknown): void {
  const name = normalizeHostImageName(value);
  if (!name) return;
  const list = getHostSeenImages();
  if (list.includes(name)) return;
  list.push(name);
  saveHostSeenImages(list);
}

function emitHostSeenImagesSync(roomCode?: unknown): void {
  const conn = typeof socket !== "undefined" ? socket : null;
  if (!conn || !conn.connected) return;
  let raw: unknown = roomCode;
  if (!raw) {
    try {
      raw = localStorage.getItem("zumla_host_room");
    } catch {
      raw = "";
    }
  }
  const code = ZumlaProtocol.cleanRoomCode(String(raw ?? ""), ZumlaProtocol.HOST_ROOM_CODE_MAX);
  if (!code) return;
  try {
    conn.emit("host_seen_images_sync", { roomCode: code, images: getHostSeenImages() });
  } catch {
    // a send on a broken connection is lost
  }
}
