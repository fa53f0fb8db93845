// Sealing and opening throughput, in the calling thread and through the crypto pool, beside
// plain SHA-256 on the same machine. Run: npx tsx bench/crypto.ts
import crypto from "node:crypto";
import os from "node:os";
import { makeCipher, newSalt } from "../src/main/core/engine/cipher.js";
import { cryptoPool, poolSize } from "../src/main/base/crypto-pool.js";
import { sealWithNonce, randomNonce } from "../src/main/base/seal.js";

const CHUNK = 4 * 1048576;
const TOTAL = 256 * 1048576;
const ROUNDS = TOTAL / CHUNK;

const data = Array.from({ length: 4 }, () => crypto.randomBytes(CHUNK));
const hashes = data.map((d) => crypto.createHash("sha256").update(d).digest("hex"));
const cipher = makeCipher(crypto.randomBytes(32), newSalt());
const sealed = data.map((d, i) => cipher.encryptBlob(hashes[i]!, d));
const key = cipher.poolHandle().key;
/** The round's buffer (or its hash, or its sealed form): the four take turns. */
const at = <T>(list: readonly T[], round: number): T => list[round % list.length]!;

async function rate(label: string, work: (i: number) => unknown | Promise<unknown>, inFlight = 1): Promise<void> {
  // One warm-up round so thread start and first compilation are not measured.
  await work(0);
  const start = process.hrtime.bigint();
  let next = 0;
  const lane = async () => {
    while (next < ROUNDS) await work(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`${label.padEnd(48)} ${(TOTAL / 1048576 / seconds).toFixed(0).padStart(6)} MB/s`);
}

console.log(`${os.cpus()[0]?.model ?? "?"}, ${os.availableParallelism()} logical processors, pool of ${poolSize(os.availableParallelism())} threads`);
console.log(`${TOTAL / 1048576} MiB in ${CHUNK / 1048576} MiB buffers\n`);

await rate("SHA-256, calling thread", (i) => crypto.createHash("sha256").update(at(data, i)).digest("hex"));
await rate("AES-256-GCM alone, calling thread", (i) => sealWithNonce(key, randomNonce(), at(data, i)));
await rate("seal blob (hash check + AES), calling thread", (i) => cipher.encryptBlob(at(hashes, i), at(data, i)));
await rate("open blob, calling thread", (i) => cipher.decryptBlob(at(sealed, i)));
await rate("seal blob, pool, 1 call in flight", (i) => cipher.encryptBlobAsync(at(hashes, i), at(data, i)));
await rate("open blob, pool, 1 call in flight", (i) => cipher.decryptBlobAsync(at(sealed, i)));
await rate("seal blob, pool, 3 calls in flight", (i) => cipher.encryptBlobAsync(at(hashes, i), at(data, i)), 3);
await rate("open blob, pool, 3 calls in flight", (i) => cipher.decryptBlobAsync(at(sealed, i)), 3);
await rate("SHA-256, pool, 3 calls in flight", (i) => cryptoPool.digest(at(data, i)), 3);
console.log(cryptoPool.isOff ? "\n(the pool switched itself off; pool figures are in-thread fallbacks)" : "");
cryptoPool.shutdown();
