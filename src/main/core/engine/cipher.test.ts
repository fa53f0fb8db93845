import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The streaming limit is read once when the codec loads; the engine temporaries go to a folder
// of this test file alone, so leftovers are seen.
const env = vi.hoisted(() => {
  process.env.KESTRO_STREAM_LIMIT = "65536";
  return { tmpRoot: "" };
});

import { FileSystemTarget } from "../../targets/fs-target.js";
import {
  checkVerifier,
  ContentChangedError,
  deriveKey,
  deriveKeyAsync,
  KdfParamsError,
  KEY_CACHE_MAX,
  makeCipher,
  makeVerifier,
  newSalt,
  OFFLOAD_MIN,
  SCRYPT_CURRENT,
  SCRYPT_LEGACY,
  SealDamagedError,
  tmpErsetzen,
  type Cipher,
} from "./cipher.js";
import { cryptoPool } from "../../base/crypto-pool.js";
import { buildBackupReport, STREAM_LIMIT, withEngineTmp, writeSnapshot, type Snapshot } from "./snapshots.js";
import { sha256 } from "../../base/seal.js";

const SNAP_ID = "3f2b8c1e-7d4a-4e9b-9c2f-1a2b3c4d5e6f";

function snapshotFixture(): Snapshot {
  return {
    id: SNAP_ID,
    jobId: "job-1",
    jobName: "Fotos",
    createdAt: "2024-05-01T10:00:00.000Z",
    sourceRoots: ["/home/anna/Fotos"],
    entries: [{ path: "Fotos/geheim.jpg", type: "file", size: 3, mtimeMs: 1, mode: 33188, hash: sha256(Buffer.from("abc")) }],
    stats: { files: 1, dirs: 0, symlinks: 0, totalSize: 3, newBlobs: 1, reusedBlobs: 0, uploadedBytes: 31 },
  };
}

/** Byte equality; the matcher's deep comparison is far too slow for megabytes. */
function expectSameBytes(actual: Buffer | null, expected: Buffer, what?: string): void {
  expect(actual !== null && Buffer.compare(actual, expected) === 0, what).toBe(true);
}

