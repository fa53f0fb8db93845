// @vitest-environment jsdom
// The printed documents as text: the sections and their lines, the durations, the escaping of
// every value that comes from the user or a repository, and the file names.
import { describe, expect, it } from "vitest";
import type { RestoreLogEntry, RunHistoryEntry } from "@shared/types/job.js";
import type { SnapshotMeta } from "@shared/types/snapshot.js";
import { interpolate } from "../i18n/translate.js";
import en from "../i18n/locales/en.js";
import de from "../i18n/locales/de.js";
import { job } from "../root/test-bridge.js";
import { buildJobReportHtml, buildRestoreProofHtml, dauerText, documentFileName, esc } from "./job-documents.js";

const t = (key: string, params?: Record<string, unknown>) => interpolate(en, key, params as never);
const tDe = (key: string, params?: Record<string, unknown>) => interpolate(de, key, params as never);

const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

const run = (over: Partial<RunHistoryEntry>): RunHistoryEntry => ({ at: "2026-03-01T10:00:00.000Z", status: "success", durationMs: 5000, uploadedBytes: 2048, newFiles: 3, ...over });
const snap = (id: string, files: number): SnapshotMeta => ({ id, jobId: "a", createdAt: "2026-03-01T10:00:00.000Z", sources: [], stats: { files, dirs: 1, totalSize: 4096, newBlobs: 1, reusedBlobs: 0 } }) as unknown as SnapshotMeta;
const entry = (i: number): RestoreLogEntry =>
  ({ v: 1, at: `2026-03-0${i}T10:00:00.000Z`, snapshotAt: "2026-02-01T10:00:00.000Z", files: 1000 + i, bytes: 2048, failed: 0, durationMs: 90_000, hash: `abcdef0123456789${i}`, jobId: "a" }) as RestoreLogEntry;

describe("dauerText", () => {
  it.each([
    [59_400, "59 s"],
    [59_500, "1 min"],
    [0, "0 s"],
    [3_599_000, "59 min"],
    [3_600_000, "1 h 0 min"],
    [5_400_000, "1 h 30 min"],
  ])("%d ms prints %s", (ms, out) => {
    expect(dauerText(ms)).toBe(out);
  });
});

describe("esc", () => {
  it("escapes the ampersand first, then the angle brackets, and leaves quotes", () => {
    expect(esc(`&lt; <b> "q"`)).toBe(`&amp;lt; &lt;b&gt; "q"`);
  });
});

describe("the job report", () => {
  it("a job without runs: 0 runs, 0 successful, a runs table of headers only", () => {
    const html = buildJobReportHtml(job("a"), [], t, "en", "1.2.3");
    const doc = parse(html);
    expect(doc.body.textContent).toContain("0 runs, 0 successful");
    expect(doc.body.textContent).toContain("0 snapshots at the target");
    expect(doc.querySelectorAll("table")[0]!.querySelectorAll("tbody tr").length).toBe(0);
    expect(doc.body.textContent).toContain("Created with Kestro Backup 1.2.3");
    expect(doc.body.textContent).not.toContain("Deep verification");
  });

  it("counts, errors by key and in plain text, the checks' lines and the snapshots", () => {
    const history = [run({ status: "error", error: "backup.sourceMissing", errorParams: { path: "/x" } }), run({ status: "error", error: "disk gone" }), run({ durationMs: 5_400_000 })];
    const j = job("a", { history, lastDeepVerify: { ok: true, at: "2026-03-01T10:00:00.000Z" } as never, lastRestoreProbe: { ok: false, at: "2026-03-01T10:00:00.000Z" } as never });
    const doc = parse(buildJobReportHtml(j, [snap("s2", 1234567), snap("s1", 3)], t, "en", "1"));
    const body = doc.body.textContent!;
    expect(body).toContain("3 runs, 1 successful");
    expect(body).toContain("2 snapshots at the target");
    expect(body).toContain("Deep verification passed on");
    expect(body).toContain("Restore probe failed on");
    const runRows = [...doc.querySelectorAll("table")[0]!.querySelectorAll("tbody tr")].map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent));
    expect(runRows.map((r) => r[1])).toEqual(["Failed", "Failed", "Successful"]);
    expect(runRows.map((r) => r[5])).toEqual([t("backup.sourceMissing", { path: "/x" }), "disk gone", ""]);
    expect(runRows[2]![2]).toBe("1 h 30 min");
    const snapRows = [...doc.querySelectorAll("table")[1]!.querySelectorAll("tbody tr")].map((r) => r.querySelectorAll("td")[1]!.textContent);
    expect(snapRows).toEqual(["1,234,567", "3"]);
  });

  it("a job name with markup prints as text, and the file name has _ in its place", () => {
    const name = `<img src=x onerror=alert(1)> & Co`;
    const html = buildJobReportHtml(job("a", { name, history: [run({ status: "error", error: "<script>x</script>" })] }), [], t, "en", "1");
    const doc = parse(html);
    expect(doc.querySelector("img, script")).toBeNull();
    expect(doc.querySelector("h1")!.textContent).toBe(`${name} – Backup report`);
    expect(documentFileName(name, "Report", new Date("2026-03-04T23:30:00.000Z"))).toBe("_img_src_x_onerror_alert_1_Co-Report-2026-03-04.pdf");
  });

  it("in German the sections are German", () => {
    const body = parse(buildJobReportHtml(job("a"), [], tDe, "de", "1")).body.textContent!;
    expect(body).toContain(de["report.summary"]);
    expect(body).toContain(de["report.runs"]);
  });
});

