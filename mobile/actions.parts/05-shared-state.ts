// The player page's one shared record. The actions script loads before the main client, so
// whichever runs first creates `gameApp`; the main client fills the fields at the end of its load.

interface MobileReadyCheckPlayer {
  playerId?: unknown;
  id?: unknown;
  name?: unknown;
  isReady?: unknown;
}

interface MobileReadyCheckRecord {
  active: boolean;
  roomCode: string;
  isReady: boolean;
  players: MobileReadyCheckPlayer[];
  serverConfirmed: boolean;
  roundTime?: unknown;
  roundCount?: unknown;
  readyCount?: number;
  activeCount?: number;
  allReady?: boolean;
  canStart?: boolean;
}

/** An earlier round's page: a plain word list (as the server restores it) or words with struck positions. */
type MobileHistoryEntry = string[] | { words: string[]; crossed: Set<number> | number[] };

interface MobileGameState {
  savedName: string | null;
  savedColor: string | null;
  savedRoom: string | null;
  selectedEmoji: string | null;
  myUserId: string;
  PROFILE_ID_KEY: string;
  uiLanguage: "ru" | "en";
  MOBILE_ALLOWED_LANGUAGES: readonly string[];
  roomLanguageKnown: "ru" | "en";
  pendingRoomLanguagePrompt: "ru" | "en" | null;
  isInActiveGame: boolean;
  myWords: string[];
  crossedIndices: Set<number>;
  hostModerationBaseIndexes: number[];
  wordsHistory: MobileHistoryEntry[];
  viewingRoundIndex: number;
  currentRoundNumber: number;
  completedRounds: number;
  currentRoundImage: string;
  panicInterval: ReturnType<typeof setInterval> | null;
  hasVoted: boolean;
  isVoteTarget: boolean;
  readyCheck: MobileReadyCheckRecord;
  activeTitleId: string | null;
  achievementCeremonyActive?: boolean;
  lastAchievementToastAt?: number;
  [extra: string]: unknown;
}

var gameApp: { state: MobileGameState } = window.gameApp || {
  state: {} as MobileGameState,
};
if (!gameApp.state || typeof gameApp.state !== "object") gameApp.state = {} as MobileGameState;

function createDefaultReadyCheckRecord(): MobileReadyCheckRecord {
  return { active: false, roomCode: "", isReady: false, players: [], serverConfirmed: false };
}