/** Opens sealed bytes with node:crypto alone: nonce 0..12, tag 12..28, no additional data. */
function openIndependently(key: Buffer, sealed: Buffer): Buffer {
  const d = crypto.createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  d.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kestro-cipher-test-"));
  env.tmpRoot = path.join(dir, "tmp");
  await fs.mkdir(env.tmpRoot);
  vi.stubEnv("TMPDIR", env.tmpRoot);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const password = "Kennwort mit Ümlaut";
const salt = newSalt();
let key: Buffer;
let cipher: Cipher;
beforeEach(async () => {
  key ??= await deriveKeyAsync(password, salt, SCRYPT_CURRENT);
  cipher = makeCipher(key, salt);
});

describe("the sealed format, checked with node:crypto alone", () => {
  it("derives the key with scrypt and the recorded parameters", async () => {
    const opts = (p: { N: number; r: number; p: number }) => ({ ...p, maxmem: 167772160 });
    expect(SCRYPT_CURRENT).toEqual({ N: 65536, r: 8, p: 1 });
    expect(SCRYPT_LEGACY).toEqual({ N: 16384, r: 8, p: 1 });
    expect(key).toEqual(crypto.scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "base64"), 32, opts(SCRYPT_CURRENT)));
    // Without parameters (a crypt.json of an older version) the legacy set applies.
    const legacy = crypto.scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "base64"), 32, opts(SCRYPT_LEGACY));
    expect(await deriveKeyAsync(password, salt)).toEqual(legacy);
    expect(deriveKey(password, salt)).toEqual(legacy);
  });

  it("opens a blob, a manifest, a meta and a report written by the codec", async () => {
    const content = Buffer.from("abc");
    const hash = sha256(content);
    const blob = cipher.encryptBlob(hash, content);
    const nonce = crypto.createHmac("sha256", key).update(`n:${salt}:${hash}`, "utf8").digest().subarray(0, 12);
    expect(blob.subarray(0, 12)).toEqual(nonce);
    expect(blob.length).toBe(content.length + 28);
    expect(openIndependently(key, blob)).toEqual(content);

    const target = new FileSystemTarget(dir, "local");
    await target.init();
    const snap = snapshotFixture();
    await writeSnapshot(target, snap, cipher);
    const manifest = await target.getSnapshotData(SNAP_ID);
    const meta = (await target.getSnapshotMeta(SNAP_ID))!;
    // Nothing readable is left in the stored files.
    for (const raw of [manifest, meta]) {
      expect(raw.toString("latin1")).not.toMatch(/Fotos|geheim|anna/);
    }
    expect(JSON.parse(openIndependently(key, manifest).toString("utf8"))).toEqual({ ...snap, stats: { ...snap.stats, skipped: 0 } });
    expect(JSON.parse(openIndependently(key, meta).toString("utf8")).jobName).toBe("Fotos");

    const report = buildBackupReport(snap, ["Fotos/geheim.jpg"]);
    await target.putReport(SNAP_ID, cipher.encryptText(report));
    const stored = (await target.getReport(SNAP_ID))!;
    expect(openIndependently(key, Buffer.from(stored, "base64")).toString("utf8")).toBe(report);
  });

  it("seals equal content to equal bytes under one key and salt, to other bytes under another salt", () => {
    const content = crypto.randomBytes(5000);
    const hash = sha256(content);
    const a = makeCipher(key, salt).encryptBlob(hash, content);
    const b = makeCipher(Buffer.from(key), salt).encryptBlob(hash, content);
    const c = makeCipher(key, newSalt()).encryptBlob(hash, content);
    expectSameBytes(a, b);
    expect(c.equals(a)).toBe(false);
    expect(c.subarray(28).equals(a.subarray(28))).toBe(false);
    expectSameBytes(openIndependently(key, c), content);
  });
});

