// The store setup tool: lists the account's certificates, and prepares the account and this Mac
// for the store edition (bundle identifier, installer certificate, provisioning profile). Works
// in the current folder, the project root, and talks to the store API strictly one request
// after another, each with a fresh token.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freshToken, missingKey, parseSettings } from "./asc-auth.mjs";

export const BUNDLE_ID = "com.kestro.backup";
export const APP_NAME = "Kestro Backup";
export const PROFILE_NAME = "Kestro Backup Mac App Store";
/** Version 1 of the store API; ASC_API_URL points the tool elsewhere (a test's stand-in). */
export const API = "https://api.appstoreconnect.apple.com/v1";
/** The maker's firm and country, the subject of certificate requests. */
export const CSR_ORGANISATION = "Kestro Software GmbH";
export const CSR_COUNTRY = "DE";
export const USAGE = "Nutzung: scripts/asc <certs|setup-mas>";
const SETTINGS_FILE = ".env.signing";
const PROFILE_FILE = "build/embedded.provisionprofile";
const CERTS_DIR = "build/certs";

/** A request that the API refused or answered with something other than JSON. */
export class ApiError extends Error {}

function failureDetail(parsed, raw) {
  if (!Array.isArray(parsed?.errors)) return raw;
  return parsed.errors.map((e) => `${e.status} ${e.code}: ${e.detail ?? e.title}`).join("; ");
}

/**
 * The tool's context: where it works, its settings, the API's address, and how it reaches the
 * outside (output lines, OpenSSL, the keychain), so that tests can stand in for each.
 */
