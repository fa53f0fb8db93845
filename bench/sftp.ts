// SFTP upload throughput on loopback against the OpenSSH test server: many small blobs (one
// request round per blob: upload, rename) and one large blob streamed from a file (windowed
// parallel transfer). Prints MB/s; start the servers first with scripts/test-servers.sh start.
// Run with: npx tsx bench/sftp.ts
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freshFolder, peer } from "../test/peers.js";
import { createTarget } from "../src/main/targets/factory.js";

const SMALL_COUNT = 2000;
const SMALL_BYTES = 4096;
const LARGE_BYTES = 256 * 1024 * 1024;
const MB = 1024 * 1024;

function rate(bytes: number, ms: number): string {
  return `${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s`;
}

async function main(): Promise<void> {
  const ssh = peer("sshd");
  if (!ssh) {
    console.log("bench sftp: the SSH test server does not run; start it with scripts/test-servers.sh start");
    return;
  }
  // Host keys learned here stay out of the user's own data folder.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-sftp-data-"));
  process.env.KESTRO_USERDATA_DIR = data;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-sftp-"));
  const folder = freshFolder("sshd");
  const target = createTarget({
    type: "sftp",
    host: ssh.host,
    port: ssh.port,
    username: ssh.user,
    privateKey: fs.readFileSync(ssh.keyPath, "utf8"),
    basePath: folder.remote,
  });
  try {
    await target.init();

    const small = Array.from({ length: SMALL_COUNT }, () => crypto.randomBytes(SMALL_BYTES));
    let t = performance.now();
    for (const blob of small) await target.putBlob(crypto.createHash("sha256").update(blob).digest("hex"), blob);
    let ms = performance.now() - t;
    console.log(
      `small blobs: ${SMALL_COUNT} × ${SMALL_BYTES / 1024} KiB in ${ms.toFixed(0)} ms = ${Math.round(SMALL_COUNT / (ms / 1000))} blobs/s, ${rate(SMALL_COUNT * SMALL_BYTES, ms)}`,
    );

    const large = path.join(tmp, "large");
    const hash = crypto.createHash("sha256");
    const fd = fs.openSync(large, "w");
    for (let written = 0; written < LARGE_BYTES; written += 8 * MB) {
      const chunk = crypto.randomBytes(8 * MB);
      hash.update(chunk);
      fs.writeSync(fd, chunk);
    }
    fs.closeSync(fd);
    const largeHash = hash.digest("hex");
    t = performance.now();
    await target.putBlobFromFile(largeHash, large);
    ms = performance.now() - t;
    console.log(`large blob: ${LARGE_BYTES / MB} MiB streamed up in ${ms.toFixed(0)} ms = ${rate(LARGE_BYTES, ms)}`);

    t = performance.now();
    await target.getBlobToFile(largeHash, path.join(tmp, "back"));
    ms = performance.now() - t;
    console.log(`large blob: ${LARGE_BYTES / MB} MiB streamed down in ${ms.toFixed(0)} ms = ${rate(LARGE_BYTES, ms)}`);
  } finally {
    await target.dispose?.();
    folder.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
