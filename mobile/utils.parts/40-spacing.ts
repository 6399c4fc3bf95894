// Spacing between two of the player's own actions, read from the wall clock.

/**
 * Whether less than `spacingMs` has passed since `lastAt` (epoch ms, 0 for never). A time ahead
 * of now means the device's clock was set back since: it holds nothing back, or a step back of an
 * hour would keep the action refused for that hour.
 */
function isWithinSpacing(lastAt: number, spacingMs: number, now: number = Date.now()): boolean {
  if (!(lastAt > 0)) return false;
  const since = now - lastAt;
  return since >= 0 && since < spacingMs;
}
