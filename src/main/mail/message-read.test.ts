import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ReadStage } from "../core/manager/snapshot-reads.js";
import {
  exportEml,
  isRiskyName,
  messageSource,
  messageView,
  openAttachment,
  plainFileName,
  saveAttachment,
  SOURCE_MAX_BYTES,
  storedMessagePath,
  type SaveDeps,
  type OpenDeps,
} from "./message-read.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-read-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const EML = [
  "From: Anna <anna@example.com>",
  "To: bob@example.com",
  "Cc: carl@example.com",
  "Subject: Angebot",
  "Date: Tue, 05 Mar 2024 10:00:00 +0000",
  "MIME-Version: 1.0",
  'Content-Type: multipart/mixed; boundary="b1"',
  "",
  "--b1",
  'Content-Type: multipart/related; boundary="b2"',
  "",
  "--b2",
  'Content-Type: multipart/alternative; boundary="b3"',
  "",
  "--b3",
  "Content-Type: text/plain; charset=utf-8",
  "",
  "Hallo Bob",
  "--b3",
  "Content-Type: text/html; charset=utf-8",
  "",
  '<p onclick="steal()">Hallo <a href="javascript:steal()">Bob</a></p><script>steal()</script><img src="cid:logo@x"><img src="https://track.example/p.gif"><form><input></form>',
  "--b3--",
  "--b2",
  "Content-Type: image/png",
  "Content-ID: <logo@x>",
  "Content-Disposition: inline",
  "Content-Transfer-Encoding: base64",
  "",
  "AQID",
  "--b2--",
  "--b1",
  'Content-Type: application/pdf; name="Angebot 2024.pdf"',
  'Content-Disposition: attachment; filename="Angebot 2024.pdf"',
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.from("%PDF-1.4 test").toString("base64"),
  "--b1",
  "Content-Type: application/octet-stream",
  'Content-Disposition: attachment; filename="setup.EXE"',
  "Content-Transfer-Encoding: base64",
  "",
  "TVo=",
  "--b1",
  "Content-Type: text/plain",
  "Content-Disposition: attachment",
  "",
  "ohne Namen",
  "--b1--",
  "",
].join("\r\n");

const STORED = "acc-1/INBOX/7_1.eml";

function deps(files: Record<string, Buffer>, opts: { job?: string | null; fail?: Error } = {}) {
  const stages: ReadStage[] = [];
  const opened: string[] = [];
  const saveAs: { defaultName: string; eml: boolean }[] = [];
  let answer: string | null = path.join(dir, "saved.bin");
  const d: OpenDeps & SaveDeps = {
    jobOf: async () => (opts.job === undefined ? "job-1" : opts.job),
    async readFileFromBackup(_jobId, p, onStage) {
      onStage?.("connect");
      if (opts.fail) throw opts.fail;
      onStage?.("snapshot");
      const data = files[p];
      if (!data) return null;
      onStage?.("download");
      return { data, snapshotId: "snap-1", snapshotAt: "2024-03-06T00:00:00.000Z" };
    },
    onStage: (s) => stages.push(s),
    viewDir: () => path.join(dir, "view"),
    openPath: async (file) => {
      opened.push(file);
      return "";
    },
    askSavePath: async (request) => {
      saveAs.push(request);
      return answer;
    },
  };
  return { d, stages, opened, saveAs, setAnswer: (a: string | null) => (answer = a) };
}

describe("plain file names", () => {
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', "a-b-c-d-e-f-g-h-i-j"],
    ["  tab\tand\n\nlines  ", "tabandlines"],
    ["a   b \u00a0 c", "a b c"],
    ["bell\u0007null\u0000", "bellnull"],
    ["name. . .", "name"],
    ["...", "anhang"],
    ["", "anhang"],
    // A name cut to length keeps its extension.
    ["x".repeat(100) + ".pdf", "x".repeat(76) + ".pdf"],
    ["ü".repeat(79) + " .pdf", "ü".repeat(76) + ".pdf"],
  ])("%j → %j", (input, expected) => {
    expect(plainFileName(input)).toBe(expected);
  });
});

describe("risky attachments", () => {
  it.each([
    ["setup.exe", true],
    ["Rechnung.PDF.js", true],
    ["macro.XLSM", true],
    ["run.sh ", true],
    ["script.ps1", true],
    ["Rechnung.desktop", true],
    ["Tool.AppImage", true],
    ["install.run", true],
    ["helper.py", true],
    [".bashrc", true],
    [".profile", true],
    ["CON", true],
    ["con.txt", true],
    ["LPT1", true],
    ["COM¹.pdf", true],
    ["nul ", true],
    ["console.txt", false],
    ["desktop.jpg", false],
    ["notes.txt", false],
    ["exe", false],
    ["archive.exe.zip", false],
    ["Angebot.pdf", false],
  ])("%s → %s", (name, risky) => {
    expect(isRiskyName(name)).toBe(risky);
  });
});