describe("the restore proof", () => {
  it("without entries: count 0, no last-restore line, the seal line, the none text", () => {
    const doc = parse(buildRestoreProofHtml(job("a"), [], { ok: true, anzahl: 4 }, t, "en", "1"));
    const body = doc.body.textContent!;
    expect(body).toContain("Complete restores recorded: 0");
    expect(body).not.toContain("Last verified restore");
    expect(body).toContain("Seal intact – 4 entries unchanged");
    expect(body).toContain(en["proof.none"]);
    expect(doc.querySelector("table")).toBeNull();
    expect(body).not.toContain(en["proof.beleg"]);
  });

  it("three entries: the last line names the newest, the table lists the oldest first; a broken seal elsewhere prints its position; the receipt", () => {
    const entries = [entry(3), entry(2), entry(1)];
    entries[0] = { ...entries[0]!, failed: 2 };
    const doc = parse(buildRestoreProofHtml(job("a"), entries, { ok: false, anzahl: 9, fehlerAb: 7 }, t, "en", "1", "ABCD-EFGH-IJKL-MNOP"));
    const body = doc.body.textContent!;
    expect(body).toContain("Complete restores recorded: 3");
    expect(body).toMatch(/Last verified restore: Mar 3, 2026, .* · 1,003 files · 2\.0 KB/);
    expect(body).toContain("Seal broken from entry 7 – the log was modified afterwards");
    const rows = [...doc.querySelectorAll("tbody tr")].map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent));
    expect(rows.map((r) => r[2])).toEqual(["1,001", "1,002", "1,003"]);
    expect(rows.map((r) => r[5])).toEqual(["complete", "complete", "2 files failed"]);
    expect(rows[0]![4]).toBe("1 min");
    expect(rows[0]![6]).toBe("abcdef012345");
    expect(doc.querySelector(".beleg")!.textContent).toBe("Reference no.ABCD-EFGH-IJKL-MNOP");
  });

  it("sources: the mail and calendar working folders by name, also with backslashes; none recorded", () => {
    const j = job("a", { sources: ["C:\\Users\\u\\AppData\\kestro\\mail-work\\acc1", "/data/dav-archive/x", "/home/u/docs", "/home/u/mail-workers"] });
    const items = [...parse(buildRestoreProofHtml(j, [], { ok: true, anzahl: 0 }, t, "en", "1")).querySelectorAll("ul")[1]!.querySelectorAll("li")].map((l) => l.textContent);
    expect(items).toEqual([en["proof.sourceMail"], en["proof.sourceDav"], "/home/u/docs", "/home/u/mail-workers"]);
    const none = parse(buildRestoreProofHtml(job("a", { sources: [] }), [], { ok: true, anzahl: 0 }, t, "en", "1")).querySelectorAll("ul")[1]!.textContent;
    expect(none).toBe(en["proof.sourcesNone"]);
  });

  it("a job name and a receipt with markup print as text", () => {
    const doc = parse(buildRestoreProofHtml(job("a", { name: "<b>x</b>&" }), [], { ok: true, anzahl: 0 }, t, "en", "1", "<i>1</i>"));
    expect(doc.querySelector("b, i")).toBeNull();
    expect(doc.querySelector("h1")!.textContent).toBe("Restores: <b>x</b>&");
  });
});

