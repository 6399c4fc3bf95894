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

// The Telegram Mini Apps web interface as the player page uses it. The page loads its own small
// implementation (/js/mobile/telegram-web-app.js); only the members the page calls are listed.
interface TelegramInsets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

interface TelegramWebAppUser {
  id?: number;
  first_name?: string;
  last_name?: string;
  username?: string;
  language_code?: string;
}

interface TelegramWebAppApi {
  initData: string;
  initDataUnsafe: { user?: TelegramWebAppUser; start_param?: string; [key: string]: unknown };
  platform: string;
  version: string;
  safeAreaInset: TelegramInsets;
  contentSafeAreaInset: TelegramInsets;
  HapticFeedback?: {
    impactOccurred(style: "light" | "medium" | "heavy" | "rigid" | "soft"): void;
    notificationOccurred(type: "error" | "success" | "warning"): void;
  };
  setHeaderColor?(color: string): void;
  setBackgroundColor?(color: string): void;
  disableVerticalSwipes?(): void;
  requestFullscreen?(): void;
  expand?(): void;
  ready?(): void;
  close?(): void;
  BackButton?: { show?(): void; hide?(): void; onClick?(fn: () => void): void; offClick?(fn: () => void): void };
  onEvent?(name: string, handler: (...args: unknown[]) => void): void;
  offEvent?(name: string, handler: (...args: unknown[]) => void): void;
  checkHomeScreenStatus?(callback: (status: string) => void): void;
  addToHomeScreen?(): void;
}

/** Provided by the platform a page runs in, when it runs there; every page may look for them. */
interface PlatformProvidedNames {
  /** The Telegram Mini Apps runtime (inside Telegram; on the player page also our own small layer, loaded on demand). */
  Telegram: { WebApp?: TelegramWebAppApi; WebView?: { receiveEvent(name: string, data?: unknown): void } };
  TelegramWebviewProxy: { postEvent(eventType: string, eventData: string): void };
  /** The Android app shells' runtime. */
  Capacitor: {
    isNativePlatform?(): boolean;
    getPlatform?(): string;
    Plugins?: {
      App?: { exitApp?(): unknown; addListener?(event: string, fn: (...args: unknown[]) => void): unknown };
      SplashScreen?: { hide?(options?: unknown): unknown };
    };
  };
}
