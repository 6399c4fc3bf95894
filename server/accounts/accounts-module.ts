// Sign-in (guest, Telegram Mini App, Telegram login widget, Google) and sign-out. A sign-in
// that changes who the browser is attaches the profile to a fresh session id (the old id is
// dropped, so an id planted before the sign-in is worthless); a sign-out ends the session on
// the server, not just on the phone. Sign-ins of every kind share one limit per address.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { isDatabaseLocked } from "../db/data-folder.ts";
import { isStorageFull } from "../db/database.ts";
import { rateLimitStore } from "../http/rate-limit-store.ts";
import { SESSION_COOKIE, SESSION_IDLE_MS, type Session, sessionCookieHeader } from "../http/sessions.ts";
import type { ServerModule } from "../modules.ts";
import { createGoogleVerifier, type GoogleRefusal } from "./google-auth.ts";
import { GUEST_SWEEP_MS, type Profile, ProfileStore } from "./profiles.ts";
import { checkLoginWidgetData, checkMiniAppInitData, type TelegramRefusal } from "./telegram-auth.ts";

/** The reply of every sign-in endpoint. */
export interface AuthResponse {
  success: boolean;
  profileId?: string;
  name?: string;
  error?: string;
}

/** Swaps the session cookie of a reply (the request hook may already have issued one). */
export function setSessionCookie(reply: FastifyReply, id: string, secure: boolean): void {
  const existing = reply.getHeader("set-cookie");
  const others = (Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)]).filter(
    (c) => !c.startsWith(`${SESSION_COOKIE}=`),
  );
  reply.removeHeader("set-cookie");
  for (const c of others) reply.header("set-cookie", c);
  reply.header("set-cookie", sessionCookieHeader(id, secure));
}

/** Sign-in and sign-out requests send JSON without a body; Fastify's own parser refuses an empty one. */
export function acceptEmptyJson(scope: FastifyInstance): void {
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error("Body is not valid JSON."), { statusCode: 400, code: "invalid_json" }), undefined);
    }
  });
}

export interface AccountsOptions {
  /** Sign-in requests (all kinds together) one address may make per minute. */
  signInsPerMinute: number;
}

/**
 * A party of phones behind one home router shares an address, and inside Telegram every load
 * of the player page signs in again; this leaves room for that while stopping a flood.
 */
export const DEFAULT_ACCOUNTS_OPTIONS: AccountsOptions = { signInsPerMinute: 30 };

type Lang = "ru" | "en";
type Text = Record<Lang, string>;

