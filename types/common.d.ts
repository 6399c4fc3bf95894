// Page-wide names every page family shares.

// Each family declares the names its scripts publish for one another in an interface
// `PageNames` (types/<family>.d.ts). They are optional members of `window`, so `window.name`
// type-checks only for a declared name, and `callOptional` (shared/page-kit.ts) takes only a
// declared function's name and its arguments.
interface Window extends Partial<PageNames> {}

/** The declared names whose value is a function (or a slot that holds one once its script has run). */
type PageFunctionName = {
  [K in keyof PageNames]-?: NonNullable<PageNames[K]> extends (...args: never) => unknown ? K : never;
}[keyof PageNames];

/** The function type of a declared page function. */
type PageFunction<K extends PageFunctionName> = Extract<NonNullable<PageNames[K]>, (...args: never) => unknown>;

/**
 * Holds when the family's scripts define every name of `Names` as a real page global (a function
 * or a `var`, never a `const` or `let`, which other scripts cannot reach through `window`) with
 * the declared type. Used as `DefinedOnPage<typeof globalThis, Names>`: a missing or retyped name
 * fails the type check, naming it.
 */
type DefinedOnPage<Globals extends Names, Names> = Globals;

/** Published by the shared scripts that both game pages (host and player) load. */
interface SharedPageNames {
  // shared/analytics-tracker.ts
  getZumlaAnalyticsContext: ((extra?: unknown) => Record<string, unknown>) | undefined;
  zumlaBindSocketAnalytics: ((socket: unknown, role?: unknown) => void) | undefined;
  zumlaTrack: ((eventName: unknown, payload?: unknown) => void) | undefined;
  // shared/sound-manager.ts
  playSound(type: string, randomizePitch?: boolean | undefined): void;
}