describe("stored paths", () => {
  it.each([
    ["INBOX/1_2.eml", "acc-1/INBOX/1_2.eml"],
    ["acc-1/INBOX/1_2.eml", "acc-1/INBOX/1_2.eml"],
    ["acc-1/INBOX/42", "acc-1/INBOX/42/message.eml"],
    ["acc-10/x.eml", "acc-1/acc-10/x.eml"],
  ])("%s → %s", (p, expected) => {
    expect(storedMessagePath("acc-1", p)).toBe(expected);
  });
});

describe("reading a message back", () => {
  const files = { [STORED]: Buffer.from(EML) };

  it("parses it, makes its HTML safe and lists its attachments", async () => {
    const { d, stages } = deps(files);
    const msg = await messageView(d, "acc-1", "INBOX/7_1.eml");
    expect(msg).toMatchObject({
      ok: true,
      from: "Anna <anna@example.com>",
      to: "bob@example.com",
      cc: "carl@example.com",
      subject: "Angebot",
      dateMs: Date.UTC(2024, 2, 5, 10),
      text: "Hallo Bob",
      hasRemoteImages: true,
      snapshotId: "snap-1",
      snapshotAt: "2024-03-06T00:00:00.000Z",
    });
    expect(msg.html).not.toMatch(/script|onclick|javascript|form|input/i);
    expect(msg.html).toContain('<img src="data:image/png;base64,AQID" />');
    expect(msg.attachments).toEqual([
      { name: "Angebot 2024.pdf", sizeBytes: 13, contentType: "application/pdf" },
      { name: "setup.EXE", sizeBytes: 2, contentType: "application/octet-stream" },
      { name: "anhang", sizeBytes: 10, contentType: "text/plain" },
    ]);
    expect(stages).toEqual(["connect", "snapshot", "download"]);
  });

  it.each([
    ["no job", { job: null }, "mail.errNoJob"],
    ["not in the backup", {}, "mail.errNotInBackup"],
    ["a failing read", { fail: new Error("Ziel nicht erreichbar") }, "Ziel nicht erreichbar"],
  ])("%s gives a reply that is not ok, with empty fields", async (_name, opts, error) => {
    const { d } = deps({}, opts);
    expect(await messageView(d, "acc-1", STORED)).toEqual({ ok: false, error, from: "", to: "", cc: "", subject: "", dateMs: 0, text: "", html: "", hasRemoteImages: false, attachments: [] });
    expect(await messageSource(d, "acc-1", STORED)).toEqual({ ok: false, error });
  });

  it("gives the source up to 1,000,000 bytes", async () => {
    const long = Buffer.alloc(SOURCE_MAX_BYTES + 5, "a");
    const { d } = deps({ [STORED]: Buffer.from(EML), "acc-1/big.eml": long });
    expect(await messageSource(d, "acc-1", STORED)).toEqual({ ok: true, source: EML, truncated: false });
    const big = await messageSource(d, "acc-1", "big.eml");
    expect(big.truncated).toBe(true);
    expect(big.source).toHaveLength(SOURCE_MAX_BYTES);
  });
});

