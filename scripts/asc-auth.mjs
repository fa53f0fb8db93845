// The store setup tool's settings and access tokens: the three keys of .env.signing and a fresh
// ES256 token for every request to the store API.
import crypto from "node:crypto";
import fs from "node:fs";

/** The keys the tool requires, in the order they are examined. */
export const REQUIRED_KEYS = ["APPLE_API_ISSUER", "APPLE_API_KEY", "APPLE_API_KEY_ID"];
/** How long a token is valid. */
export const TOKEN_LIFETIME_S = 900;

// The whole line: a name of capitals and underscores, "=" and the rest. "." never matches a
// line feed, and a carriage return fails the class of the value below, so such a line counts not.
const SETTING = /^([A-Z_]+)=([^\r]*)$/;

/** The settings of the file's text; a later line of the same name wins. Quotes stay. */
export function parseSettings(text) {
  const settings = {};
  for (const line of text.split("\n")) {
    const m = SETTING.exec(line);
    if (m) settings[m[1]] = m[2].trim();
  }
  return settings;
}

/** The first required key that is missing or empty, or null. */
export function missingKey(settings) {
  return REQUIRED_KEYS.find((key) => !settings[key]) ?? null;
}

const base64url = (data) => Buffer.from(data).toString("base64url");

/** A token signed with the PEM key `keyPem` at `nowMs`. */
export function signToken({ issuer, keyId, keyPem, nowMs = Date.now() }) {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "ES256", kid: keyId, typ: "JWT" }));
  const claims = base64url(JSON.stringify({ iss: issuer, aud: "appstoreconnect-v1", iat, exp: iat + TOKEN_LIFETIME_S }));
  const input = `${header}.${claims}`;
  // r and s concatenated, 64 bytes, as the token form wants, never the DER sequence.
  const signature = crypto.sign("sha256", Buffer.from(input), { key: keyPem, dsaEncoding: "ieee-p1363" });
  return `${input}.${base64url(signature)}`;
}

/** A fresh token for the next request: the key file is read anew each time, nothing is cached. */
export function freshToken(settings, nowMs) {
  return signToken({ issuer: settings.APPLE_API_ISSUER, keyId: settings.APPLE_API_KEY_ID, keyPem: fs.readFileSync(settings.APPLE_API_KEY, "utf8"), nowMs });
}
