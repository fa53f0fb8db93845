import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import type { StoredPieces } from "../../targets/target.js";
import { makeCipher, newSalt, type Cipher } from "./cipher.js";
import { fileEntry, hashOf, manifestOf } from "../../../../test/manifest-fixture.js";
import { decodeManifestEntries, ManifestEntries, readManifestEntries, type RestoreManifest } from "./manifest-entries.js";
import { decodeSnapshot, snapshotBytes, type Snapshot, type SnapshotEntry } from "./snapshots.js";

const file = fileEntry;

/** Enough entries for several of the walk's groups, and every field a restore reads in its odd forms. */
function manifest(): Snapshot {
  const entries: SnapshotEntry[] = [{ path: "S", type: "dir", size: 0, mtimeMs: 1, mode: 16877, hash: "" }];
  for (let i = 0; i < 4000; i++) entries.push(file(`S/d${i % 7}/f-${i} é 😀`, i));
  entries.push(
    file('S/},{"path":"trap', 1),
    file("S/nohash", 3, { hash: "" }),
    // No mode word, a mode and times that are no whole numbers, a size of 0, a negative time.
    { path: "S/odd", type: "file", size: 0, mtimeMs: -5.5, hash: hashOf(5) } as SnapshotEntry,
    file("S/frac", 4, { mode: 420.5 }),
    // A path that is no well-formed text, which JSON carries as an escape.
    file("S/\ud800half", 6),
    { path: "S/l", type: "symlink", size: 0, mtimeMs: 1, mode: 41471, hash: "", linkTarget: '},{"path":' },
    // A folder or link may carry any hash text; a manifest may repeat a path.
    { path: "S/x", type: "dir", size: 0, mtimeMs: 1, hash: "not a blob" } as SnapshotEntry,
    file("S/d1/f-1 é 😀", 77),
  );
  return manifestOf(entries);

}

const base = manifest();
const sealing = makeCipher(crypto.randomBytes(32), newSalt());

/** Everything a restore reads of a manifest, as plain records. */
function dump(m: RestoreManifest | Snapshot): unknown {
  const { entries, ...head } = m;
  const list = entries instanceof ManifestEntries ? Array.from({ length: entries.count }, (_, i) => entries.entryAt(i)) : entries;
  return { head, entries: list };
}

function outcome(read: () => RestoreManifest | Snapshot): unknown {
  try {
    return dump(read());
  } catch (err) {
    return { error: (err as Error).constructor.name, message: (err as Error).message };
  }
}

/** A folder target's manifest read `size` bytes at a time, into one buffer it reuses. */
function piecesOf(raw: Buffer, size: number): { target: { getSnapshotData(): Promise<Buffer>; openSnapshotData(): Promise<StoredPieces> }; closed: () => number } {
  let closed = 0;
  const target = {
    getSnapshotData: async () => raw,
    openSnapshotData: async (): Promise<StoredPieces> => {
      const piece = Buffer.alloc(size);
      let at = 0;
      return {
        read() {
          if (at >= raw.length) return null;
          const n = raw.copy(piece, 0, at, at + size);
          at += n;
          return piece.subarray(0, n);
        },
        close: async () => void closed++,
      };
    },
  };
  return { target, closed: () => closed };
}

/** Read flat, whole or a piece at a time, a manifest gives the entries and failures of the whole parse. */
async function expectAlike(raw: Buffer, cipher: Cipher | null): Promise<unknown> {
  const whole = outcome(() => decodeSnapshot(raw, cipher));
  expect(outcome(() => decodeManifestEntries(raw, cipher))).toEqual(whole);
  // Pieces that cut the nonce and tag, that end just past them, and larger ones.
  for (const size of [13, 29, 65536, raw.length + 1]) {
    const { target, closed } = piecesOf(raw, size);
    let read: unknown;
    try {
      read = dump(await readManifestEntries(target, "id", cipher));
    } catch (err) {
      read = { error: (err as Error).constructor.name, message: (err as Error).message };
    }
    expect(read).toEqual(whole);
    expect(closed()).toBe(1);
  }
  return whole;
}