describe("sealing and opening", () => {
  it("streamed and in-memory sealing give identical bytes around the streaming limit", async () => {
    expect(STREAM_LIMIT).toBe(65536);
    for (const size of [0, 1, STREAM_LIMIT - 1, STREAM_LIMIT, STREAM_LIMIT + 1, 3 * STREAM_LIMIT + 7, OFFLOAD_MIN + 1]) {
      const content = crypto.randomBytes(size);
      const hash = sha256(content);
      const src = path.join(dir, `plain-${size}`);
      await fs.writeFile(src, content);
      const inMemory = cipher.encryptBlob(hash, content);
      // Sealing and opening work in steps; node:crypto in one call must read the same bytes.
      expectSameBytes(openIndependently(key, inMemory), content, `size ${size}`);
      expectSameBytes(await cipher.encryptBlobAsync(hash, content), inMemory, `size ${size}`);
      const sealedPath = path.join(dir, `sealed-${size}`);
      expect(await cipher.encryptFileTo(hash, src, sealedPath)).toBe(size + 28);
      expectSameBytes(await fs.readFile(sealedPath), inMemory, `size ${size}`);

      const back = path.join(dir, `back-${size}`);
      await cipher.decryptFileTo(sealedPath, back);
      expectSameBytes(await fs.readFile(back), content);
      expectSameBytes(cipher.decryptBlob(inMemory), content);
      expectSameBytes(await cipher.decryptBlobAsync(inMemory), content);
    }
    expect(cipher.encryptBlob(sha256(Buffer.alloc(0)), Buffer.alloc(0))).toHaveLength(28);
  });

  it("seals data handed over in parts to what node:crypto opens whole, and refuses more or less than announced", () => {
    const content = crypto.randomBytes(3 * 65536 + 11);
    const cuts = [[], [0, 1, 65535, 65536, 65537, 131072, content.length], [content.length]];
    for (const at of cuts) {
      const seal = cipher.encryptParts(content.length);
      let from = 0;
      for (const to of [...at, content.length]) {
        seal.write(content.subarray(from, to));
        from = to;
      }
      const sealed = seal.finish();
      expect(sealed).toHaveLength(content.length + 28);
      expectSameBytes(openIndependently(key, sealed), content, `cut at ${at.join(",")}`);
      expectSameBytes(cipher.decryptData(sealed), content);
    }
    const short = cipher.encryptParts(10);
    short.write(Buffer.alloc(9));
    expect(() => short.finish()).toThrow(RangeError);
    expect(() => cipher.encryptParts(10).write(Buffer.alloc(11))).toThrow(RangeError);
  });

  it("seals what was written within a bound, to what node:crypto opens whole, and refuses more than the bound", () => {
    const content = crypto.randomBytes(2 * 65536 + 5);
    for (const slack of [0, 1, 4096]) {
      const seal = cipher.encryptPartsWithin(content.length + slack);
      seal.write(content.subarray(0, 65537));
      seal.write(content.subarray(65537));
      const sealed = seal.finish();
      expect(sealed).toHaveLength(content.length + 28);
      expectSameBytes(openIndependently(key, sealed), content, `slack ${slack}`);
    }
    expect(cipher.decryptData(cipher.encryptPartsWithin(10).finish())).toHaveLength(0);
    expect(() => cipher.encryptPartsWithin(10).write(Buffer.alloc(11))).toThrow(RangeError);
  });

  it("never seals content under the nonce of another hash", async () => {
    const content = crypto.randomBytes(OFFLOAD_MIN);
    const wrong = sha256(Buffer.from("other content"));
    expect(() => cipher.encryptBlob(wrong, content)).toThrow(ContentChangedError);
    await expect(cipher.encryptBlobAsync(wrong, content)).rejects.toThrow(ContentChangedError);
    const src = path.join(dir, "changed");
    await fs.writeFile(src, content);
    const dest = path.join(dir, "sealed");
    await expect(cipher.encryptFileTo(wrong, src, dest)).rejects.toThrow(ContentChangedError);
    await expect(fs.stat(dest)).rejects.toThrow(/ENOENT/);
  });

  it("fails every opening of altered, cut or foreign sealed data and leaves no plaintext on disk", async () => {
    const content = crypto.randomBytes(OFFLOAD_MIN + 100);
    const sealed = cipher.encryptBlob(sha256(content), content);
    const flip = (at: number) => {
      const b = Buffer.from(sealed);
      b[at]! ^= 0x10;
      return b;
    };
    const cases: [string, Buffer, Cipher, RegExp][] = [
      ["nonce bit", flip(0), cipher, /^target\.blobDamaged$/],
      ["tag bit", flip(12), cipher, /^target\.blobDamaged$/],
      ["first ciphertext bit", flip(28), cipher, /^target\.blobDamaged$/],
      ["last ciphertext bit", flip(sealed.length - 1), cipher, /^target\.blobDamaged$/],
      ["cut short", sealed.subarray(0, sealed.length - 1), cipher, /^target\.blobDamaged$/],
      ["another key", sealed, makeCipher(crypto.randomBytes(32), salt), /^target\.blobDamaged$/],
      ["shorter than a tag", sealed.subarray(0, 27), cipher, /^target\.blobDamaged$/],
    ];
    const out = path.join(dir, "out");
    await fs.mkdir(out);
    for (const [what, bytes, c, message] of cases) {
      // The damage is told by its class and key, never by the cipher library's own words.
      expect(() => c.decryptBlob(bytes), what).toThrow(SealDamagedError);
      expect(() => c.decryptBlob(bytes), what).toThrow(message);
      await expect(c.decryptBlobAsync(bytes), what).rejects.toThrow(message);
      const src = path.join(dir, "in");
      await fs.writeFile(src, bytes);
      await expect(c.decryptFileTo(src, path.join(out, "restored")), what).rejects.toThrow(message);
      expect(await fs.readdir(out), what).toEqual([]);
    }
  });

  it("removes engine temporary files after success and after failure", async () => {
    const content = crypto.randomBytes(3 * STREAM_LIMIT);
    const hash = sha256(content);
    const src = path.join(dir, "big");
    await fs.writeFile(src, content);
    const sealedCopy = path.join(dir, "uploaded");
    // A run seals into a temporary file and uploads it; a restore downloads into one and opens it.
    const size = await withEngineTmp("enc", async (tmp) => {
      const n = await cipher.encryptFileTo(hash, src, tmp);
      await fs.copyFile(tmp, sealedCopy);
      return n;
    });
    expect(size).toBe(content.length + 28);
    await expect(withEngineTmp("enc", (tmp) => cipher.encryptFileTo(sha256(Buffer.from("x")), src, tmp))).rejects.toThrow(ContentChangedError);
    await expect(
      withEngineTmp("enc", async (tmp) => {
        await cipher.encryptFileTo(hash, src, tmp);
        throw new Error("upload failed");
      }),
    ).rejects.toThrow("upload failed");

    const restored = path.join(dir, "restored");
    await withEngineTmp("dec", async (tmp) => {
      await fs.copyFile(sealedCopy, tmp);
      await cipher.decryptFileTo(tmp, restored);
    });
    expectSameBytes(await fs.readFile(restored), content);
    const tampered = await fs.readFile(sealedCopy);
    tampered[tampered.length - 1]! ^= 1;
    await expect(
      withEngineTmp("dec", async (tmp) => {
        await fs.writeFile(tmp, tampered);
        await cipher.decryptFileTo(tmp, path.join(dir, "restored-2"));
      }),
    ).rejects.toThrow(/^target\.blobDamaged$/);

    expect(await fs.readdir(env.tmpRoot)).toEqual([]);
    expect((await fs.readdir(dir)).filter((n) => n.includes(".tmp-") || n.startsWith("restored-2"))).toEqual([]);
  });

  it("seals texts with a random nonce", () => {
    const a = cipher.encryptText("Bericht ✓");
    const b = cipher.encryptText("Bericht ✓");
    expect(a).not.toBe(b);
    expect([cipher.decryptText(a), cipher.decryptText(b)]).toEqual(["Bericht ✓", "Bericht ✓"]);
  });

  it("accepts only 32-byte keys", () => {
    expect(() => makeCipher(Buffer.alloc(16), salt)).toThrow();
  });

  it("gives identical results in the calling thread once the pool is off", async () => {
    const content = crypto.randomBytes(OFFLOAD_MIN + 1);
    const hash = sha256(content);
    const viaPool = await cipher.encryptBlobAsync(hash, content);
    expect(cryptoPool.threadCount).toBeGreaterThan(0);
    cryptoPool.shutdown();
    expect(cryptoPool.isOff).toBe(true);
    expectSameBytes(await cipher.encryptBlobAsync(hash, content), viaPool);
    expectSameBytes(await cipher.decryptBlobAsync(viaPool), content);
    const flipped = Buffer.from(viaPool);
    flipped[40]! ^= 1;
    await expect(cipher.decryptBlobAsync(flipped)).rejects.toThrow(/^target\.blobDamaged$/);
  });
});

