// The store setup tool end to end: its command line against a loopback stand-in of the store
// API that keeps a small account and checks every token, Debian's OpenSSL for the certificate
// request, and a stand-in `security` on PATH that records the keychain imports.
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "asc");
const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
const KEY_PEM = privateKey.export({ type: "pkcs8", format: "pem" }).toString();

interface Resource {
  type: string;
  id: string;
  attributes: Record<string, unknown>;
}
interface Account {
  bundleIds: Resource[];
  certificates: Resource[];
  profiles: Resource[];
}
interface Answer {
  status: number;
  body: string;
}

/** The stand-in's account and what it was asked, with answers a test puts in place of its own. */
const api = {
  account: { bundleIds: [], certificates: [], profiles: [] } as Account,
  requests: [] as string[],
  bodies: [] as unknown[],
  badTokens: 0,
  overrides: new Map<string, Answer>(),
  next: 1,
};
let server: http.Server;
let base = "";

function verifyToken(header: string | undefined): boolean {
  const token = header?.startsWith("Bearer ") ? header.slice(7) : "";
  const [h = "", c = "", s = ""] = token.split(".");
  try {
    const claims = JSON.parse(Buffer.from(c, "base64url").toString()) as Record<string, unknown>;
    const head = JSON.parse(Buffer.from(h, "base64url").toString()) as Record<string, unknown>;
    const signed = crypto.verify("sha256", Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(s, "base64url"));
    return signed && head.kid === "KEY1" && claims.iss === "iss-1" && claims.aud === "appstoreconnect-v1" && claims.exp === (claims.iat as number) + 900;
  } catch {
    return false;
  }
}

function answer(method: string, url: URL, body: Record<string, any> | null): Answer {
  const a = api.account;
  const list = (data: Resource[]) => ({ status: 200, body: JSON.stringify({ data }) });
  const limit = Number(url.searchParams.get("limit"));
  const created = (kind: keyof Account, r: Resource) => {
    a[kind].push(r);
    return { status: 201, body: JSON.stringify({ data: r }) };
  };
  const id = () => `R${api.next++}`;
  if (method === "GET" && url.pathname === "/certificates") {
    const types = url.searchParams.get("filter[certificateType]")?.split(",");
    return list(a.certificates.filter((c) => !types || types.includes(c.attributes.certificateType as string)).slice(0, limit));
  }
  if (method === "GET" && url.pathname === "/bundleIds") {
    const wanted = url.searchParams.get("filter[identifier]") ?? "";
    return list(a.bundleIds.filter((b) => (b.attributes.identifier as string).includes(wanted)).slice(0, limit));
  }
  if (method === "GET" && url.pathname === "/profiles") {
    return list(a.profiles.filter((p) => p.attributes.name === url.searchParams.get("filter[name]")).slice(0, limit));
  }
  if (method === "POST" && url.pathname === "/bundleIds") return created("bundleIds", { type: "bundleIds", id: id(), attributes: body!.data.attributes });
  if (method === "POST" && url.pathname === "/certificates") {
    const n = id();
    return created("certificates", {
      type: "certificates",
      id: n,
      attributes: { ...body!.data.attributes, name: "Mac Installer", certificateContent: Buffer.from(`DER of ${n}`).toString("base64") },
    });
  }
  if (method === "POST" && url.pathname === "/profiles") {
    const n = id();
    return created("profiles", { type: "profiles", id: n, attributes: { ...body!.data.attributes, profileContent: Buffer.from(`profile ${n}`).toString("base64") } });
  }
  if (method === "DELETE" && url.pathname.startsWith("/profiles/")) {
    a.profiles = a.profiles.filter((p) => p.id !== url.pathname.slice("/profiles/".length));
    return { status: 204, body: "" };
  }
  return { status: 404, body: JSON.stringify({ errors: [{ status: "404", code: "NOT_FOUND", title: "no such path" }] }) };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (piece: string) => (raw += piece));
    req.on("end", () => {
      const line = `${req.method} ${req.url}`;
      api.requests.push(line);
      if (!verifyToken(req.headers.authorization) || req.headers["content-type"] !== "application/json") api.badTokens++;
      const body = raw === "" ? null : (JSON.parse(raw) as Record<string, any>);
      if (body) api.bodies.push(body);
      const a = api.overrides.get(line) ?? answer(req.method!, new URL(req.url!, "http://x"), body);
      res.writeHead(a.status, { "Content-Type": "application/json" });
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  api.account = { bundleIds: [], certificates: [], profiles: [] };
  api.requests = [];
  api.bodies = [];
  api.badTokens = 0;
  api.overrides.clear();
  api.next = 1;
});

