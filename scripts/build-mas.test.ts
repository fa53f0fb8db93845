// The store build against stand-ins on PATH that record their calls: npm, the packager and
// codesign.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "build-mas");
let dirs: string[] = [];

/**
 * A project root holding the script, with stand-ins that log "<tool> <args>" and fail when
 * FAIL_AT names their line. The packager leaves the packages it is told to in dist.
 */
function storeBuild(o: { profile?: boolean; packages?: string[]; entitlements?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-mas-"));
  dirs.push(root);
  const bin = path.join(root, "bin");
  mkdirSync(path.join(root, "scripts"), { recursive: true });
  mkdirSync(path.join(root, "build"));
  mkdirSync(bin);
  copyFileSync(SCRIPT, path.join(root, "scripts", "build-mas"));
  if (o.profile !== false) writeFileSync(path.join(root, "build", "embedded.provisionprofile"), "profile");
  const log = path.join(root, "calls.log");
  const standIn = (name: string, extra = "") => {
    writeFileSync(
      path.join(bin, name),
      `#!/usr/bin/env bash\nline="${name} $*"\necho "$line" >> "${log}"\nif [ "\${FAIL_AT:-}" = "$line" ]; then exit 7; fi\n${extra}\n`,
    );
    chmodSync(path.join(bin, name), 0o755);
  };
  const packages = (o.packages ?? ["mas-universal/Kestro Backup-1.2.3-universal.pkg"]).map((p) => `touch "dist/${p}"`).join("\n");
  standIn("npm");
  standIn("electron-builder", `mkdir -p "dist/mas-universal/Kestro Backup.app"\n${packages}`);
  standIn("codesign", `if [ "$1" = "-d" ]; then printf '%s' "\${ENTITLEMENTS:-}"; fi`);
  return {
    root,
    run(env: NodeJS.ProcessEnv = {}) {
      const r = spawnSync("bash", [path.join(root, "scripts", "build-mas")], {
        cwd: os.tmpdir(),
        encoding: "utf8",
        env: { PATH: `${bin}:${process.env.PATH}`, HOME: root, ENTITLEMENTS: o.entitlements ?? "<key>com.apple.security.app-sandbox</key><true/>", ...env },
      });
      const calls = existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n") : [];
      return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls };
    },
  };
}

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe("the store build", () => {
  it("stops at once without the provisioning profile and builds nothing", () => {
    const r = storeBuild({ profile: false }).run();
    expect(r.status).toBe(1);
    expect(r.stderr).toBe("FEHLER: build/embedded.provisionprofile fehlt.\nEinmalig erzeugen mit: scripts/asc setup-mas\n");
    expect(r.calls).toEqual([]);
  });

  it("builds, packages the store target, verifies signature and sandbox and lists the package", () => {
    const r = storeBuild().run();
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const app = "dist/mas-universal/Kestro Backup.app";
    expect(r.calls).toEqual([
      "npm run build",
      "electron-builder --mac mas --universal --publish never",
      `codesign --verify --deep --strict ${app}`,
      `codesign -d --entitlements - ${app}`,
    ]);
    const lines = r.stdout.trimEnd().split("\n");
    expect(lines.filter((l) => !l.includes(".pkg"))).toEqual([
      "==> Baue main, bridge, renderer",
      "==> Baue MAS-Paket (Universal, sandboxed)",
      "==> Prüfe Signatur/Sandbox",
      "Signatur OK",
      "App-Sandbox aktiv",
      "==> Fertig. PKG mit der Transporter-App zu App Store Connect hochladen.",
    ]);
    expect(lines.filter((l) => l.includes(".pkg"))).toEqual([expect.stringMatching(/ dist\/mas-universal\/Kestro Backup-1\.2\.3-universal\.pkg$/)]);
  });

  it("leaves out the lines of failing checks and goes on", () => {
    const r = storeBuild({ entitlements: "<key>com.apple.security.network.client</key>" }).run({ FAIL_AT: "codesign --verify --deep --strict dist/mas-universal/Kestro Backup.app" });
    expect(r.status).toBe(0);
    expect(r.stdout).not.toContain("Signatur OK");
    expect(r.stdout).not.toContain("App-Sandbox aktiv");
    expect(r.stdout).toContain("==> Fertig.");
  });

  it.each([
    ["lists the packages directly in dist when its store folder has none", ["Kestro Backup-1.2.3-universal.pkg"], 0],
    ["fails when there is no package at all", [], 1],
  ])("%s", (_what, packages, status) => {
    const r = storeBuild({ packages }).run();
    expect(r.status).toBe(status);
    if (status === 0) expect(r.stdout).toMatch(/ dist\/Kestro Backup-1\.2\.3-universal\.pkg\n/);
    else expect(r.stdout).not.toContain("==> Fertig.");
  });

  it.each([
    ["the bundle build", "npm run build"],
    ["the packager", "electron-builder --mac mas --universal --publish never"],
  ])("ends with the exit code of %s, and nothing after it runs", (_what, failAt) => {
    const r = storeBuild().run({ FAIL_AT: failAt });
    expect(r.status).toBe(7);
    expect(r.calls.at(-1)).toBe(failAt);
    expect(r.stdout).not.toContain("Prüfe");
  });
});