/** The reply language: the browser's first choice when it is not Russian and is known, else Russian. */
function replyLanguage(req: FastifyRequest): Lang {
  const first = (String(req.headers["accept-language"] ?? "").split(",", 1)[0] ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return first === "" || first === "*" || first.startsWith("ru") ? "ru" : "en";
}

const AGAIN_FROM_TELEGRAM = { ru: "Открой игру из Telegram ещё раз.", en: "Open the game from Telegram again." };
const TELEGRAM_REFUSALS: Record<TelegramRefusal, { status: number; text: Text }> = {
  not_configured: {
    status: 503,
    text: { ru: "Вход через Telegram сейчас недоступен.", en: "Telegram sign-in is not available right now." },
  },
  malformed: {
    status: 400,
    text: {
      ru: `Telegram не передал данные для входа. ${AGAIN_FROM_TELEGRAM.ru}`,
      en: `Telegram sent no sign-in data. ${AGAIN_FROM_TELEGRAM.en}`,
    },
  },
  signature_invalid: {
    status: 401,
    text: {
      ru: `Telegram не подтвердил вход. ${AGAIN_FROM_TELEGRAM.ru}`,
      en: `Telegram did not confirm the sign-in. ${AGAIN_FROM_TELEGRAM.en}`,
    },
  },
  expired: {
    status: 401,
    text: {
      ru: `Данные входа Telegram устарели. ${AGAIN_FROM_TELEGRAM.ru}`,
      en: `The Telegram sign-in data has expired. ${AGAIN_FROM_TELEGRAM.en}`,
    },
  },
  no_user: {
    status: 401,
    text: {
      ru: `Telegram не передал профиль игрока. ${AGAIN_FROM_TELEGRAM.ru}`,
      en: `Telegram sent no player profile. ${AGAIN_FROM_TELEGRAM.en}`,
    },
  },
};
const GOOGLE_REFUSALS: Record<GoogleRefusal, { status: number; text: Text }> = {
  not_configured: { status: 503, text: { ru: "Вход через Google сейчас недоступен.", en: "Google sign-in is not available right now." } },
  malformed: { status: 400, text: { ru: "Google не передал данные для входа.", en: "Google sent no sign-in data." } },
  invalid: { status: 401, text: { ru: "Google не подтвердил вход.", en: "Google did not confirm the sign-in." } },
  wrong_audience: {
    status: 401,
    text: { ru: "Этот вход Google выдан не для нашей игры.", en: "This Google sign-in was not issued for this game." },
  },
  expired: { status: 401, text: { ru: "Вход Google устарел. Войди ещё раз.", en: "The Google sign-in has expired. Sign in again." } },
  unavailable: {
    status: 503,
    text: { ru: "Google сейчас не отвечает. Попробуй позже.", en: "Google is not answering right now. Try again later." },
  },
};
const TOO_MANY: Text = {
  ru: "Слишком много попыток входа. Подожди минуту и попробуй снова.",
  en: "Too many sign-in attempts. Wait a minute and try again.",
};
/** The phone shows a refused sign-in's `error` to the player as it comes. */
const STORAGE_FULL: Text = {
  ru: "На сервере закончилось место. Попробуй позже.",
  en: "The server is out of disk space. Try again later.",
};
const DATABASE_LOCKED: Text = {
  ru: "Сервер сейчас занят. Попробуй через минуту.",
  en: "The server is busy right now. Try again in a minute.",
};
/** Refusals that mean someone sent a forged or foreign proof, worth an operator's look. */
const SUSPICIOUS = new Set(["signature_invalid", "invalid", "wrong_audience"]);

export function createAccountsModule(options: AccountsOptions = DEFAULT_ACCOUNTS_OPTIONS): ServerModule {
  return (ctx: AppContext) => {
    const profiles = new ProfileStore(ctx.db, () => ctx.clock.now());
    const secure = (req: FastifyRequest) => ctx.settings.publicUrl.startsWith("https://") || req.protocol === "https";
    const mergers: Array<(from: string, into: string) => void> = [];
    const google = createGoogleVerifier({
      clientId: ctx.settings.googleClientId,
      now: () => ctx.clock.now(),
      keySet: ctx.settings.googleTestKeySet,
    });

    const signIn = (req: FastifyRequest, reply: FastifyReply, profileId: string, first?: () => void): Session => {
      const next = ctx.sessions.signIn(ctx.sessionOf(req).id, profileId, first);
      req.zumlaSession = next;
      setSessionCookie(reply, next.id, secure(req));
      return next;
    };

    /**
     * A proven Telegram or Google identity: its account is created or refreshed, a guest's
     * history joins it, and the browser's session carries it from now on.
     */
    const signInExternal = (
      req: FastifyRequest,
      reply: FastifyReply,
      kind: "telegram" | "google",
      externalId: string,
      name: string,
      avatarUrl: string | null,
    ) => {
      const current = profiles.get(ctx.sessionOf(req).profileId);
      const account = profiles.upsertExternal(kind, externalId, name, avatarUrl);
      // A guest's history moves in the same transaction as the session that is to carry the
      // account: a sign-in refused because its session could not be stored leaves the guest,
      // still signed in on the browser, with everything it had.
      const fold = current?.kind === "guest" ? () => profiles.mergeGuestInto(current.id, account.id, mergers) : undefined;
      // A browser already signed in to this very account keeps its session (and the game
      // connection opened with it); any other change of identity gets a new session id.
      if (current?.id !== account.id) signIn(req, reply, account.id, fold);
      else profiles.touch(account.id);
      const body: AuthResponse = { success: true, profileId: account.id, name: name || account.name || "" };
      return reply.header("Cache-Control", "no-store").send(body);
    };

    const refuse = (req: FastifyRequest, reply: FastifyReply, provider: string, reason: string, r: { status: number; text: Text }) => {
      // Forged proofs can be sent as fast as the sign-in limit lets through (a row every two
      // seconds per address, all day): each address's repeats are one record with a count, as
      // every other refusal a client can repeat at will is, so that one sender neither buries
      // the rest of the log nor pushes it past its cap.
      if (SUSPICIOUS.has(reason)) {
        ctx.securityEvents.recordFolded("player_auth_failed", {
          ip: req.ip,
          path: req.url.split("?", 1)[0],
          detail: `${provider}:${reason}`,
        });
      }
      const body: AuthResponse = { success: false, error: r.text[replyLanguage(req)] };
      // A sign-in that is not available now says when to come back, as a full or busy database
      // does: the phone's register offer would otherwise ask again every 1.2 s and spend the
      // sign-in allowance that every phone of the player's network shares.
      if (r.status === 503) reply.header("Retry-After", "60");
      return reply.code(r.status).header("Cache-Control", "no-store").send(body);
    };

    // The retention sweep of guest profiles (server/accounts/profiles.ts says what stays).
    const sweep = () =>
      profiles.sweepGuests(ctx.clock.now() - SESSION_IDLE_MS).catch((err) => {
        ctx.app.log.error({ err }, "guest profile sweep failed");
      });
    sweep();
    const sweeper = ctx.clock.setInterval(sweep, GUEST_SWEEP_MS);
    ctx.onClose(() => ctx.clock.clearInterval(sweeper));

    ctx.services.accounts = {
      getProfile: (id: string) => profiles.get(id),
      profileOf: (req: FastifyRequest) => profiles.get(ctx.sessionOf(req).profileId),
      signIn,
      onGuestMerged: (fn) => {
        mergers.push(fn);
      },
    } satisfies Accounts;

    ctx.app.register(async (scope) => {
      acceptEmptyJson(scope);

      // The phone asks which Google client to offer; an empty id keeps the Google entry hidden.
      scope.get("/api/auth/google/config", async (_req, reply) => {
        reply.header("Cache-Control", "no-store");
        return { clientId: ctx.settings.googleClientId };
      });

      scope.post("/api/auth/logout", async (req, reply) => {
        // The browser goes on with a fresh anonymous session (stored on its first real use).
        const fresh = ctx.sessions.signOut(ctx.sessionOf(req).id);
        req.zumlaSession = fresh;
        setSessionCookie(reply, fresh.id, secure(req));
        const body: AuthResponse = { success: true };
        return reply.header("Cache-Control", "no-store").send(body);
      });

      scope.register(signInRoutes);
    });

    // Every route of this scope shares one counter per address.
    async function signInRoutes(scope: FastifyInstance): Promise<void> {
      await scope.register(rateLimit, {
        global: true,
        store: rateLimitStore(() => ctx.clock.now()),
        max: options.signInsPerMinute,
        timeWindow: 60_000,
        errorResponseBuilder: (req, c) =>
          Object.assign(new Error(TOO_MANY[replyLanguage(req)]), { statusCode: c.statusCode, code: "rate_limited" }),
      });
      scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
        if (err.statusCode === 429) {
          ctx.securityEvents.recordFolded("rate_limited", { ip: req.ip, path: req.url.split("?", 1)[0], detail: "sign-in" });
          const body: AuthResponse = { success: false, error: err.message };
          return reply.code(429).header("Cache-Control", "no-store").send(body);
        }
        if (isStorageFull(err)) {
          // The session (and a new guest with it) could not be stored: nothing was signed in.
          req.log.error({ err }, "storage full");
          const body: AuthResponse = { success: false, error: STORAGE_FULL[replyLanguage(req)] };
          return reply.code(503).header("Cache-Control", "no-store").header("Retry-After", "60").send(body);
        }
        if (isDatabaseLocked(err)) {
          // Another program holds the database in a write: nothing was signed in, and trying
          // again shortly is all the player can do.
          req.log.error({ err }, "database held by another program");
          const body: AuthResponse = { success: false, error: DATABASE_LOCKED[replyLanguage(req)] };
          return reply.code(503).header("Cache-Control", "no-store").header("Retry-After", "60").send(body);
        }
        // Everything else is answered as anywhere else on the server.
        throw err;
      });

      scope.post("/api/auth/guest", async (req, reply) => {
        reply.header("Cache-Control", "no-store");
        // Whatever the body says, the profile comes from the session: a guest who already has one
        // keeps it, anybody else gets a new guest profile.
        const current = profiles.get(ctx.sessionOf(req).profileId);
        let profile: Profile;
        if (current?.kind === "guest") {
          profiles.touch(current.id);
          profile = current;
        } else {
          const guest = profiles.newGuest();
          // Stored with its session or not at all: a sign-in refused for a full disk leaves no
          // profile that nobody can reach.
          signIn(req, reply, guest.id, () => profiles.storeGuest(guest));
          profile = guest;
        }
        const body: AuthResponse = { success: true, profileId: profile.id, name: profile.name ?? undefined };
        return reply.send(body);
      });

      // The Mini App sends its raw init data (`tgDataRaw`); the login widget's callback sends the
      // user object it was handed (`tgData`). Each is checked by its own rule.
      scope.post("/api/auth/telegram", async (req, reply) => {
        const body = (req.body && typeof req.body === "object" ? req.body : {}) as { tgDataRaw?: unknown; tgData?: unknown };
        const token = ctx.settings.telegramBotToken;
        const now = ctx.clock.now();
        const check =
          body.tgDataRaw !== undefined
            ? checkMiniAppInitData(body.tgDataRaw, token, now)
            : body.tgData !== undefined
              ? checkLoginWidgetData(body.tgData, token, now)
              : checkMiniAppInitData(undefined, token, now);
        if (!check.ok) return refuse(req, reply, "telegram", check.reason, TELEGRAM_REFUSALS[check.reason]);
        const { id, firstName, photoUrl } = check.identity;
        return signInExternal(req, reply, "telegram", id, firstName, photoUrl);
      });

      scope.post("/api/auth/google", async (req, reply) => {
        const body = (req.body && typeof req.body === "object" ? req.body : {}) as { credential?: unknown };
        const check = await google.check(body.credential);
        if (!check.ok) return refuse(req, reply, "google", check.reason, GOOGLE_REFUSALS[check.reason]);
        const { sub, name, pictureUrl } = check.identity;
        return signInExternal(req, reply, "google", sub, name, pictureUrl);
      });
    }
  };
}

export const accountsModule: ServerModule = createAccountsModule();

/** What the accounts module offers other modules (`ctx.services.accounts`). */
export interface Accounts {
  getProfile(id: string): Profile | null;
  /** The profile attached to the request's session, if any. */
  profileOf(req: FastifyRequest): Profile | null;
  /** Attaches a profile to the request's browser under a new session id and sets the new cookie. */
  signIn(req: FastifyRequest, reply: FastifyReply, profileId: string): Session;
  /**
   * Registers a step of the guest-to-account merge for data another module keeps per profile
   * (achievements, ...). It runs inside the merge's transaction, before the guest's seats in
   * stored matches become the account's and before the guest is removed.
   */
  onGuestMerged(fn: (guestId: string, accountId: string) => void): void;
}