const cert = (id: string, certificateType: string, extra: Record<string, unknown> = {}): Resource => ({
  type: "certificates",
  id,
  attributes: { certificateType, displayName: `Cert ${id}`, name: `Name ${id}`, expirationDate: "2027-05-01T10:00:00.000+0000", ...extra },
});

/** A project root with the settings file (the key given relative to it) and its build folder. */
function project(signing: string | null = "APPLE_API_ISSUER=iss-1\nAPPLE_API_KEY=keys/AuthKey.p8\nAPPLE_API_KEY_ID=KEY1\n") {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-asc-"));
  dirs.push(root);
  mkdirSync(path.join(root, "keys"));
  mkdirSync(path.join(root, "build"));
  mkdirSync(path.join(root, "bin"));
  writeFileSync(path.join(root, "keys", "AuthKey.p8"), KEY_PEM);
  if (signing !== null) writeFileSync(path.join(root, ".env.signing"), signing);
  const log = path.join(root, "security.log");
  writeFileSync(path.join(root, "bin", "security"), `#!/usr/bin/env bash\necho "security $*" >> "${log}"\necho "noise" >&2\nexit 3\n`);
  chmodSync(path.join(root, "bin", "security"), 0o755);
  return {
    root,
    security: () => (existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n") : []),
    run: (...argv: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // Asynchronous, so that the stand-in in this process can answer.
        const child = spawn(process.execPath, [SCRIPT, ...argv], {
          cwd: root,
          env: { PATH: `${path.join(root, "bin")}:${process.env.PATH}`, HOME: root, ASC_API_URL: base },
        });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
        child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      }),
  };
}

describe("the store setup tool's settings and command line", () => {
  it.each([
    ["carriage-return line ends", "APPLE_API_ISSUER=iss-1\r\nAPPLE_API_KEY=keys/AuthKey.p8\r\nAPPLE_API_KEY_ID=KEY1\r\n", "FEHLER: APPLE_API_ISSUER fehlt in .env.signing\n"],
    ["an indented key", "APPLE_API_ISSUER=iss-1\n APPLE_API_KEY=keys/AuthKey.p8\nAPPLE_API_KEY_ID=KEY1\n", "FEHLER: APPLE_API_KEY fehlt in .env.signing\n"],
    ["only the key id missing", "APPLE_API_ISSUER=iss-1\nAPPLE_API_KEY=keys/AuthKey.p8\nexport APPLE_API_KEY_ID=KEY1\n", "FEHLER: APPLE_API_KEY_ID fehlt in .env.signing\n"],
  ])("refuses %s before sending anything, whatever the command", async (_what, signing, message) => {
    const r = await project(signing).run("setup-mas");
    expect(r).toEqual({ status: 1, stdout: "", stderr: message });
    expect(api.requests).toEqual([]);
  });

  it("stops with the file error when there is no settings file, before the command is looked at", async () => {
    const r = await project(null).run();
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/^ENOENT: .*\.env\.signing/);
  });

  it.each([[[]], [["upload"]]])("prints the usage line and fails for the command line %j", async (argv) => {
    const r = await project().run(...argv);
    expect(r).toEqual({ status: 1, stdout: "Nutzung: scripts/asc <certs|setup-mas>\n", stderr: "" });
    expect(api.requests).toEqual([]);
  });
});

