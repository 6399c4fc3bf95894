// Product analytics: gives each device, tab and visitor an identity, keeps the visitor's furthest
// funnel step on the device, and posts one JSON event per happening to the server, spaced,
// capped and de-duplicated. Telemetry must never disturb the game, so every entry point swallows
// its own failures and nothing is ever retried or shown.

var zumlaTrack: ((eventName: unknown, payload?: unknown) => void) | undefined;
/**
 * These globals stay undefined until the function below has finished its start-up steps and
 * assigns them at its end, hence the undefined in their types. Code that may run earlier has to
 * test before calling.
 */
var getZumlaAnalyticsContext: ((extra?: unknown) => Record<string, unknown>) | undefined;
var zumlaBindSocketAnalytics: ((socket: unknown, role?: unknown) => void) | undefined;
var getStableDeviceId: (() => string) | undefined;
var zumlaAnalyticsDeviceId: (() => string) | undefined;
var getZumlaAnalyticsSessionId: (() => string) | undefined;

(() => {
  const ENDPOINT = "/api/analytics/track";
  // One event leaves per 300 ms, so ten events queued at once take about 2.7 seconds to go out.
  // That is too long for a page being closed, which is why flushAllQueued ignores the spacing.
  const MIN_SEND_INTERVAL_MS = 300;
  const DEDUP_INTERVAL_MS = 2000;
  // Counted in memory, so a reload starts again at zero. Aliases and heartbeats count too: one
  // heartbeat every 20 seconds makes 3 a minute, which alone would reach 240 after 80 minutes of a
  // visible page.
  const SESSION_EVENT_LIMIT = 240;
  const ACTIVE_PING_INTERVAL_MS = 20000;
  const IDLE_AFTER_MS = 30000;
  const INTERACTION_EVENT_INTERVAL_MS = 60000;
  const INTERACTION_REPEAT_MS = 1000;
  // Upper bound for one step of the engagement clock. When timers were suspended, say during an
  // hour of device sleep, the next step books 60 seconds and not the whole hour.
  const MAX_CLOCK_STEP_MS = 60000;

  const DEVICE_KEY = "zumla_analytics_device_id";
  const SESSION_KEY = "zumla_analytics_session_id";
  const VISITOR_KEY = "zumla_analytics_visitor_v2";
  // Kept in session storage, so it lasts as long as the tab. Only its presence is tested; the
  // stored time is not read back.
  const VISIT_MARK_KEY = "zumla_analytics_visit_counted_v2";

  type PageKind = "landing" | "player" | "host" | "other";

  // Saved as JSON in local storage under VISITOR_KEY and read back through reviveProfile. A new
  // field needs a default in freshProfile and a line in reviveProfile, or its stored value is
  // dropped at the next page load.
  interface VisitorProfile {
    visitorId: string;
    visitorFingerprint: string;
    firstSeenAt: number;
    lastSeenAt: number;
    visitCount: number;
    seenLanding: boolean;
    seenPlay: boolean;
    seenTv: boolean;
    landingClickHost: boolean;
    landingClickPlayer: boolean;
    /**
     * The furthest funnel step reached, 0 for none yet, otherwise 1 to 9. updateFunnel only raises
     * it, and conversionStage is the label belonging to it.
     */
    conversionRank: number;
    conversionStage: string;
    timezone: string;
    language: string;
    platform: string;
    uaHash: string;
    webdriver: boolean;
  }

  // The keys are the ranks that ZumlaProtocol.funnelRankOf gives to event names. reviveProfile
  // accepts exactly 1 to 9, so a further rank needs a label here and a wider range there.
  const STAGE_LABEL: Record<number, string> = {
    1: "landing",
    2: "clicked",
    3: "opened_flow",
    4: "attempted",
    5: "joined_or_ready",
    6: "waiting_room",
    7: "round1",
    8: "first_action",
    9: "finished",
  };
  // Extra names under which an accepted event is sent again. Aliases are not expanded in turn. Two
  // events may share one: host_started_game and game_started both give game_start, and within two
  // seconds in the same room only the first game_start passes de-duplication.
  const EVENT_ALIASES: Record<string, string[]> = {
    landing_click_player: ["click_play"],
    name_entered: ["nickname_enter"],
    host_create_room: ["room_create"],
    player_join_success: ["room_join"],
    host_started_game: ["game_start"],
    game_started: ["game_start"],
    socket_disconnect: ["disconnect"],
  };

  // Not a constant, because readClock moves it back when the device clock is set back.
  let startedAt = Date.now();
  // Holds finished JSON texts, so a payload object changed by its owner after tracking does not
  // alter the waiting event.
  const queue: string[] = [];
  // When each event name and room was last accepted. Entries are added for accepted events only,
  // so SESSION_EVENT_LIMIT bounds the map as well.
  const acceptedAt = new Map<string, number>();
  let acceptedCount = 0;
  // Null until the first send. The helper `within` treats null, undefined and 0 as "not recent",
  // so the first event goes out at once.
  let lastSendAt: number | null = null;
  // Non-null exactly while a flush is scheduled; this keeps a burst of events from arming several
  // timers.
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let cachedDeviceId = "";
  let cachedSessionId = "";
  let cachedProfile: VisitorProfile | null = null;
  // Looking the zone up builds a date formatter, which on a slow phone costs a long task, so it
  // waits for the first record that carries it instead of holding up the page's start.
  let cachedTimezone: string | null = null;
  // Filled when the profile is loaded without a fingerprint and used when the first record needs
  // one. Stays null for a visitor whose stored profile already has it.
  let fingerprintFacts: string[] | null = null;

  // Engagement totals of this page load. Every booked step goes to either activeMs or idleMs, and
  // hidden time is added to hiddenMs on top of idleMs, so the three must not be summed. A time of
  // 0 in the last three stamps means "never yet".
  const clock = {
    lastStepAt: startedAt,
    lastActivityAt: startedAt,
    activeMs: 0,
    idleMs: 0,
    hiddenMs: 0,
    interactionCount: 0,
    mouseCount: 0,
    keyboardCount: 0,
    lastCountedActivityAt: 0,
    lastMouseEventAt: 0,
    lastKeyboardEventAt: 0,
    leaveSent: false,
    visibilityState: "visible",
  };

  // One state for the whole page, shared by the sockets bound to it. connectedBefore tells a first
  // connection from a reconnection.
  const socketState = { bound: false, connected: false, role: "", connectedBefore: false, lastEventAt: 0 };

  let lastClockReadAt = startedAt;
  /**
   * The device clock now. When it reads earlier than at the last look, the clock was set back
   * (a television setting its time after it starts): the page's start and the engagement clock's
   * instants move back with it, or for as long as the clock went back the page would report no
   * time since it started and since the last activity, and book every moment as active.
   */
  function readClock(): number {
    const now = Date.now();
    if (now < lastClockReadAt) {
      // Example: started at 1000, last look at 5000, clock now 2000. back is 3000, so startedAt
      // becomes -2000 and the elapsed time is still 4000, as it was at the last look.
      const back = lastClockReadAt - now;
      startedAt -= back;
      clock.lastStepAt -= back;
      clock.lastActivityAt -= back;
    }
    lastClockReadAt = now;
    return now;
  }

  // Null and undefined become an empty string. Trimming comes before cutting, so leading blanks do
  // not use up the length, which is counted in UTF-16 units.
  const cut = (value: unknown, max: number): string =>
    String(value ?? "")
      .trim()
      .slice(0, max);
  const cleanId = (value: unknown): string => cut(value, 128);
  /**
   * Whether `since` lies less than `span` ms before `now`. A time after `now` means the device
   * clock was set back since: it is not recent, or the spacing and de-duplication windows
   * would hold events for as long as the clock went back.
   */
  const within = (since: number | null | undefined, now: number, span: number): boolean => !!since && now >= since && now - since < span;
  const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);

  // May throw: a browser that blocks storage can refuse even the access to localStorage. Callers
  // catch this and fall back to a value held in memory.
  function readStore(area: "local" | "session", key: string): string | null {
    return (area === "local" ? localStorage : sessionStorage).getItem(key);
  }
  function writeStore(area: "local" | "session", key: string, value: string): void {
    (area === "local" ? localStorage : sessionStorage).setItem(key, value);
  }
  // For optional lookups where a missing key and refused storage mean the same: an empty string.
  function readStoreQuietly(area: "local" | "session", key: string): string {
    try {
      return readStore(area, key) ?? "";
    } catch {
      return "";
    }
  }

  // randomUUID is offered only in secure contexts, so a page served over plain HTTP from a local
  // address takes the form built from time and Math.random.
  function randomId(prefix: string): string {
    try {
      const c = typeof crypto !== "undefined" ? crypto : undefined;
      if (c && typeof c.randomUUID === "function") return `${prefix}_${c.randomUUID().toLowerCase()}`;
    } catch {
      // fall through to the time-based form
    }
    return `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 12)}`;
  }

  /** 32-bit FNV-1a over UTF-16 code units, unsigned, in base 36. */
  function hashString(text: string): string {
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      // An ordinary product could exceed 2^53 and lose its low bits, which are the ones the hash
      // keeps. Math.imul multiplies in exact 32-bit arithmetic, and the shift makes the result
      // unsigned again.
      h = Math.imul(h, 16777619) >>> 0;
    }
    return (h >>> 0).toString(36);
  }

  // Null means not looked up yet, while an empty string means the lookup gave nothing or failed,
  // so a failure is not tried again on this page.
  function browserTimezone(): string {
    if (cachedTimezone !== null) return cachedTimezone;
    try {
      cachedTimezone = String(Intl.DateTimeFormat().resolvedOptions().timeZone || "");
    } catch {
      cachedTimezone = "";
    }
    return cachedTimezone;
  }

  /** The device's facts behind a new visitor's fingerprint, as they are at start; the zone joins them later. */
  function readFingerprintFacts(): string[] {
    // The order of the returned array is a contract with visitorFingerprint, which takes the facts
    // apart by position.
    const nav = navigator;
    const langs = Array.isArray(nav.languages) ? nav.languages.join(",") : "";
    const scr = typeof screen !== "undefined" ? `${screen.width}x${screen.height}x${screen.colorDepth}` : "0x0x0";
    return [nav.userAgent || "", nav.language || "", langs, nav.platform || "", scr];
  }

  function visitorFingerprint(facts: string[]): string {
    const [ua, language, langs, platform, scr] = facts;
    // Any change to the order, the separator or the set of facts gives the same device another
    // hash. Visitors with a stored fingerprint keep theirs, since it is computed only when
    // missing.
    return `fp_${hashString([ua, language, langs, browserTimezone(), platform, scr].join("|"))}`;
  }

  function pagePath(): string {
    return String(location.pathname || "").trim() || "/";
  }

  // Compares in lower case and mostly whole paths: "/TV/" is a host page, while "/room" without a
  // code is "other".
  function classifyPage(path: string = pagePath()): PageKind {
    const p = path.toLowerCase();
    // The server also serves the entry and landing pages at /index and /landing.
    if (["/", "/index", "/index.html", "/landing", "/landing.html"].includes(p)) return "landing";
    if (p === "/play" || p === "/play/" || p === "/play.html") return "player";
    if (["/tv", "/tv/", "/tv.html", "/host", "/host/", "/host.html"].includes(p) || p.startsWith("/room/") || p.startsWith("/screen"))
      return "host";
    return "other";
  }

  // Matches the two paths and whatever lies below them, but not a longer word that merely starts
  // the same. Events and the ping stop here; start-up still creates the session id and the
  // profile.
  function isBlockedPage(): boolean {
    const p = pagePath().toLowerCase();
    return p === "/admin" || p === "/suggest" || p.startsWith("/admin/") || p.startsWith("/suggest/");
  }

  // The id is cached only once it has been read or written. If storage refuses either, a random id
  // is made that lasts for this page load, so events of one page still share a device.
  function fallbackDeviceId(): string {
    if (cachedDeviceId) return cachedDeviceId;
    try {
      let id = cleanId(readStore("local", DEVICE_KEY));
      if (!id) {
        id = randomId("dev");
        writeStore("local", DEVICE_KEY, id);
      }
      cachedDeviceId = id;
    } catch {
      cachedDeviceId = randomId("dev");
    }
    return cachedDeviceId;
  }

  // Same scheme as the device id, but in session storage: a reload in the same tab keeps the id, a
  // new visit in another tab gets its own.
  function sessionId(): string {
    if (cachedSessionId) return cachedSessionId;
    try {
      let id = cleanId(readStore("session", SESSION_KEY));
      if (!id) {
        id = randomId("sess");
        writeStore("session", SESSION_KEY, id);
      }
      cachedSessionId = id;
    } catch {
      cachedSessionId = randomId("sess");
    }
    return cachedSessionId;
  }

  // Reads state that the player page may or may not have set up, so a missing part gives an empty
  // string. A blank id in the game state counts as missing and the window's own value is tried.
  function playerUserId(): string {
    const w = window as unknown as { gameApp?: { state?: { myUserId?: unknown } }; myUserId?: unknown };
    let fromState: unknown;
    try {
      fromState = w.gameApp?.state?.myUserId;
    } catch {
      fromState = undefined;
    }
    const id = typeof fromState === "string" && fromState.trim() ? fromState : w.myUserId;
    return typeof id === "string" ? id : "";
  }

  function telegramUserId(): string {
    try {
      const tg = window.Telegram?.WebApp;
      const id = tg?.initDataUnsafe?.user?.id;
      return id === undefined || id === null ? "" : cleanId(id);
    } catch {
      return "";
    }
  }

  // Sources in order of preference: the page's own user id, but only in the guest: or tg: form,
  // then the stored profile id, then the Telegram user. A Telegram id of 42 becomes "tg:42"; with
  // none of them the answer is null.
  function getProfileId(): string | null {
    const own = cleanId(playerUserId());
    if (/^(guest|tg):/i.test(own)) return own;
    const stored = cleanId(readStoreQuietly("local", "zumla_profile_id"));
    if (stored) return stored;
    const tg = telegramUserId();
    if (tg) return cleanId(`tg:${tg}`);
    return null;
  }

  // Not cached as a whole, because the profile id can appear while the page is open. From then on
  // events carry it in deviceId in place of the random device id.
  function stableDeviceId(): string {
    return getProfileId() || fallbackDeviceId();
  }

  // visitCount starts at 0 because getVisitorProfile adds the current visit. The empty fingerprint
  // is the sign that one still has to be computed.
  function freshProfile(now: number): VisitorProfile {
    return {
      visitorId: randomId("vis"),
      visitorFingerprint: "",
      firstSeenAt: now,
      lastSeenAt: now,
      visitCount: 0,
      seenLanding: false,
      seenPlay: false,
      seenTv: false,
      landingClickHost: false,
      landingClickPlayer: false,
      conversionRank: 0,
      conversionStage: "new",
      timezone: "",
      language: "",
      platform: "",
      uaHash: "",
      webdriver: false,
    };
  }

  /** A stored profile, kept field by field where each field is sound. */
  function reviveProfile(raw: unknown, now: number): VisitorProfile {
    // Starts from a complete fresh profile and overwrites it with what proves usable, so damaged
    // or older data still yields every field.
    const p = freshProfile(now);
    if (!isPlainObject(raw)) return p;
    const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
    // Zero means unusable, so the caller's `||` puts the present time in its place.
    const time = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
    p.visitorId = cleanId(text(raw.visitorId)) || p.visitorId;
    p.visitorFingerprint = cut(text(raw.visitorFingerprint), 128) || p.visitorFingerprint;
    p.firstSeenAt = time(raw.firstSeenAt) || now;
    p.lastSeenAt = time(raw.lastSeenAt) || now;
    p.visitCount = typeof raw.visitCount === "number" && raw.visitCount >= 0 ? Math.floor(raw.visitCount) : 0;
    for (const key of ["seenLanding", "seenPlay", "seenTv", "landingClickHost", "landingClickPlayer"] as const) {
      p[key] = raw[key] === true;
    }
    // The stage label is rebuilt from the rank and not read from storage, so the two cannot
    // disagree. A stored 4.7 becomes rank 4, "attempted"; a stored 12 is out of range and leaves
    // rank 0 with "new".
    const rank = typeof raw.conversionRank === "number" ? Math.floor(raw.conversionRank) : 0;
    if (rank >= 1 && rank <= 9) {
      p.conversionRank = rank;
      p.conversionStage = cut(STAGE_LABEL[rank], 64);
    }
    return p;
  }

  function saveProfile(p: VisitorProfile): void {
    try {
      writeStore("local", VISITOR_KEY, JSON.stringify(p));
    } catch {
      // storage refused: the in-memory copy still serves this page
    }
  }

  // The first call does the work: it reads the stored profile, refreshes the device facts, counts
  // the visit and saves. Later calls return the same object, which markPageSeen and updateFunnel
  // change in place.
  function getVisitorProfile(): VisitorProfile {
    if (cachedProfile) return cachedProfile;
    const now = Date.now();
    let raw: unknown = null;
    try {
      // A missing key is parsed as the text "null", which reviveProfile turns into a fresh
      // profile, just as broken JSON does through the catch.
      raw = JSON.parse(readStore("local", VISITOR_KEY) ?? "null");
    } catch {
      raw = null;
    }
    const p = reviveProfile(raw, now);
    p.lastSeenAt = now;
    if (!p.visitorFingerprint) fingerprintFacts = readFingerprintFacts();
    const nav = navigator;
    p.language = cut(nav.language, 32);
    p.platform = cut(nav.platform, 48);
    p.uaHash = `ua_${hashString(nav.userAgent || "")}`;
    p.webdriver = nav.webdriver === true;
    let counted = false;
    try {
      counted = !!readStore("session", VISIT_MARK_KEY);
    } catch {
      counted = false;
    }
    // The mark limits counting to once per tab session: reloading or moving between pages in one
    // tab adds nothing.
    if (!counted) {
      p.visitCount += 1;
      try {
        writeStore("session", VISIT_MARK_KEY, String(now));
      } catch {
        // without session storage every page load counts as a visit
      }
    }
    cachedProfile = p;
    saveProfile(p);
    return p;
  }

  /** The profile with the zone and, for a new visitor, the fingerprint filled in: what a record carries. */
  function completeVisitorProfile(): VisitorProfile {
    const p = getVisitorProfile();
    // The zone is not restored from storage, so the first record of each page load passes this
    // line even when the fingerprint is known; later ones return here without another save.
    if (cachedTimezone !== null && p.visitorFingerprint) return p;
    p.timezone = browserTimezone();
    if (!p.visitorFingerprint) p.visitorFingerprint = visitorFingerprint(fingerprintFacts ?? readFingerprintFacts());
    saveProfile(p);
    return p;
  }

  // For pages of kind "other" only the last-seen time changes.
  function markPageSeen(kind: PageKind): void {
    const p = getVisitorProfile();
    if (kind === "landing") p.seenLanding = true;
    else if (kind === "player") p.seenPlay = true;
    else if (kind === "host") p.seenTv = true;
    p.lastSeenAt = Date.now();
    saveProfile(p);
  }

  function updateFunnel(eventName: string): void {
    const p = getVisitorProfile();
    if (eventName === "landing_click_host") p.landingClickHost = true;
    if (eventName === "landing_click_player" || eventName === "click_play") p.landingClickPlayer = true;
    // ZumlaProtocol is a global this code expects to be loaded. An error here travels up to track,
    // which swallows it, and the event is not sent.
    const rank = ZumlaProtocol.funnelRankOf(eventName);
    // The rank only climbs: a visitor at 5 who triggers an event of rank 2 stays at 5.
    if (rank > p.conversionRank) {
      p.conversionRank = rank;
      p.conversionStage = cut(STAGE_LABEL[rank], 64);
    }
    p.lastSeenAt = Date.now();
    saveProfile(p);
  }

  function roomCodeFromPath(): string {
    const m = /^\/room\/(.+)$/i.exec(pagePath());
    if (!m) return "";
    return ZumlaProtocol.cleanRoomCode(String(m[1]), ZumlaProtocol.HOST_ROOM_CODE_MAX);
  }

  function resolveRoomCode(extra: unknown): string {
    const fromPayload = isPlainObject(extra) && typeof extra.roomCode === "string" ? extra.roomCode.trim() : "";
    const saved = (window as unknown as { savedRoom?: unknown }).savedRoom;
    // The first non-empty candidate wins, so a code given by the caller beats the page's saved
    // room, the address and the codes left in storage. Upper-casing the result keeps one room from
    // counting as two in the de-duplication key.
    const candidates = [
      fromPayload,
      typeof saved === "string" ? saved.trim() : "",
      roomCodeFromPath(),
      readStoreQuietly("local", "zumla_room_code").trim(),
      readStoreQuietly("local", "zumla_host_room").trim(),
    ];
    return (candidates.find((c) => c) ?? "").trim().toUpperCase();
  }

  function num(v: unknown): number {
    return typeof v === "number" && Number.isFinite(v) ? v : 0;
  }

  // Serves both the events and the public getZumlaAnalyticsContext. It is not a pure read: it may
  // create and store the ids, the zone and the fingerprint on the way.
  function buildContext(extra: unknown): Record<string, unknown> {
    const p = completeVisitorProfile();
    const kind = classifyPage();
    return {
      deviceId: stableDeviceId(),
      profileId: getProfileId(),
      sessionId: sessionId(),
      visitorId: p.visitorId,
      visitorFingerprint: p.visitorFingerprint,
      visitorFirstSeenAt: p.firstSeenAt,
      visitorLastSeenAt: p.lastSeenAt,
      visitCount: p.visitCount,
      seenLanding: p.seenLanding,
      seenPlay: p.seenPlay,
      seenTv: p.seenTv,
      conversionStage: p.conversionStage,
      conversionRank: p.conversionRank,
      page: pagePath(),
      pageKind: kind,
      roomCode: resolveRoomCode(extra),
      activeSocket: socketState.connected,
      socketRole: socketState.role || kind,
      uaHash: p.uaHash,
      timezone: p.timezone,
      language: p.language,
      platform: p.platform,
      viewportWidth: num(window.innerWidth),
      viewportHeight: num(window.innerHeight),
      screenWidth: typeof screen !== "undefined" ? num(screen.width) : 0,
      screenHeight: typeof screen !== "undefined" ? num(screen.height) : 0,
      devicePixelRatio: num(window.devicePixelRatio),
      webdriver: p.webdriver,
    };
  }

  function readVisibility(): string {
    try {
      const state = document.visibilityState;
      if (state) return String(state);
      return document.hidden ? "hidden" : "visible";
    } catch {
      return "visible";
    }
  }

  // Books the whole time since the last step under the state found now, so it should run before
  // that state is changed. With the last activity 45 seconds ago and the last step 20 seconds ago,
  // 20 seconds go to idle.
  function updateEngagementClock(): void {
    const now = readClock();
    // The lower bound keeps a negative step out of the totals; the upper one cuts long gaps.
    const step = Math.min(MAX_CLOCK_STEP_MS, Math.max(0, now - clock.lastStepAt));
    const visibility = readVisibility();
    const visible = visibility === "visible";
    // A hidden page counts as idle however recent the last activity was.
    const idle = !visible || now - clock.lastActivityAt > IDLE_AFTER_MS;
    if (!visible) clock.hiddenMs += step;
    if (idle) clock.idleMs += step;
    else clock.activeMs += step;
    clock.lastStepAt = now;
    clock.visibilityState = visibility;
  }

  function getEngagementSnapshot(): Record<string, unknown> {
    // Brings the totals up to the present first; otherwise the time since the last step would be
    // missing from the record.
    updateEngagementClock();
    const now = readClock();
    const ms = (v: number) => Math.max(0, Math.round(v));
    return {
      sessionDurationMs: ms(now - startedAt),
      activeTimeMs: ms(clock.activeMs),
      idleTimeMs: ms(clock.idleMs),
      hiddenTimeMs: ms(clock.hiddenMs),
      interactionCount: clock.interactionCount,
      mouseActivityCount: clock.mouseCount,
      keyboardActivityCount: clock.keyboardCount,
      lastActivityAgeMs: ms(now - clock.lastActivityAt),
      visibilityState: clock.visibilityState,
    };
  }

  function sendOne(text: string): void {
    try {
      if (typeof navigator.sendBeacon === "function") {
        const sent = navigator.sendBeacon(ENDPOINT, new Blob([text], { type: "application/json" }));
        // sendBeacon returns false when the browser will not queue the data, for example because
        // too much is already waiting. Then the same text goes by fetch.
        if (sent) return;
      }
    } catch {
      // a beacon that throws counts as refused
    }
    try {
      if (typeof fetch !== "function") return;
      // keepalive lets the request outlive the page. The promise is not awaited, and its empty
      // catch keeps a network failure from surfacing as an unhandled rejection.
      fetch(ENDPOINT, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: text,
        keepalive: true,
        cache: "no-store",
        credentials: "same-origin",
      }).catch(() => {});
    } catch {
      // no way to send: the event is lost
    }
  }

  // Sends at most one event per call and leaves the rest to a timer, which calls it again until
  // the queue is empty.
  function flushQueue(): void {
    if (!queue.length) return;
    const now = Date.now();
    if (within(lastSendAt, now, MIN_SEND_INTERVAL_MS)) {
      // Waits only for the rest of the interval: last send at 1000 and now 1100 gives 300 - 100 =
      // 200 ms.
      if (!flushTimer) flushTimer = setTimeout(onFlushTimer, MIN_SEND_INTERVAL_MS - (now - (lastSendAt as number)));
      return;
    }
    const text = queue.shift() as string;
    // Set before sending, so an attempt that fails is spaced like one that succeeds.
    lastSendAt = now;
    sendOne(text);
    if (queue.length && !flushTimer) flushTimer = setTimeout(onFlushTimer, MIN_SEND_INTERVAL_MS);
  }

  function onFlushTimer(): void {
    // Must be cleared before flushQueue runs, which schedules a further flush only while no timer
    // is noted. Otherwise the queue would stop after one event.
    flushTimer = null;
    try {
      flushQueue();
    } catch {
      // the next event runs the queue again
    }
  }

  // For a page that is hidden or leaving: its timers may not fire again, so everything goes out at
  // once and the pending timer is dropped.
  function flushAllQueued(): void {
    if (flushTimer) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    while (queue.length) sendOne(queue.shift() as string);
  }

  function trackEvent(rawName: unknown, rawPayload: unknown, isAlias: boolean): void {
    const eventName = typeof rawName === "string" ? rawName.trim() : "";
    if (!eventName || isBlockedPage()) return;
    const caller = isPlainObject(rawPayload) ? rawPayload : {};
    // The profile is updated before the cap and the de-duplication are checked, so the funnel
    // advances even when the event itself is dropped, and the context built next already carries
    // the new stage.
    markPageSeen(classifyPage());
    updateFunnel(eventName);
    const context = buildContext(caller);
    const roomCode = String(context.roomCode ?? "");
    // The payload is not part of the key: two events of one name in one room within two seconds
    // count as repeats even if their details differ.
    const key = `${eventName}|${roomCode}`;
    const now = readClock();
    const last = acceptedAt.get(key);
    // A dropped event leaves acceptedAt untouched, so repeats do not prolong the window: of events
    // at 0, 1500 and 3000 ms the first and the third pass.
    if (acceptedCount >= SESSION_EVENT_LIMIT || within(last, now, DEDUP_INTERVAL_MS)) return;
    acceptedAt.set(key, now);
    acceptedCount += 1;
    // The caller's fields come first, so the tracker's own values replace any of the same name,
    // activeSocket for instance.
    const payload: Record<string, unknown> = {
      ...caller,
      pageKind: context.pageKind,
      activeSocket: context.activeSocket,
      socketRole: context.socketRole,
      clientElapsedMs: Math.max(0, now - startedAt),
      webdriver: context.webdriver,
      ...getEngagementSnapshot(),
    };
    const event = {
      ts: now,
      deviceId: context.deviceId,
      profileId: context.profileId,
      sessionId: context.sessionId,
      visitorId: context.visitorId,
      visitorFingerprint: context.visitorFingerprint,
      visitorFirstSeenAt: context.visitorFirstSeenAt,
      visitorLastSeenAt: context.visitorLastSeenAt,
      visitCount: context.visitCount,
      seenLanding: context.seenLanding,
      seenPlay: context.seenPlay,
      seenTv: context.seenTv,
      conversionStage: context.conversionStage,
      conversionRank: context.conversionRank,
      uaHash: context.uaHash,
      timezone: context.timezone,
      language: context.language,
      platform: context.platform,
      viewportWidth: context.viewportWidth,
      viewportHeight: context.viewportHeight,
      screenWidth: context.screenWidth,
      screenHeight: context.screenHeight,
      devicePixelRatio: context.devicePixelRatio,
      eventName,
      roomCode,
      payload,
      page: context.page,
    };
    queue.push(JSON.stringify(event));
    flushQueue();
    if (isAlias) return;
    // Reached only when the original was accepted. Each alias goes through the same checks under
    // its own name and takes its own place in the event limit.
    for (const alias of EVENT_ALIASES[eventName] ?? []) {
      try {
        trackEvent(alias, caller, true);
      } catch {
        // one alias failing leaves the others
      }
    }
  }

  function track(name: unknown, payload?: unknown): void {
    try {
      trackEvent(name, payload, false);
    } catch {
      // telemetry never fails towards its caller
    }
  }

  // The one-second window is shared by both kinds: a key pressed half a second after a counted
  // mouse move refreshes the activity time but raises no count. This keeps a stream of mousemove
  // events cheap.
  function rememberInteraction(kind: "mouse" | "keyboard"): void {
    try {
      const now = readClock();
      if (within(clock.lastCountedActivityAt, now, INTERACTION_REPEAT_MS)) {
        clock.lastActivityAt = now;
        return;
      }
      // Has to come before lastActivityAt moves. Otherwise the idle stretch that this input ends
      // would be booked as active.
      updateEngagementClock();
      clock.lastActivityAt = now;
      clock.lastCountedActivityAt = now;
      clock.interactionCount += 1;
      if (kind === "mouse") clock.mouseCount += 1;
      else clock.keyboardCount += 1;
      const lastSent = kind === "mouse" ? clock.lastMouseEventAt : clock.lastKeyboardEventAt;
      // The first input of each kind is reported at once, then at most one event a minute per
      // kind; the counters carry the detail between.
      if (!within(lastSent, now, INTERACTION_EVENT_INTERVAL_MS)) {
        if (kind === "mouse") clock.lastMouseEventAt = now;
        else clock.lastKeyboardEventAt = now;
        track(kind === "mouse" ? "mouse_activity" : "keyboard_activity", { source: kind });
      }
    } catch {
      // activity counting is best effort
    }
  }

  function trackGracefulLeave(reason: string): void {
    // pagehide and beforeunload can both fire for one departure; the flag lets the first one
    // report it.
    if (clock.leaveSent) return;
    clock.leaveSent = true;
    try {
      updateEngagementClock();
      track("graceful_leave", { reason: cut(reason, 32) });
    } catch {
      // whatever failed, the queue still goes out below
    } finally {
      try {
        flushAllQueued();
      } catch {
        // nothing more can be done while the page goes
      }
    }
  }

  function trackInitialPageOpen(): void {
    if (isBlockedPage()) return;
    const kind = classifyPage();
    markPageSeen(kind);
    // Pages of kind "other" get an empty name and so no opening event.
    const name = kind === "landing" ? "landing_view" : kind === "host" ? "host_page_open" : kind === "player" ? "player_page_open" : "";
    if (name) track(name, { source: "auto" });
  }

  function bindLandingClicks(): void {
    document.addEventListener(
      "click",
      (ev) => {
        try {
          const target = ev.target as Element | null;
          // The click may land on an icon or text inside the link, so the enclosing anchor is
          // looked up.
          const link = target && typeof target.closest === "function" ? target.closest("a[href]") : null;
          if (!link) return;
          // The attribute is read as written in the page, not resolved to a full address, and
          // loses its query and fragment: "/tv?x=1#a" becomes "/tv".
          const href = String(link.getAttribute("href") ?? "")
            .split("?")[0]
            .split("#")[0]
            .toLowerCase();
          const details = { target: href, clickElapsedMs: Math.max(0, readClock() - startedAt) };
          if (href === "/tv" || href === "/host" || href === "/screen" || href.startsWith("/room/")) track("landing_click_host", details);
          else if (href === "/play" || href === "/play/") track("landing_click_player", details);
        } catch {
          // a click is never disturbed
        }
      },
      true,
    );
  }

  function bindVisibility(): void {
    document.addEventListener(
      "visibilitychange",
      () => {
        try {
          updateEngagementClock();
          const visible = readVisibility() === "visible";
          track(visible ? "tab_visible" : "tab_hidden", { source: "visibilitychange" });
          // A hidden page on a phone may be discarded without a further event, so this can be the
          // last chance to send.
          if (!visible) flushAllQueued();
        } catch {
          // ignored: telemetry only
        }
      },
      true,
    );
  }

  function bindActivity(): void {
    const mouse = () => rememberInteraction("mouse");
    // pointerdown also covers touch and pen, so taps count under "mouse". Passive listeners
    // promise not to cancel the event and therefore do not hold up scrolling.
    document.addEventListener("pointerdown", mouse, { capture: true, passive: true });
    document.addEventListener("mousemove", mouse, { capture: true, passive: true });
    // Key presses are taken where they enter the page: the host screen handles the remote's Back
    // and the vote's keys on the window in the capture phase and stops them there, so on the
    // document they never arrived and an operator steering by remote counted as idle.
    window.addEventListener("keydown", () => rememberInteraction("keyboard"), true);
  }

  function startActivePing(): void {
    if (pingTimer || isBlockedPage()) return;
    pingTimer = setInterval(() => {
      try {
        // Runs on hidden pages too, so hidden time is booked in steps of about 20 seconds and
        // seldom meets the 60-second cap; only the heartbeat event is held back.
        updateEngagementClock();
        if (readVisibility() !== "visible") return;
        const now = Date.now();
        track("heartbeat", {
          activeSocket: socketState.connected,
          role: socketState.role || classifyPage(),
          lastSocketEventAgeMs: socketState.lastEventAt ? Math.max(0, now - socketState.lastEventAt) : null,
        });
      } catch {
        // the next tick tries again
      }
    }, ACTIVE_PING_INTERVAL_MS);
  }

  // The least a socket or its manager must offer. Inside this function the name hides the
  // browser's own EventSource type.
  interface EventSource {
    on?: (event: string, fn: (...args: unknown[]) => void) => unknown;
  }

  function bindSocket(socket: unknown, role: unknown): void {
    if (!socket || (typeof socket !== "object" && typeof socket !== "function")) return;
    const s = socket as EventSource & { __zumlaAnalyticsBound?: boolean; io?: EventSource };
    if (s.__zumlaAnalyticsBound || typeof s.on !== "function") return;
    // The mark sits on the socket itself, so binding the same socket twice does not register the
    // handlers again and double every event.
    s.__zumlaAnalyticsBound = true;
    socketState.bound = true;
    socketState.role = cut(typeof role === "string" && role.trim() ? role : classifyPage(), 24);
    const guarded =
      (fn: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        try {
          fn(...args);
        } catch {
          // a socket handler of ours never breaks the socket's others
        }
      };
    // Read when an event fires and not when the handler is bound, because binding another socket
    // replaces the role.
    const r = () => socketState.role;
    s.on(
      "connect",
      guarded(() => {
        // Set before tracking: the record takes activeSocket from this state and not from the
        // details passed along.
        socketState.connected = true;
        socketState.lastEventAt = Date.now();
        track(socketState.connectedBefore ? "reconnect_success" : "socket_connected", { role: r(), activeSocket: true });
        // Set after tracking, or the very first connection would already be reported as a
        // reconnection.
        socketState.connectedBefore = true;
      }),
    );
    s.on(
      "disconnect",
      guarded((reasonArg: unknown) => {
        const reason = String(reasonArg ?? "");
        socketState.connected = false;
        socketState.connectedBefore = true;
        socketState.lastEventAt = Date.now();
        const details = { role: r(), reason, activeSocket: false };
        track("socket_disconnect", details);
        // "ping timeout" gives socket_timeout and "transport close" gives reconnect_started. A
        // disconnect the page itself asked for gives neither, as no reconnection follows it.
        if (/timeout/i.test(reason)) track("socket_timeout", details);
        else if (reason !== "io client disconnect" && reason !== "client namespace disconnect")
          track("reconnect_started", { role: r(), reason });
      }),
    );
    s.on(
      "connect_error",
      guarded((err: unknown) => {
        // The error can be of any shape; without a text message the reason falls back to
        // "connect_error".
        const message = err && typeof (err as { message?: unknown }).message === "string" ? (err as { message: string }).message : "";
        const reason = message || "connect_error";
        socketState.connected = false;
        socketState.lastEventAt = Date.now();
        track(/timeout/i.test(reason) ? "socket_timeout" : "reconnect_failed", { role: r(), reason, activeSocket: false });
      }),
    );
    // In Socket.IO the reconnection events belong to the manager, not the socket. One reconnection
    // can arrive both here and as "connect" above; both use reconnect_success, so within two
    // seconds de-duplication keeps one.
    const manager = s.io;
    if (manager && typeof manager.on === "function") {
      manager.on(
        "reconnect_attempt",
        guarded((attempt: unknown) => track("reconnect_started", { role: r(), attempt })),
      );
      manager.on(
        "reconnect",
        guarded((attempt: unknown) => {
          socketState.connected = true;
          track("reconnect_success", { role: r(), attempt, activeSocket: true });
        }),
      );
      manager.on(
        "reconnect_failed",
        guarded(() => {
          socketState.connected = false;
          track("reconnect_failed", { role: r(), activeSocket: false });
        }),
      );
    }
  }

  // Start-up: each step on its own, so one failing leaves the rest working.
  const steps: Array<() => void> = [
    () => {
      window.addEventListener("pagehide", () => trackGracefulLeave("pagehide"));
      window.addEventListener("beforeunload", () => trackGracefulLeave("beforeunload"));
    },
    () => void sessionId(),
    () => void getVisitorProfile(),
    () => {
      const run = () => {
        try {
          trackInitialPageOpen();
        } catch {
          // page open is best effort
        }
      };
      // While the document is loading, the opening event waits until it is parsed. Otherwise the
      // zero timeout lets this script finish first.
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
      else setTimeout(run, 0);
    },
    bindLandingClicks,
    bindVisibility,
    bindActivity,
    startActivePing,
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // telemetry start-up never breaks the page
    }
  }

  zumlaTrack = track;
  // Returns an empty object on failure, so a caller can spread or read the result without a check.
  getZumlaAnalyticsContext = (extra?: unknown) => {
    try {
      return buildContext(extra);
    } catch {
      return {};
    }
  };
  zumlaBindSocketAnalytics = (socket: unknown, role?: unknown) => {
    try {
      bindSocket(socket, role);
    } catch {
      // a page without analytics keeps its socket
    }
  };
  // An empty string means no id could be determined. Both device id globals below share this one
  // function and so give the same answer.
  const deviceIdOrEmpty = () => {
    try {
      return stableDeviceId();
    } catch {
      return "";
    }
  };
  getStableDeviceId = deviceIdOrEmpty;
  zumlaAnalyticsDeviceId = deviceIdOrEmpty;
  getZumlaAnalyticsSessionId = () => {
    try {
      return sessionId();
    } catch {
      return "";
    }
  };
})();
