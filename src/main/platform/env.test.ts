import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { ENV, envText } from "./env.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const ENV_MODULE = "src/main/platform/env.ts";

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) yield* files(rel);
    else if (/\.(ts|mts|mjs|js|sh)$/.test(entry.name)) yield rel;
  }
}

const productFiles = [...files("src/main")].filter((rel) => !/\.test\.ts$|-test-kit\.ts$/.test(rel));
const listed = new Set<string>(Object.values(ENV).map((s) => s.name));

describe("the environment settings", () => {
  it("are read at the moment of use", () => {
    vi.stubEnv("KESTRO_DAV_DIR", "/one");
    expect(envText("davDir")).toBe("/one");
    vi.stubEnv("KESTRO_DAV_DIR", "/two");
    expect(envText("davDir")).toBe("/two");
    vi.unstubAllEnvs();
    expect(envText("davDir", { KESTRO_DAV_DIR: "/given" })).toBe("/given");
  });

  it("are all in the list: every name a product file or a script reads", () => {
    const read = new Set<string>();
    for (const rel of [...productFiles, ...files("scripts")]) {
      const text = fs.readFileSync(path.join(ROOT, rel), "utf8");
      // A quoted name, a property of an environment, or a shell variable.
      for (const m of text.matchAll(/["'`](KESTRO_[A-Z0-9_]+)["'`]|\benv\.(KESTRO_[A-Z0-9_]+)|\$\{?(KESTRO_[A-Z0-9_]+)/g)) read.add(m[1] ?? m[2] ?? m[3]!);
    }
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });

  it("are read through the list only", () => {
    const readers = productFiles.filter((rel) => rel !== ENV_MODULE && /\benv(?:\.KESTRO_|\[\s*["'`]KESTRO_)/.test(fs.readFileSync(path.join(ROOT, rel), "utf8")));
    expect(readers).toEqual([]);
  });

  it("are in the README's table, each with what it does and its default", () => {
    const readme = fs.readFileSync(path.join(ROOT, "README.md"), "utf8");
    const rows = [...readme.matchAll(/^\| `(KESTRO_[A-Z0-9_]+)` \| (.+) \| (.+) \|$/gm)].map((m) => ({ name: m[1], what: m[2], default: m[3] }));
    expect(rows).toEqual(Object.values(ENV).map((s) => ({ name: s.name, what: s.what, default: s.default })));
  });
});