const compact = snapshotBytes(base);
const bytes = (text: string): Buffer => Buffer.from(text, "utf8");
const withEntries = (entries: unknown[]): Buffer => bytes(JSON.stringify({ ...base, entries }));
/** The written entries with `entry` among them, in a later group than the first. */
const amid = (entry: unknown) => withEntries([...base.entries.slice(0, 3500), entry, ...base.entries.slice(3500)]);

describe("a manifest's entries held flat for a restore", () => {
  it("gives back every entry as stored, without the fields beyond an entry's own", () => {
    const entries = ManifestEntries.of([...base.entries, { ...file("S/more", 9), extra: 1 } as SnapshotEntry]);
    expect(entries.count).toBe(base.entries.length + 1);
    base.entries.forEach((e, i) => expect(entries.entryAt(i)).toStrictEqual(e));
    expect(entries.entryAt(base.entries.length)).toStrictEqual(file("S/more", 9));
    const at = (p: string): number => base.entries.findIndex((e) => e.path === p);
    expect([entries.typeAt(0), entries.hashAt(0), entries.modeAt(at("S/odd")), entries.hashAt(2), entries.pathAt(at("S/\ud800half"))]).toEqual([
      "dir",
      "",
      undefined,
      hashOf(1),
      "S/\ud800half",
    ]);
  });

  it.each([
    ["a written manifest", compact],
    ["a manifest laid out with spaces and line breaks", bytes(JSON.stringify(JSON.parse(compact.toString("utf8")), null, 2))],
    ["no entries", withEntries([])],
    ["a bad hash in the middle", withEntries([...base.entries.slice(0, 2500), file("S/bad", 1, { hash: "XYZ" }), ...base.entries.slice(2500)])],
    // A blob name is 64 lowercase hex digits; only a file's hash must be one, and of two problems the hash's is named.
    ["an uppercase hash", amid(file("S/bad", 1, { hash: "A".repeat(64) }))],
    ["a hash with a last digit that is no hex", amid(file("S/bad", 1, { hash: `${"a".repeat(63)}g` }))],
    ["a hash of 65 digits", amid(file("S/bad", 1, { hash: "a".repeat(65) }))],
    ["a folder whose hash names no blob", amid({ path: "S/odd-dir", type: "dir", size: 0, mtimeMs: 1, hash: "XYZ" })],
    ["a bad hash and a bad link target in one entry", amid({ ...file("S/bad", 1, { hash: "XYZ" }), linkTarget: 5 })],
    ["an entry that is no record", withEntries([...base.entries.slice(0, 3000), 5, ...base.entries.slice(3000)])],
    ["entries that are no list", bytes(JSON.stringify({ ...base, entries: { a: 1 } }))],
    ["cut short", compact.subarray(0, compact.length - 40)],
    ["no JSON at all", bytes("not a manifest")],
  ])("reads %s as the whole parse does, plain and sealed", async (_label, raw) => {
    await expectAlike(raw, null);
    await expectAlike(sealing.encryptData(raw), sealing);
  });

  it("reads a written manifest without the whole parse, and fails as it does with another key, on a plain one or on altered bytes", async () => {
    const written = dump(decodeSnapshot(compact, null));
    expect(dump(decodeManifestEntries(compact, null))).toEqual(written);
    const sealed = sealing.encryptData(compact);
    expect(await expectAlike(sealed, sealing)).toEqual(written);
    // Walked as it is read: the stored bytes are never asked for whole.
    const { target } = piecesOf(sealed, 65536);
    target.getSnapshotData = () => Promise.reject(new Error("read whole"));
    expect(dump(await readManifestEntries(target, "id", sealing))).toEqual(written);
    const other = makeCipher(crypto.randomBytes(32), newSalt());
    expect(await expectAlike(sealed, other)).toMatchObject({ error: "SnapshotDamagedError" });
    expect(await expectAlike(compact, sealing)).toHaveProperty("error");
    const altered = Buffer.from(sealed);
    altered[altered.length - 100]! ^= 1;
    expect(await expectAlike(altered, sealing)).toMatchObject({ error: "SnapshotDamagedError" });
    // Sealed bytes shorter than their nonce and tag.
    expect(await expectAlike(sealed.subarray(0, 20), sealing)).toHaveProperty("error");
  });
});
