// Page-wide names of the host and phone pages that browser tests read inside page.evaluate
// callbacks (which run in the page, where these names exist). Declared loosely on purpose:
// the pages' own tsconfigs type them properly.
declare var gameTimerInterval: unknown;
declare var hostRoundTimerState: {
  active: boolean;
  paused: boolean;
  remainingMs: number;
  totalMs: number;
  roundEndsAt: number;
  pausedAt: number | null;
};
declare var startHostCountdownDirect: (...args: unknown[]) => unknown;
declare var selectRoundTime: (...args: unknown[]) => unknown;
declare var selectRoundCount: (...args: unknown[]) => unknown;
declare var currentCompletedRounds: number;
declare var startHost: (...args: unknown[]) => unknown;
declare var forceStartReadyCheckRound: (...args: unknown[]) => unknown;
declare var startReadyCheckRound: (...args: unknown[]) => unknown;
declare var hostWakeLock: unknown;
declare var hostAuthPassed: boolean;
declare var showAlert: (...args: unknown[]) => unknown;
declare var revealHostLockScreen: (...args: unknown[]) => unknown;
declare var confirmCancelRound: (...args: unknown[]) => unknown;
declare var skipRoundManual: (...args: unknown[]) => unknown;
declare var openCheck: (...args: unknown[]) => unknown;
declare var closePreview: (...args: unknown[]) => unknown;
declare var playersData: Record<string, { words?: string[] } | undefined>;
declare var checkedPlayers: Set<string>;
declare var roundScores: Record<string, number>;
declare var hostRecoveryPromptVisible: boolean;
/** The admin core's request helper on admin pages. */
declare var AdminApi: { post(url: string, body?: unknown): Promise<unknown> };
declare var openLegalConfirmModal: (...args: unknown[]) => unknown;
declare var lastTvBackHandledAt: number;
declare var show: (...args: unknown[]) => unknown;
declare var hasHostVisibleModalOverlay: () => boolean;
declare var currentReadyCheckState: { active?: boolean; allReady?: boolean } | null;
declare var openCancelConfirmModal: (...args: unknown[]) => unknown;
