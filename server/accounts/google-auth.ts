// Proof of a Google identity: the ID token that Google's sign-in button hands the page, checked
// with jose against Google's published signing keys (fetched on first use, cached and refreshed
// by jose when Google rotates them): RS256 only, Google as issuer, our client id as audience,
// not expired.
import { createLocalJWKSet, createRemoteJWKSet, errors, type JSONWebKeySet, type JWTVerifyGetKey, jwtVerify } from "jose";
import { accountName } from "./account-name.ts";
import { httpsPictureUrl } from "./picture-url.ts";

export const GOOGLE_CERTS_URL = "https://www.googleapis.com/oauth2/v3/certs";
const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
/** Google ID tokens are one to two kilobytes. */
export const MAX_CREDENTIAL_CHARS = 8192;
const CLOCK_TOLERANCE_SEC = 30;

export interface GoogleIdentity {
  /** Google's stable account id (`sub`). */
  sub: string;
  /** The given name, else the full name, else empty. */
  name: string;
  /** An https picture address, else null. */
  pictureUrl: string | null;
}

export type GoogleRefusal = "not_configured" | "malformed" | "invalid" | "expired" | "wrong_audience" | "unavailable";

export type GoogleCheck = { ok: true; identity: GoogleIdentity } | { ok: false; reason: GoogleRefusal };

export interface GoogleVerifier {
  check(credential: unknown): Promise<GoogleCheck>;
}

/**
 * `keySet` replaces Google's published keys; only tests pass one (the settings never read it
 * from the environment).
 */
export function createGoogleVerifier(opts: { clientId: string; now: () => number; keySet?: JSONWebKeySet | null }): GoogleVerifier {
  let keys: JWTVerifyGetKey | null = null;
  const getKeys = (): JWTVerifyGetKey => {
    keys ??= opts.keySet ? createLocalJWKSet(opts.keySet) : createRemoteJWKSet(new URL(GOOGLE_CERTS_URL), { timeoutDuration: 5000 });
    return keys;
  };
  return {
    async check(credential) {
      if (!opts.clientId) return { ok: false, reason: "not_configured" };
      if (typeof credential !== "string") return { ok: false, reason: "malformed" };
      const token = credential.trim();
      if (!token || token.length > MAX_CREDENTIAL_CHARS || token.split(".").length !== 3) return { ok: false, reason: "malformed" };
      try {
        const { payload } = await jwtVerify(token, getKeys(), {
          algorithms: ["RS256"],
          issuer: GOOGLE_ISSUERS,
          audience: opts.clientId,
          requiredClaims: ["sub", "exp", "iat"],
          clockTolerance: CLOCK_TOLERANCE_SEC,
          currentDate: new Date(opts.now()),
        });
        const sub = typeof payload.sub === "string" ? payload.sub : "";
        if (!/^[A-Za-z0-9_-]{1,255}$/.test(sub)) return { ok: false, reason: "invalid" };
        const name = accountName(payload.given_name) || accountName(payload.name);
        return { ok: true, identity: { sub, name, pictureUrl: httpsPictureUrl(payload.picture) } };
      } catch (err) {
        if (err instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
        if (err instanceof errors.JWTClaimValidationFailed && err.claim === "aud") return { ok: false, reason: "wrong_audience" };
        // Google's key set could not be read, which says nothing about the token: no answer, an
        // answer other than 200 or one that is not JSON (jose's generic error, thrown only while
        // fetching the set), or JSON that is no key set. Nobody is to blame.
        if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid) return { ok: false, reason: "unavailable" };
        if (err instanceof errors.JOSEError && err.code === errors.JOSEError.code) return { ok: false, reason: "unavailable" };
        if (err instanceof errors.JOSEError) return { ok: false, reason: "invalid" };
        return { ok: false, reason: "unavailable" };
      }
    },
  };
}
