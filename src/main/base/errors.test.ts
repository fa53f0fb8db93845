import { describe, expect, it } from "vitest";
import { KestroError, isCertificateRefusal } from "./errors.js";

const coded = (code: string, cause?: unknown): Error => Object.assign(new Error("x", cause === undefined ? undefined : { cause }), { code });

describe("isCertificateRefusal", () => {
  it.each<[string, unknown, boolean]>([
    ["a self-signed certificate on the socket", coded("DEPTH_ZERO_SELF_SIGNED_CERT"), true],
    ["an expired certificate", coded("CERT_HAS_EXPIRED"), true],
    ["a certificate for another name", coded("ERR_TLS_CERT_ALTNAME_INVALID"), true],
    ["an unknown issuer, under fetch's TypeError", new TypeError("fetch failed", { cause: coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE") }), true],
    ["a chain with a self-signed root, two causes down", new KestroError("dav.errConnect", "x", { cause: new Error("y", { cause: coded("SELF_SIGNED_CERT_IN_CHAIN") }) }), true],
    ["a refused connection", coded("ECONNREFUSED"), false],
    ["a failed handshake of another kind", coded("ERR_SSL_WRONG_VERSION_NUMBER"), false],
    ["a text that speaks of certificates", new Error("self-signed certificate"), false],
    ["nothing", undefined, false],
  ])("%s", (_name, err, refused) => {
    expect(isCertificateRefusal(err)).toBe(refused);
  });
});
