// Pure helpers both ends of the protocol need. Bundled for the pages as the global
// `ZumlaProtocol` (/js/shared/protocol.js); imported directly by the server.

/** Room codes the server issues: 4 characters, A-Z and 0-9 without the look-alikes 0, O, 1, I. */
export const ROOM_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const ROOM_CODE_LENGTH = 4;

/** Upper-cases and keeps only A-Z and 0-9, at most `max` characters. */
export function cleanRoomCode(value: unknown, max = ROOM_CODE_LENGTH): string {
  if (typeof value !== "string") return "";
  return value
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, max);
}

export function isRoomCode(value: unknown): value is string {
  return typeof value === "string" && value.length === ROOM_CODE_LENGTH && /^[A-Z0-9]+$/.test(value);
}
