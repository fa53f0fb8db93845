import { describe, expect, it } from "vitest";
import type { MailFolder } from "@shared/types/accounts.js";
import { cleanFilter, defaultSelection, toggleFolder } from "./mail-rules.js";

const f = (path: string, specialUse?: string): MailFolder => ({ path, name: path, folder: path, ...(specialUse ? { specialUse } : {}) });
const GMAIL = [f("INBOX"), f("[Gmail]/All Mail", "\\All"), f("Work"), f("Family"), f("[Gmail]/Trash", "\\Trash"), f("[Gmail]/Spam", "\\Junk")];
const PLAIN = [f("INBOX"), f("Sent", "\\Sent"), f("Trash", "\\Trash")];

describe("defaultSelection", () => {
  it.each([
    ["All Mail with Trash and Junk in list order", GMAIL, ["[Gmail]/All Mail", "[Gmail]/Trash", "[Gmail]/Spam"]],
    ["every folder without an All Mail folder", PLAIN, ["INBOX", "Sent", "Trash"]],
    ["a folder named All Mail without the special use is ordinary", [f("All Mail"), f("Trash", "\\Trash")], ["All Mail", "Trash"]],
    ["the first of two All Mail folders", [f("A", "\\All"), f("B", "\\All"), f("J", "\\Junk")], ["A", "J"]],
    ["nothing for no folders", [], []],
  ])("%s", (_name, folders, expected) => expect(defaultSelection(folders)).toEqual(expected));
});

describe("toggleFolder", () => {
  const ALL = "[Gmail]/All Mail";
  it.each([
    ["unticks a ticked folder", GMAIL, [ALL, "Work"], "Work", false, [ALL]],
    ["a label unticks All Mail without server-wide ids", GMAIL, [ALL, "[Gmail]/Trash"], "Work", false, ["[Gmail]/Trash", "Work"]],
    ["All Mail unticks the labels and keeps Trash and Junk in their order", GMAIL, ["[Gmail]/Spam", "Work", "[Gmail]/Trash"], ALL, false, [ALL, "[Gmail]/Spam", "[Gmail]/Trash"]],
    ["Trash combines with All Mail", GMAIL, [ALL], "[Gmail]/Trash", false, [ALL, "[Gmail]/Trash"]],
    ["Junk combines with labels", GMAIL, ["Work"], "[Gmail]/Spam", false, ["Work", "[Gmail]/Spam"]],
    ["any combination with server-wide ids", GMAIL, [ALL], "Work", true, [ALL, "Work"]],
    ["appends without an All Mail folder", PLAIN, ["Trash"], "INBOX", false, ["Trash", "INBOX"]],
  ])("%s", (_name, folders, selected, path, dedupe, expected) => expect(toggleFolder(folders, selected, path, dedupe)).toEqual(expected));
});

describe("cleanFilter", () => {
  it.each([
    ["blanks only is no filter", { from: "  ", to: "", subject: " ", minSizeKb: 0, hasAttachment: false }, undefined],
    ["nothing is no filter", {}, undefined],
    [
      "trimmed texts, the flag and the size, in the fixed order",
      { minSizeKb: 50, hasAttachment: true, until: " 2026-12-31 ", subject: " Rechnung ", from: " shop@example.org " },
      { from: "shop@example.org", subject: "Rechnung", until: "2026-12-31", hasAttachment: true, minSizeKb: 50 },
    ],
    ["a size of 0 and an unset flag are left out", { to: "anna", minSizeKb: 0 }, { to: "anna" }],
  ])("%s", (_name, raw, expected) => {
    const cleaned = cleanFilter(raw);
    expect(cleaned).toEqual(expected);
    // The main process compares serialised filters: the field order is part of the result.
    if (expected) expect(JSON.stringify(cleaned)).toBe(JSON.stringify(expected));
  });
});
