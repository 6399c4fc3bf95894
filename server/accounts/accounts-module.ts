// Guest sign-in and sign-out. A sign-in attaches the profile to a fresh session id (the old id
// is dropped, so an id planted before the sign-in is worthless); a sign-out ends the session
// on the server, not just on the phone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { SESSION_COOKIE, type Session, sessionCookieHeader } from "../http/sessions.ts";
import type { ServerModule } from "../modules.ts";
import { type Profile, ProfileStore } from "./profiles.ts";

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

export const accountsModule: ServerModule = (ctx: AppContext) => {
  const profiles = new ProfileStore(ctx.db, () => ctx.clock.now());
  const secure = (req: FastifyRequest) => ctx.settings.publicUrl.startsWith("https://") || req.protocol === "https";

  const signIn = (req: FastifyRequest, reply: FastifyReply, profileId: string): Session => {
    const next = ctx.sessions.signIn(ctx.sessionOf(req).id, profileId);
    req.zumlaSession = next;
    setSessionCookie(reply, next.id, secure(req));
    return next;
  };

  ctx.services.accounts = {
    getProfile: (id: string) => profiles.get(id),
    profileOf: (req: FastifyRequest) => profiles.get(ctx.sessionOf(req).profileId),
    signIn,
  } satisfies Accounts;

  ctx.app.register(async (scope) => {
    acceptEmptyJson(scope);

    // The phone asks which Google client to offer; an empty id keeps the Google entry hidden.
    scope.get("/api/auth/google/config", async (_req, reply) => {
      reply.header("Cache-Control", "no-store");
      return { clientId: ctx.settings.googleClientId };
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
        profile = profiles.createGuest();
        signIn(req, reply, profile.id);
      }
      const body: AuthResponse = { success: true, profileId: profile.id, name: profile.name ?? undefined };
      return reply.send(body);
    });

    scope.post("/api/auth/logout", async (req, reply) => {
      ctx.sessions.destroy(ctx.sessionOf(req).id);
      // The browser goes on with a fresh anonymous session.
      const fresh = ctx.sessions.create();
      req.zumlaSession = fresh;
      setSessionCookie(reply, fresh.id, secure(req));
      const body: AuthResponse = { success: true };
      return reply.header("Cache-Control", "no-store").send(body);
    });
  });
};

/** What the accounts module offers other modules (`ctx.services.accounts`). */
export interface Accounts {
  getProfile(id: string): Profile | null;
  /** The profile attached to the request's session, if any. */
  profileOf(req: FastifyRequest): Profile | null;
  /** Attaches a profile to the request's browser under a new session id and sets the new cookie. */
  signIn(req: FastifyRequest, reply: FastifyReply, profileId: string): Session;
}