describe("passwords", () => {
  it("the verifier tells the right key from a wrong one and never throws", async () => {
    const verifier = makeVerifier(key);
    expect(makeVerifier(key)).not.toBe(verifier);
    const wrong = await deriveKeyAsync("falsch", salt, SCRYPT_CURRENT);
    const damaged = verifier.slice(0, 10) + (verifier[10] === "A" ? "B" : "A") + verifier.slice(11);
    const cases: [Buffer, string, boolean][] = [
      [key, verifier, true],
      [wrong, verifier, false],
      [key, damaged, false],
      [key, "%%% not base64 %%%", false],
      [key, "", false],
      [Buffer.alloc(3), verifier, false],
    ];
    for (const [k, v, ok] of cases) expect(checkVerifier(k, v)).toBe(ok);
    expect(() => makeCipher(wrong, salt).decryptText(verifier)).toThrow(/^target\.blobDamaged$/);
  });

  // scrypt itself stands in with a fast function of its inputs, so the cache rules are seen at
  // the parameters every repository really uses.
  const fakeScrypt = (fail = false) =>
    vi.spyOn(crypto, "scrypt").mockImplementation(((pw: Buffer, s: Buffer, len: number, o: crypto.ScryptOptions, done: (e: Error | null, k: Buffer) => void) => {
      if (fail) done(new Error("scrypt failed"), Buffer.alloc(0));
      else done(null, crypto.createHash("sha256").update(pw).update(s).update(`${o.N}/${o.r}/${o.p}/${len}`).digest());
    }) as unknown as typeof crypto.scrypt);

  it("caches derived keys: a repeat is not derived again, the oldest goes after the limit", async () => {
    const scrypt = fakeScrypt();
    const scryptSync = vi.spyOn(crypto, "scryptSync");
    const s = newSalt();
    const first = await deriveKeyAsync("erstes", s, SCRYPT_LEGACY);
    expect(scrypt).toHaveBeenCalledTimes(1);
    expect(await deriveKeyAsync("erstes", s, SCRYPT_LEGACY)).toEqual(first);
    expect(deriveKey("erstes", s, SCRYPT_LEGACY)).toEqual(first);
    expect(scrypt).toHaveBeenCalledTimes(1);
    expect(scryptSync).not.toHaveBeenCalled();
    // Other parameters are another key.
    await deriveKeyAsync("erstes", s, SCRYPT_CURRENT);
    expect(scrypt).toHaveBeenCalledTimes(2);
    for (let i = 0; i < KEY_CACHE_MAX - 1; i++) await deriveKeyAsync(`weiteres-${i}`, s, SCRYPT_LEGACY);
    expect(scrypt).toHaveBeenCalledTimes(KEY_CACHE_MAX + 1);
    expect(await deriveKeyAsync("erstes", s, SCRYPT_LEGACY)).toEqual(first);
    expect(scrypt).toHaveBeenCalledTimes(KEY_CACHE_MAX + 2);
  });

  it("a failed derivation is passed on and not cached", async () => {
    const scrypt = fakeScrypt(true);
    await expect(deriveKeyAsync("x", salt, SCRYPT_LEGACY)).rejects.toThrow("scrypt failed");
    await expect(deriveKeyAsync("x", salt, SCRYPT_LEGACY)).rejects.toThrow("scrypt failed");
    expect(scrypt).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: "a p that derives for hours", params: { N: 65536, r: 8, p: 90000 } },
    { case: "an N beyond any version", params: { N: 1 << 20, r: 8, p: 1 } },
    { case: "a larger r", params: { N: 65536, r: 16, p: 1 } },
    { case: "a weaker N", params: { N: 1024, r: 8, p: 1 } },
    { case: "numbers given as text", params: { N: "65536", r: "8", p: "1" } },
    { case: "no record at all", params: null },
  ])("refuses $case before deriving anything", async ({ params }) => {
    const scrypt = vi.spyOn(crypto, "scrypt");
    const scryptSync = vi.spyOn(crypto, "scryptSync");
    const p = params as unknown as typeof SCRYPT_CURRENT;
    const err = await deriveKeyAsync("x", newSalt(), p).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KdfParamsError);
    expect((err as KdfParamsError).code).toBe("enc.badKdfParams");
    expect(() => deriveKey("x", newSalt(), p)).toThrow(KdfParamsError);
    expect(scrypt).not.toHaveBeenCalled();
    expect(scryptSync).not.toHaveBeenCalled();
  });
});

describe("module surface", () => {
  it("re-exports the atomic file replacement", () => {
    expect(typeof tmpErsetzen).toBe("function");
  });
});
