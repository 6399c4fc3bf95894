// Page-wide names of this family.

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
  onEvent?(name: string, handler: (...args: unknown[]) => void): void;
  offEvent?(name: string, handler: (...args: unknown[]) => void): void;
  checkHomeScreenStatus?(callback: (status: string) => void): void;
  addToHomeScreen?(): void;
}

interface Window {
  Telegram?: { WebApp?: TelegramWebAppApi; WebView?: { receiveEvent(name: string, data?: unknown): void } };
  TelegramWebviewProxy?: { postEvent(eventType: string, eventData: string): void };
}
