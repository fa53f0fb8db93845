import { afterEach, describe, expect, it, vi } from "vitest";
import { langpfad, LONG_PATH_FROM, sichererRelPfad } from "./win-paths.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("sichererRelPfad", () => {
  it.each([
    ["S/CON", "S/_CON"],
    ["S/con.txt", "S/_con.txt"],
    ["S/aux.log", "S/_aux.log"],
    ["S/LPT9", "S/_LPT9"],
    ["S/console", "S/console"],
    ["S/com10", "S/com10"],
    ["a:b?.txt", "a_b_.txt"],
    ["S/a|b", "S/a_b"],
    ['S/<x>"*\\', "S/_x____"],
    ["S/tab\there\u001f", "S/tab_here_"],
    ["S/Notes.", "S/Notes_"],
    ["S/trail  . ", "S/trail____"],
    // A trailing dot is replaced before the reserved-name test, so "con." is no longer reserved.
    ["S/con.", "S/con_"],
    ["S/..", "S/__"],
    ["S/./x", "S/_/x"],
    ["/abs//x", "_/abs/_/x"],
    ["S/plain name.txt", "S/plain name.txt"],
  ])("under the switch turns %j into %j", (input, pfad) => {
    vi.stubEnv("KESTRO_FORCE_WINPATH", "1");
    expect(sichererRelPfad(input)).toEqual({ pfad, geaendert: pfad !== input });
  });

  it.skipIf(process.platform === "win32")("leaves every path unchanged without the switch", () => {
    vi.stubEnv("KESTRO_FORCE_WINPATH", "0");
    expect(sichererRelPfad("S/CON/a|b ")).toEqual({ pfad: "S/CON/a|b ", geaendert: false });
  });
});

describe("langpfad", () => {
  const long = (head: string, sep: string) => head + `${sep}${"d".repeat(40)}`.repeat(7);

  it.each([
    { case: "a short path", input: "C:\\Users\\u\\x.txt", out: "C:\\Users\\u\\x.txt" },
    { case: "a long drive path", input: long("C:", "\\"), out: `\\\\?\\${long("C:", "\\")}` },
    { case: "a long path with slashes", input: long("C:", "/"), out: `\\\\?\\${long("C:", "\\")}` },
    { case: "a long network path", input: long("\\\\server\\share", "\\"), out: `\\\\?\\UNC\\${long("server\\share", "\\")}` },
    { case: "a path already in long form", input: `\\\\?\\${long("C:", "\\")}`, out: `\\\\?\\${long("C:", "\\")}` },
  ])("under the switch gives $case its form", ({ input, out }) => {
    vi.stubEnv("KESTRO_FORCE_WINPATH", "1");
    expect(langpfad(input)).toBe(out);
  });

  it("starts the long form at exactly 250 characters", () => {
    vi.stubEnv("KESTRO_FORCE_WINPATH", "1");
    const at = (n: number) => "C:\\" + "x".repeat(n - 3);
    expect(langpfad(at(LONG_PATH_FROM - 1))).toBe(at(LONG_PATH_FROM - 1));
    expect(langpfad(at(LONG_PATH_FROM))).toBe(`\\\\?\\${at(LONG_PATH_FROM)}`);
  });

  it.skipIf(process.platform === "win32")("leaves long paths alone without the switch", () => {
    vi.stubEnv("KESTRO_FORCE_WINPATH", "");
    expect(langpfad(long("/home", "/"))).toBe(long("/home", "/"));
  });
});
