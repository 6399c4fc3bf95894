// What the admin room pages show of a connection's device and address: a device class and a
// short label read from the user agent, and the network address with its host part masked.
import Bowser from "bowser";
import { StringPool } from "../string-pool.ts";

export interface DeviceInfo {
  /** `mobile`, `tablet`, `desktop`, `tv`, or `unknown` when the user agent says nothing usable. */
  key: string;
  /** Operating system and browser, e.g. "Android · Chrome"; "Unknown" when neither is known. */
  label: string;
}

/** Television browsers that present themselves as Android tablets or plain Linux. */
const TV_MARKERS = /\b(Android TV|SMART-TV|SmartTV|GoogleTV|AFT[A-Z]|BRAVIA|Tizen|Web0S|HbbTV|CrKey)\b/i;

/**
 * Every open connection keeps its device and masked address, and nearly all of them are the same
 * few: a room's phones share their labels, a venue's devices their network. One frozen record and
 * one string of each is handed to every connection that has it. A user agent may name any product
 * and an address any network, so the records kept are bounded as the pool of strings is.
 */
const SHARED_MAX = 256;
const sharedDevices = new Map<string, DeviceInfo>();
const sharedMasks = new StringPool(SHARED_MAX, 64);

function sharedDevice(key: string, label: string): DeviceInfo {
  // The class is one word: the blank cannot come from it.
  const name = `${key} ${label}`;
  const known = sharedDevices.get(name);
  if (known) return known;
  const device: DeviceInfo = Object.freeze({ key, label });
  if (sharedDevices.size >= SHARED_MAX) sharedDevices.clear();
  sharedDevices.set(name, device);
  return device;
}

export function deviceOf(userAgent: string | undefined | null): DeviceInfo {
  const ua = (userAgent ?? "").slice(0, 512).trim();
  if (!ua) return sharedDevice("unknown", "Unknown");
  let os = "";
  let browser = "";
  let type = "";
  try {
    const parsed = Bowser.parse(ua);
    os = parsed.os.name ?? "";
    browser = parsed.browser.name ?? "";
    type = parsed.platform.type ?? "";
  } catch {
    // a user agent the parser cannot read is an unknown device
  }
  if (TV_MARKERS.test(ua)) type = "tv";
  if (/Telegram-Android|TelegramBot|Telegram\/|tgWebApp/i.test(ua)) browser = "Telegram";
  const key = ["mobile", "tablet", "desktop", "tv"].includes(type) ? type : "unknown";
  const label = [os, browser].filter(Boolean).join(" · ") || "Unknown";
  return sharedDevice(key, label);
}

/**
 * The address with its host part hidden: the last IPv4 octet, or everything after the first
 * three IPv6 groups. IPv4 carried in IPv6 (`::ffff:a.b.c.d`) reads as IPv4. Empty when unknown.
 */
export function maskAddress(address: string | undefined | null): string {
  let ip = (address ?? "").trim();
  if (!ip) return "";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) ip = mapped[1] as string;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(ip);
  if (v4) return sharedMasks.shared(`${v4[1]}.${v4[2]}.${v4[3]}.x`);
  if (ip.includes(":")) {
    const head = ip.split("%", 1)[0]?.split("::", 1)[0] ?? "";
    const groups = head.split(":").filter(Boolean).slice(0, 3);
    return sharedMasks.shared(`${groups.length ? groups.join(":") : ""}::x`);
  }
  return "x";
}