function context({ cwd, env, out }) {
  const settings = parseSettings(fs.readFileSync(path.join(cwd, SETTINGS_FILE), "utf8"));
  const resolved = { ...settings, APPLE_API_KEY: path.resolve(cwd, settings.APPLE_API_KEY ?? "") };
  const base = env.ASC_API_URL || API;
  return {
    cwd,
    env,
    out,
    settings,
    async request(method, pathWithQuery, body) {
      const token = freshToken(resolved);
      const res = await fetch(base + pathWithQuery, {
        method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const raw = await res.text();
      let parsed = {};
      if (raw !== "") {
        try {
          parsed = JSON.parse(raw);
        } catch {
          throw new ApiError(`${method} ${pathWithQuery} → ${res.status} ${raw}`);
        }
      }
      if (res.status < 200 || res.status > 299) throw new ApiError(`${method} ${pathWithQuery} → ${res.status} ${failureDetail(parsed, raw)}`);
      return parsed;
    },
  };
}

export async function listCerts(ctx) {
  const { data = [] } = await ctx.request("GET", "/certificates?limit=200");
  for (const c of data) {
    const a = c.attributes ?? {};
    ctx.out(`${String(a.certificateType).padEnd(28)} ${a.displayName ?? a.name} (bis ${String(a.expirationDate ?? "").slice(0, 10)}) id=${c.id}`);
  }
  return data;
}

export async function ensureBundleId(ctx) {
  const { data = [] } = await ctx.request("GET", `/bundleIds?filter[identifier]=${BUNDLE_ID}&limit=5`);
  // The filter also matches identifiers that only contain ours.
  const found = data.find((b) => b.attributes?.identifier === BUNDLE_ID);
  if (found) {
    ctx.out(`Bundle-ID vorhanden: ${BUNDLE_ID} (id=${found.id})`);
    return found.id;
  }
  const created = await ctx.request("POST", "/bundleIds", {
    data: { type: "bundleIds", attributes: { identifier: BUNDLE_ID, name: APP_NAME, platform: "MAC_OS" } },
  });
  ctx.out(`Bundle-ID angelegt: ${BUNDLE_ID} (id=${created.data.id})`);
  return created.data.id;
}

export async function distributionCertId(ctx) {
  const { data = [] } = await ctx.request("GET", "/certificates?filter[certificateType]=DISTRIBUTION,MAC_APP_DISTRIBUTION&limit=20");
  const first = data[0];
  if (!first) throw new ApiError("Kein Apple-Distribution-Zertifikat im Konto gefunden");
  ctx.out(`Signier-Zertifikat: ${first.attributes?.certificateType} (id=${first.id})`);
  return first.id;
}

/** A new RSA key and a certificate request for it in build/certs; the key readable by its owner only. */
export function makeCsr(ctx, purpose) {
  const dir = path.join(ctx.cwd, CERTS_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const keyFile = path.join(dir, `${purpose}.key.pem`);
  const csrFile = path.join(dir, `${purpose}.csr.pem`);
  // Created owner-only before OpenSSL writes into it, so the key is never readable by others.
  fs.closeSync(fs.openSync(keyFile, "w", 0o600));
  fs.chmodSync(keyFile, 0o600);
  const subject = `/CN=${APP_NAME} ${purpose}/O=${CSR_ORGANISATION}/C=${CSR_COUNTRY}`;
  const r = spawnSync("openssl", ["req", "-new", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", csrFile, "-subj", subject], {
    cwd: ctx.cwd,
    env: ctx.env,
    stdio: ["ignore", "ignore", "ignore"],
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new ApiError(`openssl req endete mit Status ${r.status ?? r.signal}`);
  fs.chmodSync(keyFile, 0o600);
  return { keyFile, csrPem: fs.readFileSync(csrFile, "utf8") };
}

/** Imports into the login keychain; a failure is not the tool's concern, the store build finds out. */
function keychainImport(ctx, args) {
  const keychain = path.join(ctx.env.HOME || os.homedir(), "Library", "Keychains", "login.keychain-db");
  spawnSync("security", ["import", ...args.slice(0, 1), "-k", keychain, ...args.slice(1)], { cwd: ctx.cwd, env: ctx.env, stdio: "ignore" });
}

export async function ensureInstallerCert(ctx) {
  const { data = [] } = await ctx.request("GET", "/certificates?filter[certificateType]=MAC_INSTALLER_DISTRIBUTION&limit=10");
  if (data[0]) {
    ctx.out(`Installer-Zertifikat vorhanden (id=${data[0].id})`);
    return data[0].id;
  }
  ctx.out("Erzeuge Mac-Installer-Distribution-Zertifikat (CSR lokal) …");
  const { keyFile, csrPem } = makeCsr(ctx, "mac-installer");
  const created = await ctx.request("POST", "/certificates", {
    data: { type: "certificates", attributes: { certificateType: "MAC_INSTALLER_DISTRIBUTION", csrContent: csrPem } },
  });
  const cerFile = path.join(ctx.cwd, CERTS_DIR, "mac-installer.cer");
  fs.writeFileSync(cerFile, Buffer.from(created.data.attributes.certificateContent, "base64"));
  keychainImport(ctx, [cerFile]);
  keychainImport(ctx, [keyFile, "-T", "/usr/bin/codesign", "-T", "/usr/bin/productbuild"]);
  ctx.out(`Installer-Zertifikat erstellt + importiert (id=${created.data.id})`);
  return created.data.id;
}

export async function ensureProfile(ctx, bundleResourceId, certId) {
  const { data = [] } = await ctx.request("GET", `/profiles?filter[name]=${encodeURIComponent(PROFILE_NAME)}&limit=5`);
  for (const old of data) {
    await ctx.request("DELETE", `/profiles/${old.id}`);
    ctx.out(`Altes Profil gelöscht (id=${old.id})`);
  }
  const created = await ctx.request("POST", "/profiles", {
    data: {
      type: "profiles",
      attributes: { name: PROFILE_NAME, profileType: "MAC_APP_STORE" },
      relationships: {
        bundleId: { data: { type: "bundleIds", id: bundleResourceId } },
        certificates: { data: [{ type: "certificates", id: certId }] },
      },
    },
  });
  fs.writeFileSync(path.join(ctx.cwd, PROFILE_FILE), Buffer.from(created.data.attributes.profileContent, "base64"));
  ctx.out(`Profil erstellt → ${PROFILE_FILE}`);
}

async function setupMas(ctx) {
  const bundleResourceId = await ensureBundleId(ctx);
  const certId = await distributionCertId(ctx);
  await ensureInstallerCert(ctx);
  await ensureProfile(ctx, bundleResourceId, certId);
  ctx.out("");
  ctx.out("✅ MAS-Setup vollständig.");
}

const COMMANDS = { certs: listCerts, "setup-mas": setupMas };

/** Runs one command line of the tool; answers the exit status. */
export async function runAsc({ argv, cwd = process.cwd(), env = process.env, stdout = process.stdout, stderr = process.stderr }) {
  let ctx;
  try {
    ctx = context({ cwd, env, out: (line) => stdout.write(`${line}\n`) });
  } catch (err) {
    stderr.write(`${err.message}\n`);
    return 1;
  }
  const missing = missingKey(ctx.settings);
  if (missing) {
    stderr.write(`FEHLER: ${missing} fehlt in ${SETTINGS_FILE}\n`);
    return 1;
  }
  const command = Object.hasOwn(COMMANDS, argv[0] ?? "") ? COMMANDS[argv[0]] : null;
  if (!command) {
    stdout.write(`${USAGE}\n`);
    return 1;
  }
  try {
    await command(ctx);
    return 0;
  } catch (err) {
    stderr.write(`❌ ${err?.message ?? err}\n`);
    return 1;
  }
}
