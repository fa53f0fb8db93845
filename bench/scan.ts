// Scan throughput: walks a generated tree of 100,000 files and prints files per second.
// Run with: npx tsx bench/scan.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ExcludeMatcher } from "../src/main/core/engine/glob.js";
import { estimateSources, scanSources } from "../src/main/core/engine/scanner.js";

const FILES = 100_000;
const PER_FOLDER = 100;
const FOLDERS_PER_LEVEL = 10;

/** 1,000 folders of 100 small files, spread over three levels so the walk has some depth. */
function generate(root: string): void {
  const folders = FILES / PER_FOLDER;
  for (let f = 0; f < folders; f++) {
    const a = Math.floor(f / (FOLDERS_PER_LEVEL * FOLDERS_PER_LEVEL));
    const b = Math.floor(f / FOLDERS_PER_LEVEL) % FOLDERS_PER_LEVEL;
    const dir = path.join(root, `a${a}`, `b${b}`, `c${f % FOLDERS_PER_LEVEL}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) fs.writeFileSync(path.join(dir, `file-${i}.txt`), "x".repeat(i));
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-scan-"));
  try {
    const src = path.join(tmp, "src");
    let t = Date.now();
    generate(src);
    console.log(`generated ${FILES} files in ${Date.now() - t} ms`);

    const runs: Array<[string, ExcludeMatcher]> = [
      ["scan, no patterns", new ExcludeMatcher([])],
      ["scan, 5 patterns", new ExcludeMatcher(["node_modules", "*.tmp", "~$*", "src/a9/**", ".cache"])],
    ];
    for (const [label, matcher] of runs) {
      t = performance.now();
      const res = await scanSources([src], matcher);
      const ms = performance.now() - t;
      const files = res.entries.filter((e) => e.type === "file").length;
      console.log(`${label}: ${files} files, ${res.entries.length} entries in ${ms.toFixed(0)} ms = ${Math.round(files / (ms / 1000))} files/s`);
    }

    t = performance.now();
    const est = await estimateSources([src], []);
    const ms = performance.now() - t;
    console.log(`estimate: ${est.files} files, ${est.bytes} bytes in ${ms.toFixed(0)} ms = ${Math.round(est.files / (ms / 1000))} files/s`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
