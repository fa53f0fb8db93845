import { describe, expect, it } from "vitest";
import { ExcludeMatcher, globToRegExp } from "./glob.js";

describe("globToRegExp", () => {
  it.each([
    // pattern, text, matches
    ["*.tmp", "a.tmp", true],
    ["*.tmp", ".tmp", true],
    ["*.tmp", "dir/a.tmp", false],
    ["*.tmp", "a.tmp.bak", false],
    ["a?c", "abc", true],
    ["a?c", "a/c", false],
    ["a?c", "ac", false],
    ["a?c", "aüc", true],
    ["a?c", "a😀c", true],
    ["src/**", "src/x/y/z", true],
    ["src/**", "src/", true],
    ["**/*.log", "a/b/c.log", true],
    ["**/*.log", "c.log", true],
    ["a/**/b", "a/b", true],
    ["a/**/b", "a/x/y/b", true],
    ["a/**/b", "a/xb", true],
    ["a/**/b", "a/x/c", false],
    ["$RECYCLE.BIN", "$RECYCLE.BIN", true],
    ["$RECYCLE.BIN", "$RECYCLExBIN", false],
    ["a+(b)|[c]{d}^\\", "a+(b)|[c]{d}^\\", true],
    ["a+", "aa", false],
    ["[ab]", "a", false],
    ["{a,b}", "{a,b}", true],
    ["{a,b}", "a", false],
    ["!x", "!x", true],
    ["Caches", "caches", false],
    ["*", "line\nbreak", true],
    ["**", "", true],
  ])("%j against %j: %s", (pattern, text, expected) => {
    expect(globToRegExp(pattern).test(text)).toBe(expected);
  });
});

describe("ExcludeMatcher", () => {
  it.each([
    { patterns: ["__pycache__"], path: "src/a/b/__pycache__", excluded: true },
    { patterns: ["__pycache__"], path: "src/a/__pycache__/x.pyc", excluded: true },
    { patterns: ["*.tmp"], path: "src/deep/er/file.tmp", excluded: true },
    { patterns: ["*.tmp"], path: "src/file.tmpx", excluded: false },
    { patterns: ["~$*"], path: "Docs/~$Bericht.docx", excluded: true },
    { patterns: ["~$*"], path: "Docs/Bericht~$.docx", excluded: false },
    { patterns: ["$RECYCLE.BIN"], path: "root/$RECYCLE.BIN", excluded: true },
    { patterns: ["$RECYCLE.BIN"], path: "root/xRECYCLE.BIN", excluded: false },
    { patterns: ["Caches"], path: "Library/caches", excluded: false },
    { patterns: ["Caches"], path: "Library/Caches", excluded: true },
    // a pattern that keeps a "/" matches whole paths only
    { patterns: ["src/build"], path: "src/build", excluded: true },
    { patterns: ["src/build"], path: "src/a/build", excluded: false },
    { patterns: ["build/out"], path: "src/build/out", excluded: false },
    { patterns: ["*/build"], path: "src/build", excluded: true },
    { patterns: ["src/**/*.o"], path: "src/a/b/c.o", excluded: true },
    { patterns: ["src/**/*.o"], path: "other/a/c.o", excluded: false },
    // the top-level name is a segment too
    { patterns: ["src"], path: "src/a.txt", excluded: true },
    // backslashes count as slashes
    { patterns: ["src/build"], path: "src\\build", excluded: true },
    { patterns: ["*.tmp"], path: "src\\sub\\x.tmp", excluded: true },
    // blank patterns are ignored, no patterns exclude nothing, "*" excludes everything
    { patterns: [], path: "src/a", excluded: false },
    { patterns: ["", "   ", "\t"], path: "src/a", excluded: false },
    { patterns: ["  *.tmp  "], path: "src/a.tmp", excluded: true },
    { patterns: ["*"], path: "src/a/b", excluded: true },
    // several patterns: any one excludes
    { patterns: ["*.log", "node_modules"], path: "app/node_modules/x", excluded: true },
    { patterns: ["*.log", "node_modules"], path: "app/src/x.ts", excluded: false },
  ])("$patterns on $path: $excluded", ({ patterns, path, excluded }) => {
    expect(new ExcludeMatcher(patterns).matches(path)).toBe(excluded);
  });

  it("keeps the translated patterns in order, without the blank ones", () => {
    const m = new ExcludeMatcher(["b", " ", "a*"]);
    expect(m.patterns.map(String)).toEqual([String(globToRegExp("b")), String(globToRegExp("a*"))]);
  });
});