describe("listing the certificates", () => {
  it("prints one line each, the type filled to 28 characters, the name when there is no display name", async () => {
    api.account.certificates = [
      cert("C1", "MAC_APP_DISTRIBUTION"),
      cert("C2", "DEVELOPER_ID_APPLICATION_MANAGED", { displayName: undefined }),
      cert("C3", "DEVELOPER_ID_APPLICATION_G2", { expirationDate: "2030-01-02" }),
    ];
    const r = await project().run("certs");
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(
      [
        "MAC_APP_DISTRIBUTION         Cert C1 (bis 2027-05-01) id=C1",
        "DEVELOPER_ID_APPLICATION_MANAGED Name C2 (bis 2027-05-01) id=C2",
        "DEVELOPER_ID_APPLICATION_G2  Cert C3 (bis 2030-01-02) id=C3",
        "",
      ].join("\n"),
    );
    expect(api.requests).toEqual(["GET /certificates?limit=200"]);
    expect(api.badTokens).toBe(0);
  });
});

describe("setting up the store edition", () => {
  it("registers the bundle identifier, makes and imports the installer certificate and writes a new profile", async () => {
    api.account.certificates = [cert("D1", "MAC_APP_DISTRIBUTION"), cert("D2", "DISTRIBUTION")];
    // An identifier that only extends ours is found by the filter but is not ours.
    api.account.bundleIds = [{ type: "bundleIds", id: "X1", attributes: { identifier: "com.kestro.backup.helper" } }];
    const p = project();
    const r = await p.run("setup-mas");
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout.split("\n")).toEqual([
      "Bundle-ID angelegt: com.kestro.backup (id=R1)",
      "Signier-Zertifikat: MAC_APP_DISTRIBUTION (id=D1)",
      "Erzeuge Mac-Installer-Distribution-Zertifikat (CSR lokal) …",
      "Installer-Zertifikat erstellt + importiert (id=R2)",
      "Profil erstellt → build/embedded.provisionprofile",
      "",
      "✅ MAS-Setup vollständig.",
      "",
    ]);
    expect(api.requests).toEqual([
      "GET /bundleIds?filter[identifier]=com.kestro.backup&limit=5",
      "POST /bundleIds",
      "GET /certificates?filter[certificateType]=DISTRIBUTION,MAC_APP_DISTRIBUTION&limit=20",
      "GET /certificates?filter[certificateType]=MAC_INSTALLER_DISTRIBUTION&limit=10",
      "POST /certificates",
      "GET /profiles?filter[name]=Kestro%20Backup%20Mac%20App%20Store&limit=5",
      "POST /profiles",
    ]);
    expect(api.badTokens).toBe(0);
    const certs = path.join(p.root, "build", "certs");
    const [bundleBody, certBody, profileBody] = api.bodies as Record<string, any>[];
    expect(bundleBody).toEqual({ data: { type: "bundleIds", attributes: { identifier: "com.kestro.backup", name: "Kestro Backup", platform: "MAC_OS" } } });
    expect(certBody!.data.attributes.certificateType).toBe("MAC_INSTALLER_DISTRIBUTION");
    expect(certBody!.data.attributes.csrContent).toBe(readFileSync(path.join(certs, "mac-installer.csr.pem"), "utf8"));
    expect(profileBody).toEqual({
      data: {
        type: "profiles",
        attributes: { name: "Kestro Backup Mac App Store", profileType: "MAC_APP_STORE" },
        relationships: { bundleId: { data: { type: "bundleIds", id: "R1" } }, certificates: { data: [{ type: "certificates", id: "D1" }] } },
      },
    });
    // The request is a valid one for the key beside it, with the maker's subject.
    const key = path.join(certs, "mac-installer.key.pem");
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const check = spawnSync("openssl", ["req", "-in", path.join(certs, "mac-installer.csr.pem"), "-noout", "-verify", "-subject", "-nameopt", "compat"], { encoding: "utf8" });
    expect(check.status).toBe(0);
    expect(check.stdout.trim()).toBe("subject=/CN=Kestro Backup mac-installer/O=Kestro Software GmbH/C=DE");
    const modulus = (args: string[]) => spawnSync("openssl", args, { encoding: "utf8" }).stdout;
    expect(modulus(["rsa", "-in", key, "-noout", "-modulus"])).toBe(modulus(["req", "-in", path.join(certs, "mac-installer.csr.pem"), "-noout", "-modulus"]));
    expect(readFileSync(path.join(certs, "mac-installer.cer"), "utf8")).toBe("DER of R2");
    expect(readFileSync(path.join(p.root, "build", "embedded.provisionprofile"), "utf8")).toBe("profile R3");
    const keychain = path.join(p.root, "Library", "Keychains", "login.keychain-db");
    expect(p.security()).toEqual([
      `security import ${path.join(certs, "mac-installer.cer")} -k ${keychain}`,
      `security import ${key} -k ${keychain} -T /usr/bin/codesign -T /usr/bin/productbuild`,
    ]);
  });

  it("on a second run replaces only the profile and makes no certificate", async () => {
    api.account.certificates = [cert("D1", "DISTRIBUTION"), cert("I1", "MAC_INSTALLER_DISTRIBUTION")];
    api.account.bundleIds = [{ type: "bundleIds", id: "B1", attributes: { identifier: "com.kestro.backup" } }];
    const p = project();
    expect((await p.run("setup-mas")).status).toBe(0);
    api.requests = [];
    const r = await p.run("setup-mas");
    expect(r.status).toBe(0);
    expect(r.stdout.split("\n").slice(0, 5)).toEqual([
      "Bundle-ID vorhanden: com.kestro.backup (id=B1)",
      "Signier-Zertifikat: DISTRIBUTION (id=D1)",
      "Installer-Zertifikat vorhanden (id=I1)",
      "Altes Profil gelöscht (id=R1)",
      "Profil erstellt → build/embedded.provisionprofile",
    ]);
    expect(api.requests.filter((l) => !l.startsWith("GET "))).toEqual(["DELETE /profiles/R1", "POST /profiles"]);
    expect(readFileSync(path.join(p.root, "build", "embedded.provisionprofile"), "utf8")).toBe("profile R2");
    expect(existsSync(path.join(p.root, "build", "certs"))).toBe(false);
    expect(p.security()).toEqual([]);
  });

  it("fails without a distribution certificate after the bundle identifier step", async () => {
    api.account.bundleIds = [{ type: "bundleIds", id: "B1", attributes: { identifier: "com.kestro.backup" } }];
    const p = project();
    const r = await p.run("setup-mas");
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("Bundle-ID vorhanden: com.kestro.backup (id=B1)\n");
    expect(r.stderr).toBe("❌ Kein Apple-Distribution-Zertifikat im Konto gefunden\n");
    expect(existsSync(path.join(p.root, "build", "embedded.provisionprofile"))).toBe(false);
  });

  const LOOKUP = "GET /bundleIds?filter[identifier]=com.kestro.backup&limit=5";
  it.each([
    [
      "an error list of two entries",
      { status: 409, body: JSON.stringify({ errors: [{ status: "409", code: "ENTITY_ERROR", detail: "taken" }, { status: "409", code: "OTHER", title: "only a title" }] }) },
      `❌ ${LOOKUP} → 409 409 ENTITY_ERROR: taken; 409 OTHER: only a title\n`,
    ],
    ["JSON without an error list", { status: 500, body: '{"message":"down"}' }, `❌ ${LOOKUP} → 500 {"message":"down"}\n`],
    ["a body that is not JSON, even with a good status", { status: 200, body: "<html>" }, `❌ ${LOOKUP} → 200 <html>\n`],
  ])("stops at the first request answered with %s", async (_what, reply, message) => {
    api.overrides.set(LOOKUP, reply);
    const r = await project().run("setup-mas");
    expect(r).toEqual({ status: 1, stdout: "", stderr: message });
    expect(api.requests).toEqual([LOOKUP]);
  });

  it("fails the first request when the key file holds no key", async () => {
    const p = project();
    writeFileSync(path.join(p.root, "keys", "AuthKey.p8"), "not a key");
    const r = await p.run("certs");
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^❌ /);
    expect(api.requests).toEqual([]);
  });
});
