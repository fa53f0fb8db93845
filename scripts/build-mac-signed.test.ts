// The signed release procedure against stand-ins on PATH that record their calls: the packager,
// npm, xcrun (notarytool, stapler) and the feed generator.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "build-mac-signed");
let dirs: string[] = [];

interface Release {
  root: string;
  run(env?: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string; calls: string[] };
}

/** A project root holding the script, with stand-ins that log "<tool> <args>" and fail when told. */
function release(o: { signing?: string | null; dmgs?: string[] } = {}): Release {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestro-signed-"));
  dirs.push(root);
  const bin = path.join(root, "bin");
  mkdirSync(path.join(root, "scripts"), { recursive: true });
  mkdirSync(bin);
  copyFileSync(SCRIPT, path.join(root, "scripts", "build-mac-signed"));
  const log = path.join(root, "calls.log");
  const standIn = (file: string, name: string, extra = "") => {
    writeFileSync(
      file,
      `#!/usr/bin/env bash\nline="${name} $*"\nline="\${line% }"\necho "$line" >> "${log}"\n${extra}\nif [ "\${FAIL_AT:-}" = "$line" ]; then exit 7; fi\n`,
    );
    chmodSync(file, 0o755);
  };
  const dmgs = (o.dmgs ?? []).map((d) => `touch "dist/${d}"`).join("\n");
  standIn(path.join(bin, "npm"), "npm");
  standIn(path.join(bin, "electron-builder"), "packager", `echo "packager sees $APPLE_API_ISSUER $APPLE_API_KEY_ID" >> "${log}"\nmkdir -p dist\n${dmgs}`);
  standIn(path.join(bin, "xcrun"), "xcrun");
  standIn(path.join(root, "scripts", "gen-latest-yml"), "gen-latest-yml");
  const keyFile = path.join(root, "AuthKey.p8");
  writeFileSync(keyFile, "key");
  const signing = o.signing === undefined ? `APPLE_API_ISSUER=iss-1\nAPPLE_API_KEY=${keyFile}\nAPPLE_API_KEY_ID=KEY1\n` : o.signing;
  if (signing !== null) writeFileSync(path.join(root, ".env.signing"), signing.replaceAll("$KEY", keyFile));
  return {
    root,
    run(env = {}) {
      const r = spawnSync("bash", [path.join(root, "scripts", "build-mac-signed")], {
        cwd: os.tmpdir(),
        encoding: "utf8",
        env: { PATH: `${bin}:${process.env.PATH}`, HOME: root, ...env },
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

describe("the signed release procedure", () => {
  it.each([
    ["no secrets file", null, "FEHLER: .env.signing fehlt – Signing-Geheimnisse nicht gefunden.\n"],
    ["both the issuer and the key id missing", "APPLE_API_KEY=$KEY\n", "APPLE_API_ISSUER fehlt in .env.signing\n"],
    ["the key id empty", "APPLE_API_ISSUER=i\nAPPLE_API_KEY=$KEY\nAPPLE_API_KEY_ID=\n", "APPLE_API_KEY_ID fehlt in .env.signing\n"],
    ["a key file that does not exist", "APPLE_API_ISSUER=i\nAPPLE_API_KEY=/no/such/AuthKey.p8\nAPPLE_API_KEY_ID=k\n", "FEHLER: API-Schlüsseldatei nicht gefunden: /no/such/AuthKey.p8\n"],
  ])("stops before building with %s", (_what, signing, message) => {
    const r = release({ signing }).run();
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(message);
    expect(r.calls).toEqual([]);
  });

  it("builds, packages with the secrets, writes the feed, and notarises, staples and validates each image in name order", () => {
    const r = release({ dmgs: ["b.dmg", "a.dmg"] }).run();
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const key = (s: string) => s.replace(/--key \S+/, "--key KEYFILE");
    expect(r.calls.map(key)).toEqual([
      "npm run build",
      "packager --mac --universal --publish never",
      "packager sees iss-1 KEY1",
      "gen-latest-yml",
      "xcrun notarytool submit dist/a.dmg --key KEYFILE --key-id KEY1 --issuer iss-1 --wait",
      "xcrun stapler staple dist/a.dmg",
      "xcrun stapler validate dist/a.dmg",
      "xcrun notarytool submit dist/b.dmg --key KEYFILE --key-id KEY1 --issuer iss-1 --wait",
      "xcrun stapler staple dist/b.dmg",
      "xcrun stapler validate dist/b.dmg",
    ]);
    expect(r.stdout.split("\n").filter((l) => l.startsWith("==>"))).toEqual([
      "==> Notarisierung aktiv (Issuer=iss-1, KeyID=KEY1)",
      "==> Signieren über Keychain-Identität 'Developer ID Application'",
      "==> Notarisiere + stapel DMG: dist/a.dmg",
      "==> Notarisiere + stapel DMG: dist/b.dmg",
      "==> Fertig. Artefakte in dist/ (siehe latest-mac.yml).",
    ]);
  });

  it("ends with its final message when there is no disk image", () => {
    const r = release().run();
    expect(r.status).toBe(0);
    expect(r.calls.some((c) => c.startsWith("xcrun"))).toBe(false);
    expect(r.stdout.trimEnd().split("\n").at(-1)).toBe("==> Fertig. Artefakte in dist/ (siehe latest-mac.yml).");
  });

  it.each([
    ["the build", "npm run build", "npm run build"],
    ["the feed generator", "gen-latest-yml", "gen-latest-yml"],
    ["the stapling of the first image", "xcrun stapler staple dist/a.dmg", "xcrun stapler staple dist/a.dmg"],
  ])("ends with the exit code of %s, and nothing after it runs", (_what, failAt, last) => {
    const r = release({ dmgs: ["a.dmg", "b.dmg"] }).run({ FAIL_AT: failAt });
    expect(r.status).toBe(7);
    expect(r.calls.at(-1)).toBe(last);
    expect(r.stdout).not.toContain("Fertig");
  });
});
