import { describe, expect, it } from "vitest";
import { attachmentSaveNames, davCollections, folderName, mailFolders, plainFileName, uniqueNames } from "./folder-names.js";

describe("local folder names", () => {
  it.each([
    ["forbidden characters become dashes", 'a/b\\c:d*e?f"g<h>i|j', "a-b-c-d-e-f-g-h-i-j"],
    ["white space runs become one blank and the ends are trimmed", "  Sent \t\n  Items ", "Sent Items"],
    ["decomposed text is composed", "Entwu\u0308rfe", "Entw\u00fcrfe"],
    ["nothing left", "   ", "ordner"],
    ["only dots", "...", "ordner"],
    ["dots inside a name stay", "a.b", "a.b"],
    ["control characters are dropped, white space among them still becomes a blank", "a\u0000b\u0001\u009f\tc", "ab c"],
    ["only control characters", "\u0000\u0007", "ordner"],
  ])("%s", (_case, input, expected) => {
    expect(folderName(input)).toBe(expected);
  });

  it("cuts at 60 characters, counting characters rather than code units", () => {
    expect(folderName("x".repeat(70))).toBe("x".repeat(60));
    const emoji = "😀".repeat(61);
    expect([...folderName(emoji)]).toHaveLength(60);
  });

  it("numbers names met again in list order", () => {
    expect(uniqueNames(["A", "A", "B", "A"])).toEqual(["A", "A (2)", "B", "A (3)"]);
    // A server name that already looks like a numbered one does not take a later duplicate's place.
    expect(uniqueNames(["A", "A (2)", "A"])).toEqual(["A", "A (2)", "A (3)"]);
    // Where the file system ignores case these would be one folder.
    expect(uniqueNames(["Work", "work", "WORK", "a (2)", "A", "a"])).toEqual(["Work", "work (2)", "WORK (3)", "a (2)", "A", "a (3)"]);
  });

  it("builds mailbox folders: the path stands in for a missing name, duplicates after cleaning are numbered", () => {
    const folders = mailFolders([
      { path: "INBOX", name: "INBOX" },
      { path: "a/b", specialUse: "\\Sent" },
      { path: "a:b", name: "a:b" },
      { path: "...", name: "" },
    ]);
    expect(folders).toEqual([
      { path: "INBOX", name: "INBOX", folder: "INBOX" },
      { path: "a/b", name: "a/b", folder: "a-b", specialUse: "\\Sent" },
      { path: "a:b", name: "a:b", folder: "a-b (2)" },
      { path: "...", name: "...", folder: "ordner" },
    ]);
  });

  it("gives empty collection names the name of their kind", () => {
    const cols = davCollections([
      { url: "u1", name: "", kind: "contacts" },
      { url: "u2", name: "..", kind: "calendar" },
      { url: "u3", name: "", kind: "calendar" },
    ]);
    expect(cols.map((c) => c.folder)).toEqual(["kontakte", "kalender", "kalender (2)"]);
  });
});

describe("plain file names", () => {
  it.each([
    ["forbidden characters and control characters", "re: a/b\u0001?.pdf", "re- a-b-.pdf"],
    ["trailing dots and blanks", "report. . ", "report"],
    ["nothing left", " \u0000 ", "anhang"],
    ["cut at 80 characters, the extension kept", `${"n".repeat(85)}.txt`, `${"n".repeat(76)}.txt`],
    ["cut without an extension", "n".repeat(85), "n".repeat(80)],
    // 80 characters of four bytes each are more than a file system takes in one name.
    ["cut at 255 bytes by whole characters", "😀".repeat(80), "😀".repeat(63)],
  ])("%s", (_case, input, expected) => {
    expect(plainFileName(input)).toBe(expected);
  });

  it("numbers a save name met again before its extension, within 80 characters", () => {
    const long = `${"r".repeat(90)}.pdf`;
    expect(attachmentSaveNames(["report.pdf", "Report.pdf", "report.pdf", "notes", "notes", long, long])).toEqual([
      "report.pdf",
      "Report (2).pdf",
      "report (3).pdf",
      "notes",
      "notes (2)",
      `${"r".repeat(76)}.pdf`,
      `${"r".repeat(72)} (2).pdf`,
    ]);
  });
});
