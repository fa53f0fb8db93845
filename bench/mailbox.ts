// Mailbox throughput: 5,000 messages with an attachment (a small Word file) appended to a folder
// of its own in the test setup's Dovecot, then fetched through the mail-net process, parsed and
// their attachment text extracted in the mail-parse and mail-extract processes, and backed up
// into a fresh local repository. Prints messages per second and the peak resident memory of
// this process. Needs the test servers (scripts/test-servers.sh start).
// Run with: npx tsx bench/mailbox.ts [--messages N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import type { BackupJob } from "../src/shared/types/job.js";
import type { StoredMailAccount } from "../src/shared/types/mail.js";
import { runBackup } from "../src/main/core/engine/backup-run.js";
import { FileSystemTarget } from "../src/main/targets/fs-target.js";
import { encryptSecret } from "../src/main/platform/secrets.js";
import { mailWorkDir } from "../src/main/mail/accounts-paths.js";
import { LazyMailFeed } from "../src/main/mail/feed.js";
import { stopMailProcesses } from "../src/main/mail/parse-host.js";
import { adminClient, imapPeer, removeFolders, testLogin, uniqueFolder, withAttachment } from "../test/imap-fixtures.js";

const args = process.argv.slice(2);
const mi = args.indexOf("--messages");
const COUNT = mi >= 0 ? Number(args[mi + 1]) : 5_000;

if (!imapPeer) {
  console.error("the IMAP test server does not run; start it with scripts/test-servers.sh start");
  process.exit(1);
}

const data = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-mail-"));
process.env.KESTRO_USERDATA_DIR = data;

const docx = zipSync({
  "word/document.xml": strToU8(`<w:document xmlns:w="w"><w:body>${"<w:p><w:r><w:t>Quarterly numbers and the minutes of the meeting</w:t></w:r></w:p>".repeat(40)}</w:body></w:document>`),
});
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const folder = uniqueFolder("bench");
const admin = await adminClient();
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
try {
  await admin.mailboxCreate(folder);
  const fillStart = Date.now();
  for (let i = 0; i < COUNT; i++) await admin.append(folder, withAttachment(`Message ${i}`, `minutes-${i}.docx`, DOCX, docx, `Body of message ${i}`));
  console.log(`appended ${COUNT} messages in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`);

  const l = testLogin();
  const account: StoredMailAccount = {
    id: "bench-acc", label: "Bench", protocol: "imap", host: l.host, port: l.port, secure: true, username: l.username,
    password: encryptSecret(l.password), provider: "auto", folders: [{ path: folder, name: folder, folder }], selected: [folder],
    createdAt: new Date().toISOString(), jobId: "bench-job",
  };
  const repo = path.join(data, "repo");
  const job: BackupJob = {
    id: "bench-job", name: "Mail bench", sources: [mailWorkDir(account.id)], target: { type: "local", path: repo }, exclude: [],
    trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted: false, createdAt: new Date().toISOString(), lastStatus: "never",
  };
  const feed = new LazyMailFeed(job, { accountForJob: async () => account, runLimit: () => COUNT, log: () => undefined, ca: l.ca });
  peak = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  const snapshot = await runBackup(job, new FileSystemTarget(repo, "local"), null, null, 4, new AbortController().signal, { onProgress: () => undefined, log: () => undefined }, null, feed);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const stored = snapshot.entries.filter((e) => e.path.endsWith(".eml")).length;
  console.log(`fetched, parsed and backed up ${stored} messages in ${seconds.toFixed(1)} s: ${(stored / seconds).toFixed(0)} messages/s`);
  console.log(`peak resident memory of the main process: ${(peak / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  clearInterval(sampler);
  stopMailProcesses();
  await removeFolders(admin, [folder]);
  await admin.logout();
  fs.rmSync(data, { recursive: true, force: true });
}
