// Support tool: checks a copy of a restore log (and optionally a receipt number and an audit
// log) the way the application does, and prints a verdict.
//
//   npx tsx tools/check-restore-log.ts <restore-log.jsonl> [--job <job id> [--beleg <number>]] [--audit <audit-log.jsonl>]
//
// Exit code 0: everything checked is intact (and the receipt matches); 1: a chain is broken or
// the receipt does not match; 2: the tool could not run (arguments, unreadable file, key).
// The receipt key is taken from KESTRO_RECEIPT_KEY, else from the build's receipt-key.json.
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { compactJson } from "../src/main/base/compact-json.js";
import { parseLinesCounted } from "../src/main/core/manager/hash-chain.js";
import { checkEntries as checkAuditEntries } from "../src/main/core/manager/audit-log.js";
import type { RestoreLogEntry } from "../src/shared/types/job.js";
import { receiptOf, entriesOfJob, checkEntries } from "../src/main/core/manager/restore-log.js";
import { receiptKey } from "../src/main/core/manager/receipt-key.js";

const USAGE =
  "Aufruf: npx tsx tools/check-restore-log.ts <restore-log.jsonl> [--job <Job-ID> [--beleg <Belegnummer>]] [--audit <audit-log.jsonl>]";

class UsageError extends Error {}

/** A receipt number as typed: case and blanks do not matter, groups may be joined by "-" or not. */
function normaliseBeleg(text: string): string {
  const raw = text.toUpperCase().replace(/[\s-]/g, "");
  return raw.match(/.{1,4}/g)?.join("-") ?? "";
}

function chainLine(check: { ok: boolean; anzahl: number; fehlerAb?: number }): string {
  return check.ok ? `Kette: intakt (${check.anzahl} Einträge)` : `Kette: GEBROCHEN ab Eintrag ${check.fehlerAb} von ${check.anzahl}`;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new UsageError(`Datei nicht lesbar: ${file} (${(err as Error).message})`);
  }
}

// The application skips lines that do not parse; a support check must not: a garbled line is
// an entry lost, and the verdict says so.
function unreadableLine(lines: readonly number[]): string | null {
  return lines.length ? `Nicht lesbare Zeilen: ${lines.length} (Zeile ${lines.join(", ")})` : null;
}

/** Runs the check; returns the exit code. Output goes through `print`. */
export function run(argv: string[], print: (line: string) => void = console.log): number {
  let intact = true;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { job: { type: "string" }, beleg: { type: "string" }, audit: { type: "string" } },
    });
    if (positionals.length !== 1) throw new UsageError(USAGE);
    if (values.beleg !== undefined && values.job === undefined) throw new UsageError("--beleg braucht --job <Job-ID>");

    const file = positionals[0]!;
    const parsed = parseLinesCounted(readText(file));
    const entries = parsed.entries as unknown as RestoreLogEntry[];
    const check = checkEntries(entries);
    print(`Wiederherstellungsprotokoll: ${file}`);
    print(chainLine(check));
    const garbled = unreadableLine(parsed.unreadableLines);
    if (garbled) print(garbled);
    intact &&= check.ok && !garbled;

    if (values.job !== undefined) {
      const mine = entriesOfJob(entries, values.job);
      print(`Job ${values.job}: ${mine.length} Wiederherstellung(en), neueste zuerst`);
      for (const e of mine) {
        print(`  ${e.at}  Snapshot ${e.snapshotId} vom ${e.snapshotAt}  ${e.files} Dateien, ${e.bytes} Bytes, ${e.failed} fehlgeschlagen  → ${e.destDir}`);
      }
      const computed = receiptOf(values.job, mine, receiptKey());
      print(`Belegnummer (berechnet): ${computed}`);
      if (values.beleg !== undefined) {
        const given = normaliseBeleg(values.beleg);
        const match = given === computed;
        print(match ? `Beleg ${given}: stimmt überein` : `Beleg ${given}: STIMMT NICHT überein`);
        intact &&= match;
      }
    }

    if (values.audit !== undefined) {
      const parsedAudit = parseLinesCounted(readText(values.audit));
      const audit = parsedAudit.entries;
      const auditCheck = checkAuditEntries(audit);
      print(`Audit-Protokoll: ${values.audit}`);
      print(chainLine(auditCheck));
      const auditGarbled = unreadableLine(parsedAudit.unreadableLines);
      if (auditGarbled) print(auditGarbled);
      intact &&= !auditGarbled;
      for (const [i, e] of audit.entries()) {
        const mark = !auditCheck.ok && auditCheck.fehlerAb !== undefined && i + 1 >= auditCheck.fehlerAb ? "!" : " ";
        const who = e.jobName ? ` [${String(e.jobName)}]` : "";
        print(`${mark} ${String(e.at)}  ${String(e.type)}${who}  ${compactJson(e.detail)}`);
      }
      intact &&= auditCheck.ok;
    }
  } catch (err) {
    print(err instanceof UsageError ? err.message : `Fehler: ${(err as Error).message}`);
    return 2;
  }
  print(intact ? "Ergebnis: INTAKT" : "Ergebnis: BESCHÄDIGT");
  return intact ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  process.exitCode = run(process.argv.slice(2));
}
