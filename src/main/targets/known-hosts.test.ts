import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import { KNOWN_HOSTS_FILE, KnownHosts, hostKeyFingerprint, passtFingerprint } from "./known-hosts.js";

/** An ed25519 host key in SSH wire form, as the handshake presents it. */
function sshKey(): Buffer {
  const { publicKey } = crypto.generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  const str = (b: Buffer): Buffer => Buffer.concat([Buffer.from([0, 0, (b.length >> 8) & 255, b.length & 255]), b]);
  return Buffer.concat([str(Buffer.from("ssh-ed25519")), str(raw)]);
}

const newDir = useTempDirs("kestro-known-hosts-");

async function store(): Promise<{ kh: KnownHosts; file: string; dir: string }> {
  const dir = await newDir();
  const file = path.join(dir, "data", KNOWN_HOSTS_FILE);
  return { kh: new KnownHosts(() => file), file, dir: path.dirname(file) };
}

describe("KnownHosts", () => {
  it("learns a first key per host and port, keeps it, and refuses another key without touching the file", async () => {
    const { kh, file } = await store();
    const [a, b] = [sshKey(), sshKey()];
    expect(await kh.check("srv:22", a)).toBe(true);
    expect(await kh.check("srv:2222", b)).toBe(true);
    expect(await kh.check("srv:22", a)).toBe(true);
    const written = await fs.readFile(file, "utf8");
    expect(JSON.parse(written)).toEqual({ "srv:22": hostKeyFingerprint(a), "srv:2222": hostKeyFingerprint(b) });
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    expect(hostKeyFingerprint(a)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    expect(await kh.check("srv:22", b)).toBe(false);
    expect(await fs.readFile(file, "utf8")).toBe(written);
    expect((await fs.readdir(path.dirname(file))).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("keeps every entry when checks of one process overlap", async () => {
    const { kh, file } = await store();
    const keys = Array.from({ length: 8 }, sshKey);
    expect(await Promise.all(keys.map((k, i) => kh.check(`h${i}:22`, k)))).toEqual(keys.map(() => true));
    expect(Object.keys(JSON.parse(await fs.readFile(file, "utf8"))).sort()).toEqual(keys.map((_, i) => `h${i}:22`).sort());
  });

  it.each([
    ["not JSON", "{ broken"],
    ["empty (a write cut short)", ""],
    ["a list", "[]"],
    ["a value that is not a fingerprint", '{"srv:22": 5}'],
  ])("keeps a file that is %s aside and refuses until the copy is removed", async (_label, content) => {
    const { kh, file, dir } = await store();
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(file, content);
    const key = sshKey();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);

    expect(await kh.check("srv:22", key)).toBe(false);
    const aside = (await fs.readdir(dir)).filter((n) => n.startsWith(`${KNOWN_HOSTS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]!), "utf8")).toBe(content);
    // Not learned meanwhile: any lost entry might have named this server.
    expect(await kh.check("srv:22", key)).toBe(false);
    expect(await kh.check("other:22", key)).toBe(false);
    await expect(fs.access(file)).rejects.toThrow();
    expect(errors).toHaveBeenCalled();

    await fs.rm(path.join(dir, aside[0]!));
    expect(await kh.check("srv:22", key)).toBe(true);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ "srv:22": hostKeyFingerprint(key) });
    errors.mockRestore();
  });

  it("refuses while the file cannot be read and leaves it in place", async () => {
    const { kh, file } = await store();
    await fs.mkdir(file, { recursive: true }); // a folder where the file belongs
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await kh.check("srv:22", sshKey())).toBe(false);
    expect((await fs.stat(file)).isDirectory()).toBe(true);
    errors.mockRestore();
  });

  it("accepts a first key it cannot store for this connection only, and warns", async () => {
    const { kh, file } = await store();
    const key = sshKey();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const write = vi.spyOn(fs, "writeFile").mockRejectedValueOnce(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
    expect(await kh.check("srv:22", key)).toBe(true);
    write.mockRestore();
    expect(errors.mock.calls.flat().join("\n")).toMatch(/nur für diese Verbindung/);
    await expect(fs.access(file)).rejects.toThrow();
    // Still checked against what is stored once storing works again.
    expect(await kh.check("srv:22", key)).toBe(true);
    expect(await kh.check("srv:22", sshKey())).toBe(false);
    errors.mockRestore();
  });
});

describe("passtFingerprint", () => {
  const key = sshKey();
  const other = sshKey();
  const sha = hostKeyFingerprint(key);
  const md5 = (crypto.createHash("md5").update(key).digest("hex").match(/../g) ?? []).join(":");
  const b64 = key.toString("base64");

  it.each([
    ["SHA256 without padding", `SHA256:${sha.replace(/=+$/, "")}`, true],
    ["SHA256 with padding", `SHA256:${sha}`, true],
    ["SHA256 inside other words", `256 SHA256:${sha.replace(/=+$/, "")} root@host (ED25519)`, true],
    ["SHA256 with blanks around", `  SHA256:${sha}\n`, true],
    ["MD5 lower case", md5, true],
    ["MD5 upper case with prefix", `MD5:${md5.toUpperCase()}`, true],
    ["OpenSSH public-key line", `ssh-ed25519 ${b64} host-key`, true],
    ["bare base64 of the key", b64, true],
    ["SHA256 of another key", `SHA256:${hostKeyFingerprint(other)}`, false],
    ["MD5 of another key", (crypto.createHash("md5").update(other).digest("hex").match(/../g) ?? []).join(":"), false],
    ["another key's line", `ssh-ed25519 ${other.toString("base64")}`, false],
    ["bare SHA-256 digest without prefix", sha, false],
    ["empty", "", false],
    ["blanks only", "   ", false],
    ["something else", "trust me", false],
  ])("%s → %s", (_label, text, expected) => {
    expect(passtFingerprint(key, text)).toBe(expected);
  });
});