describe("attachments and .eml files", () => {
  const files = { [STORED]: Buffer.from(EML) };

  it("opens a harmless attachment from a folder of its own in the view folder", async () => {
    const { d, opened } = deps(files);
    expect(await openAttachment(d, "acc-1", STORED, 0)).toEqual({ ok: true });
    expect(await openAttachment(d, "acc-1", STORED, 2)).toEqual({ ok: true });
    expect(opened).toHaveLength(2);
    expect(path.basename(opened[0]!)).toBe("Angebot 2024.pdf");
    expect(path.dirname(path.dirname(opened[0]!))).toBe(path.join(dir, "view"));
    expect(path.dirname(opened[0]!)).not.toBe(path.dirname(opened[1]!));
    expect(fs.readFileSync(opened[0]!, "utf8")).toBe("%PDF-1.4 test");
    expect(fs.statSync(opened[0]!).mode & 0o077).toBe(0);
  });

  it.each([
    ["a program", 1, { ok: false, error: "mail.errRiskyAttachment" }],
    ["no such attachment", 9, { ok: false, error: "mail.errNotInBackup" }],
  ])("refuses %s without writing or opening anything", async (_name, index, expected) => {
    const { d, opened } = deps(files);
    expect(await openAttachment(d, "acc-1", STORED, index)).toEqual(expected);
    expect(opened).toEqual([]);
  });

  it("reports the system's text when the attachment cannot be opened", async () => {
    const { d } = deps(files);
    d.openPath = async () => "no application";
    expect(await openAttachment(d, "acc-1", STORED, 0)).toEqual({ ok: false, error: "mail.errAttachmentOpen", detail: "no application" });
  });

  it("saves an attachment where the dialog says, and nothing when it is cancelled", async () => {
    const { d, saveAs, setAnswer } = deps(files);
    const target = path.join(dir, "a.pdf");
    setAnswer(target);
    expect(await saveAttachment(d, "acc-1", STORED, 0, "Angebot: 2024?.pdf")).toBe(target);
    expect(saveAs).toEqual([{ defaultName: "Angebot- 2024-.pdf", eml: false }]);
    expect(fs.readFileSync(target, "utf8")).toBe("%PDF-1.4 test");
    setAnswer(null);
    expect(await saveAttachment(d, "acc-1", STORED, 0, "x")).toBe("");
  });

  it("refuses a folder as the place of an attachment or a message, and creates no missing folder", async () => {
    const { d, setAnswer } = deps(files);
    fs.mkdirSync(path.join(dir, "chosen"));
    for (const answer of [`${path.join(dir, "chosen")}/`, path.join(dir, "chosen", "new", "a.pdf")]) {
      setAnswer(answer);
      await expect(saveAttachment(d, "acc-1", STORED, 0, "a.pdf")).rejects.toThrow("common.errSavePath");
      await expect(exportEml(d, "acc-1", STORED, "m.eml")).rejects.toThrow("common.errSavePath");
    }
    expect(fs.readdirSync(path.join(dir, "chosen"))).toEqual([]);
  });

  it("exports the stored bytes unchanged, suggesting its own name when none is given", async () => {
    const { d, saveAs, setAnswer } = deps(files);
    const target = path.join(dir, "m.eml");
    setAnswer(target);
    expect(await exportEml(d, "acc-1", STORED, undefined)).toBe(target);
    expect(fs.readFileSync(target)).toEqual(Buffer.from(EML));
    expect(saveAs).toEqual([{ defaultName: "7_1.eml", eml: true }]);
    expect(await exportEml(d, "acc-1", "INBOX/none.eml", "x.eml")).toBe("");
    const noJob = deps(files, { job: null });
    expect(await exportEml(noJob.d, "acc-1", STORED, "x.eml")).toBe("");
    expect(noJob.saveAs).toEqual([]);
  });

  it("suggests different names for two attachments of the same name, and a subject as <subject>.eml", async () => {
    const b = "twice";
    const part = (text: string) => ["--" + b, 'Content-Type: application/pdf; name="report.pdf"', 'Content-Disposition: attachment; filename="report.pdf"', "", text];
    const twice = ["Subject: Two", "MIME-Version: 1.0", `Content-Type: multipart/mixed; boundary="${b}"`, "", ...part("first"), ...part("second"), `--${b}--`, ""].join("\r\n");
    const { d, saveAs, setAnswer } = deps({ ...files, "acc-1/INBOX/7_2.eml": Buffer.from(twice) });
    setAnswer(path.join(dir, "r.pdf"));
    await saveAttachment(d, "acc-1", "INBOX/7_2.eml", 0, "report.pdf");
    await saveAttachment(d, "acc-1", "INBOX/7_2.eml", 1, "report.pdf");
    setAnswer(path.join(dir, "s.eml"));
    await exportEml(d, "acc-1", STORED, "Angebot: 2024");
    await exportEml(d, "acc-1", STORED, "Re: a.eml");
    expect(saveAs.map((r) => r.defaultName)).toEqual(["report.pdf", "report (2).pdf", "Angebot- 2024.eml", "Re- a.eml"]);
  });

  it.each([
    ["an attachment", (d: SaveDeps) => saveAttachment(d, "acc-1", STORED, 0, "a.pdf")],
    ["a message", (d: SaveDeps) => exportEml(d, "acc-1", STORED, "m.eml")],
  ])("saves %s over a link planted at the chosen name without writing through it, owner-only", async (_what, save) => {
    const { d, setAnswer } = deps(files);
    const own = fs.mkdtempSync(path.join(dir, "planted-"));
    const elsewhere = path.join(own, "someone-elses.txt");
    fs.writeFileSync(elsewhere, "theirs", { mode: 0o666 });
    const chosen = path.join(own, "chosen");
    fs.symlinkSync(elsewhere, chosen);
    setAnswer(chosen);
    expect(await save(d)).toBe(chosen);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("theirs");
    expect(fs.lstatSync(chosen).isFile()).toBe(true);
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o600);
  });
});
