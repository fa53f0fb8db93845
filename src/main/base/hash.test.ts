import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../../test/tmp.js";
import * as regularFile from "./regular-file.js";
import { CancelledError } from "./errors.js";
import { contentProof, PROOF_KEY_BYTES, sha256FileSized } from "./hash.js";

const MiB = 1 << 20;
const tempDir = useTempDirs();

/** Bytes that differ at every offset of a chunk, so a chunk hashed twice or out of place shows. */
function pattern(size: number): Buffer {
  const out = Buffer.alloc(size);
  let i = 0;
  for (; i + 4 <= size; i += 4) out.writeUInt32LE(i, i);
  for (; i < size; i++) out[i] = i & 0xff;
  return out;
}

const expected = (bytes: Buffer): string => crypto.createHash("sha256").update(bytes).digest("hex");

afterEach(() => vi.restoreAllMocks());

describe("sha256FileSized", () => {
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB, 5 * MiB + 17])("hashes %i bytes whole and in order", async (size) => {
    const file = path.join(await tempDir(), "f");
    const bytes = pattern(size);
    await fs.writeFile(file, bytes);
    await expect(sha256FileSized(file)).resolves.toEqual({ hash: expected(bytes), size });
  });

  it("takes with a key the content proof of the very bytes hashed, which any other bytes or key miss", async () => {
    const file = path.join(await tempDir(), "f");
    const bytes = pattern(3 * MiB + 5);
    await fs.writeFile(file, bytes);
    const key = crypto.randomBytes(PROOF_KEY_BYTES);
    const proofOf = (data: Buffer, k: Buffer, step: number) => {
      const p = contentProof(k);
      for (let o = 0; o < data.length; o += step) p.update(data.subarray(o, o + step));
      return p.digest();
    };
    const hashed = await sha256FileSized(file, null, { proofKey: key });
    expect(hashed).toMatchObject({ hash: expected(bytes), size: bytes.length });
    // However the bytes are cut into parts.
    expect(hashed.proof).toEqual(proofOf(bytes, key, 1000));
    const altered = Buffer.from(bytes);
    altered[MiB]! ^= 1;
    expect(hashed.proof).not.toEqual(proofOf(altered, key, MiB));
    expect(hashed.proof).not.toEqual(proofOf(bytes, crypto.randomBytes(PROOF_KEY_BYTES), MiB));
    expect((await sha256FileSized(file)).proof).toBeUndefined();
  });

  /** A handle on `bytes` whose reads `limit` may cut short, as in a file still being written. */
  function fakeHandle(bytes: Buffer, limit: (nthRead: number) => number | null) {
    let reads = 0;
    const handle = {
      closed: false,
      read: async (buf: Buffer, offset: number, length: number, position: number) => {
        const most = limit(++reads) ?? length;
        const n = Math.max(0, Math.min(most, bytes.length - position));
        bytes.copy(buf, offset, position, position + n);
        return { bytesRead: n, buffer: buf };
      },
      close: async () => void (handle.closed = true),
    };
    vi.spyOn(regularFile, "openRegular").mockResolvedValue({ handle, size: bytes.length } as never);
    return handle;
  }

  it("reads on from what was hashed when a read comes back short in the middle of the file", async () => {
    const bytes = pattern(4 * MiB + 5);
    const handle = fakeHandle(bytes, (n) => (n === 2 ? 1000 : null));
    await expect(sha256FileSized("/stand-in")).resolves.toEqual({ hash: expected(bytes), size: bytes.length });
    expect(handle.closed).toBe(true);
  });

  it("stops when cancelled between reads and closes the file", async () => {
    const controller = new AbortController();
    const handle = fakeHandle(pattern(8 * MiB), (n) => {
      if (n === 2) controller.abort();
      return null;
    });
    await expect(sha256FileSized("/stand-in", controller.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(handle.closed).toBe(true);
  });

  it("fails with a read's own error even when a read ahead of it fails first, and closes the file", async () => {
    const handle = fakeHandle(pattern(8 * MiB), () => null);
    const fail = Object.assign(new Error("I/O error"), { code: "EIO" });
    let reads = 0;
    handle.read = async (buf: Buffer) => {
      reads++;
      if (reads === 2) throw fail;
      // The first read answers only after the second has failed.
      await new Promise((resolve) => setImmediate(resolve));
      return { bytesRead: buf.length, buffer: buf };
    };
    await expect(sha256FileSized("/stand-in")).rejects.toBe(fail);
    expect(handle.closed).toBe(true);
  });

  it("refuses a name that is no longer a regular file", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "f");
    await fs.writeFile(file, pattern(3 * MiB));
    await fs.symlink(file, path.join(dir, "link"));
    await expect(sha256FileSized(path.join(dir, "link"))).rejects.toMatchObject({ code: "ELOOP" });
    await expect(sha256FileSized(dir)).rejects.toMatchObject({ code: "ENOTREG" });
  });
});
