import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImapFlow } from "imapflow";
import type { StoredMailAccount } from "../../shared/types/mail.js";
import { ExtensionRegistry } from "../core/manager/registries.js";
import { encryptSecret } from "../platform/secrets.js";
import { mailWorkDir } from "./accounts-paths.js";
import { writeFetchState } from "./feed-state.js";
import { LazyMailFeed } from "./feed.js";
import { mailSourceCheck, registerMailRun } from "./hooks.js";
import { adminClient, fillFolder, imapPeer, removeFolders, testLogin, uniqueFolder } from "../../../test/imap-fixtures.js";
import type { BackupJob } from "../../shared/types/job.js";

function account(over: Partial<StoredMailAccount>, folder: string): StoredMailAccount {
  const l = testLogin();
  return {
    id: "acc-check", label: "", protocol: "imap", host: l.host, port: l.port, secure: true, username: l.username,
    password: encryptSecret(l.password), provider: "auto", folders: [{ path: folder, name: folder, folder }], selected: [folder],
    createdAt: "2026-01-01T00:00:00.000Z", jobId: "job-check", ...over,
  };
}

const jobWith = (sources: string[]): BackupJob => ({
  id: "job-check", name: "m", sources, target: { type: "local", path: "/tmp/x" }, exclude: [],
  trigger: { manual: true, schedule: "", continuous: false }, notes: "", encrypted: false, createdAt: "", lastStatus: "never",
});

describe("registering the mailbox run", () => {
  it("gives mail jobs the feed, other jobs none, and adds the post-run step and the source check", () => {
    const ext = new ExtensionRegistry();
    registerMailRun(ext, { stored: async () => [] }, { settings: async () => ({}), log: () => undefined });
    expect(ext.feedFor(jobWith([mailWorkDir("acc-x")]))).toBeInstanceOf(LazyMailFeed);
    expect(ext.feedFor(jobWith(["/home/me/docs"]))).toBeNull();
    expect(ext.postRunHooks).toHaveLength(1);
    expect(ext.sourceChecks).toHaveLength(1);
  });
});

describe.skipIf(!imapPeer)("the mail source check", () => {
  let admin: ImapFlow;
  const folder = uniqueFolder("chk");
  let uids: number[] = [];
  beforeAll(async () => {
    admin = await adminClient();
    uids = await fillFolder(admin, folder, [{ subject: "one" }, { subject: "two" }, { subject: "three" }]);
  });
  afterAll(async () => {
    await removeFolders(admin, [folder]);
    await admin.logout();
  });
  const ca = () => testLogin().ca;

  it("counts the server's messages against the fetch state", async () => {
    const status = (await admin.status(folder, { uidValidity: true })) as { uidValidity?: bigint };
    await writeFetchState("acc-check", { v: 1, folders: { [folder]: { uidValidity: Number(status.uidValidity), done: [uids[0]!, 999_999], filterSkipped: [uids[1]!] } } });
    const acc = account({}, folder);
    expect(await mailSourceCheck({ stored: async () => [acc] }, "job-check", { ca: ca() })).toEqual({ ok: true, server: 3, handled: 2, fresh: 1, missing: 1 });
  });

  it.each([
    ["no stored password", { password: "" }, "mail.errNoAccountPassword"],
    ["a refused login", { password: encryptSecret("wrong") }, "mail.errAuth"],
    ["an unreachable server", { port: 1 }, "mail.errConnect"],
  ])("%s is not ok", async (_name, over, error) => {
    const acc = account(over, folder);
    expect(await mailSourceCheck({ stored: async () => [acc] }, "job-check", { ca: ca() })).toEqual({ ok: false, server: 0, handled: 0, fresh: 0, missing: 0, error });
  });

  it("a server whose certificate the check does not trust is not ok, with the certificate text", async () => {
    const acc = account({}, folder);
    expect(await mailSourceCheck({ stored: async () => [acc] }, "job-check")).toEqual({ ok: false, server: 0, handled: 0, fresh: 0, missing: 0, error: "mail.errCertificate" });
  });

  it("a job without a mailbox has no source check", async () => {
    expect(await mailSourceCheck({ stored: async () => [] }, "job-check")).toBeNull();
  });
});
