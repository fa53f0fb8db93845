import { describe, expect, it } from "vitest";
import type { RestoreProgress } from "@shared/types/shell.js";
import { CATALOGS, interpolate, type TFunc } from "../../i18n/index.js";
import { konfliktInfoText } from "./restore-outcome.js";

describe("konfliktInfoText", () => {
  const t: TFunc = (key, params) => interpolate(CATALOGS.en, key, params);
  const progress = (p: Partial<RestoreProgress>): RestoreProgress => ({ snapshotId: "s", phase: "done", processedFiles: 0, totalFiles: 0, ...p });

  it.each([
    { case: "no progress", p: undefined, text: "" },
    { case: "still restoring", p: progress({ phase: "restoring", skipped: 3 }), text: "" },
    { case: "failed", p: progress({ phase: "error", skipped: 3 }), text: "" },
    { case: "cancelled", p: progress({ phase: "cancelled", kept: 1 }), text: "" },
    { case: "done without counts", p: progress({}), text: "" },
    { case: "done with zero counts and failures", p: progress({ skipped: 0, kept: 0, replaced: 0, failed: 4 }), text: "" },
    { case: "skipped and replaced", p: progress({ skipped: 2, kept: 0, replaced: 1 }), text: " · 2 skipped, 1 replaced" },
    { case: "the order whatever the sizes", p: progress({ skipped: 1, kept: 9, replaced: 50 }), text: " · 1 skipped, 9 renamed, 50 replaced" },
    { case: "kept alone", p: progress({ kept: 2 }), text: " · 2 renamed" },
  ])("$case", ({ p, text }) => {
    expect(konfliktInfoText(t, p)).toBe(text);
  });

  it("speaks the interface language", () => {
    const tDe: TFunc = (key, params) => interpolate(CATALOGS.de, key, params);
    expect(konfliktInfoText(tDe, progress({ skipped: 3, kept: 2 }))).toBe(" · 3 übersprungen, 2 unter neuem Namen");
  });
});
