// Keeps the layers of the code base in one order: every file imports only from its own layer and
// those below it, the window and the bridge see only the shared contract, no product file uses
// the test helpers, and no target kind spells out where the repository keeps its files (that is
// the layout module's alone).
// Run: npx tsx scripts/check-layers.ts (exits 1 and names each file and import that break a rule).
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface Layer {
  name: string;
  /** Folder (relative to the repository, "/"-separated) whose files belong to this layer. */
  folder: string;
  /** Layers this one may import besides itself. */
  mayImport: readonly string[];
}

const MAIN_ORDER = ["shared", "base", "platform", "targets", "core/engine", "core/manager", "ipc", "shell", "index"] as const;

function below(name: (typeof MAIN_ORDER)[number]): string[] {
  return MAIN_ORDER.slice(0, MAIN_ORDER.indexOf(name));
}

// The most specific folder wins, so "src/main" (the entry files) comes last among the main layers.
export const LAYERS: readonly Layer[] = [
  { name: "shared", folder: "src/shared", mayImport: [] },
  { name: "base", folder: "src/main/base", mayImport: below("base") },
  { name: "platform", folder: "src/main/platform", mayImport: below("platform") },
  { name: "targets", folder: "src/main/targets", mayImport: below("targets") },
  { name: "core/engine", folder: "src/main/core/engine", mayImport: below("core/engine") },
  { name: "core/manager", folder: "src/main/core/manager", mayImport: below("core/manager") },
  // Mail and calendar/contact sources plug into the manager through its registries; the manager
  // never imports them. They sit above the manager and below the handlers, the calendar/contact
  // part on the mail part (its account file and linked accounts), never the other way round.
  { name: "mail", folder: "src/main/mail", mayImport: below("ipc") },
  { name: "dav", folder: "src/main/dav", mayImport: [...below("ipc"), "mail"] },
  { name: "ipc", folder: "src/main/ipc", mayImport: [...below("ipc"), "mail", "dav"] },
  { name: "shell", folder: "src/main/shell", mayImport: [...below("shell"), "mail", "dav"] },
  { name: "index", folder: "src/main", mayImport: [...below("index"), "mail", "dav"] },
  { name: "renderer", folder: "src/renderer", mayImport: ["shared"] },
  { name: "bridge", folder: "src/bridge", mayImport: ["shared"] },
];

/** Test helpers and fixtures shared by tests: any test may use them, no product file may. */
const TEST_FOLDER = "test";
/** Test helpers beside the code they serve, by the end of their name: the same rule. */
const TEST_KIT = /-test-kit(\.[cm]?[jt]sx?)?$/;

/** Repository names only the layout module may spell out; each names what it stands for. */
export const LAYOUT_PATTERNS: readonly { what: string; pattern: RegExp }[] = [
  { what: "the snapshot meta name", pattern: /\.meta\.json/ },
  { what: "a manifest name built from an id", pattern: /\$\{[^}]*\}\.json/ },
  { what: "the blob folder", pattern: /["'`/]blobs["'`/]/ },
  { what: "the snapshot folder", pattern: /["'`/]snapshots["'`/]/ },
  { what: "the report folder", pattern: /["'`/]reports["'`/]/ },
  { what: "the repository folder", pattern: /["'`/]\.kestro["'`/]/ },
  { what: "the repository identity file", pattern: /["'`/]config\.json["'`]/ },
  { what: "the encryption record", pattern: /crypt\.json/ },
  { what: "a report name", pattern: /\.txt["'`]|\$\{[^}]*\}\.txt/ },
  { what: "the indexer marker", pattern: /\.metadata_never_index/ },
  { what: "the write probe's name", pattern: /-write-test-/ },
];
const LAYOUT_FOLDER = "src/main/targets";
const LAYOUT_MODULE = "src/main/targets/layout.ts";

const SOURCE = /\.(ts|tsx|mts|cts)$/;
// Static imports and re-exports, dynamic imports and the test runner's module mocks.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|doMock|importActual)\s*\(\s*)(["'])([^"'\n]+)\1/g;

function toPosix(p: string): string {
  return p.split(path.sep).join("/");
}

export function layerOf(rel: string): Layer | undefined {
  let best: Layer | undefined;
  for (const layer of LAYERS) {
    if (rel === layer.folder || rel.startsWith(`${layer.folder}/`)) {
      if (!best || layer.folder.length > best.folder.length) best = layer;
    }
  }
  return best;
}

function isTestFile(rel: string): boolean {
  return /\.test\.tsx?$/.test(rel);
}


/** The relative imports of a source text, with the line each stands on. */
export function importsOf(text: string): { spec: string; line: number }[] {
  const out: { spec: string; line: number }[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[2]!;
    if (!spec.startsWith(".")) continue;
    out.push({ spec, line: text.slice(0, m.index).split("\n").length });
  }
  return out;
}

/** Every rule a file breaks, as lines naming the file, the import and the rule. */
export function checkFile(rel: string, text: string): string[] {
  const out: string[] = [];
  const own = layerOf(rel);
  if (!own) return out;
  for (const { spec, line } of importsOf(text)) {
    const target = toPosix(path.posix.normalize(path.posix.join(path.posix.dirname(rel), spec)));
    if (target === TEST_FOLDER || target.startsWith(`${TEST_FOLDER}/`)) {
      if (!isTestFile(rel)) out.push(`${rel}:${line} imports "${spec}" (test helpers), which only tests may use`);
      continue;
    }
    // Kits build on each other; product files never use them. Their layer still counts.
    if (TEST_KIT.test(target) && !isTestFile(rel) && !TEST_KIT.test(rel)) {
      out.push(`${rel}:${line} imports "${spec}" (a test kit), which only tests and test kits may use`);
    }
    const theirs = layerOf(target);
    if (!theirs || theirs === own) continue;
    if (!own.mayImport.includes(theirs.name)) {
      const allowed = [own.name, ...own.mayImport].join(", ");
      out.push(`${rel}:${line} imports "${spec}" (${theirs.name}); ${own.name} may import only ${allowed}`);
    }
  }
  if (rel.startsWith(`${LAYOUT_FOLDER}/`) && rel !== LAYOUT_MODULE && !isTestFile(rel)) {
    text.split("\n").forEach((lineText, i) => {
      for (const { what, pattern } of LAYOUT_PATTERNS) {
        if (pattern.test(lineText)) out.push(`${rel}:${i + 1} spells out ${what}; only ${LAYOUT_MODULE} may name repository places`);
      }
    });
  }
  return out;
}

function* sourceFiles(root: string, dir: string): Generator<string> {
  for (const name of readdirSync(path.join(root, dir))) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(path.join(root, rel)).isDirectory()) yield* sourceFiles(root, rel);
    else if (SOURCE.test(name)) yield rel;
  }
}

/** Every broken rule under `root`/src. */
export function checkTree(root: string): string[] {
  const out: string[] = [];
  for (const rel of sourceFiles(root, "src")) out.push(...checkFile(rel, readFileSync(path.join(root, rel), "utf8")));
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const problems = checkTree(root);
  for (const p of problems) console.error(`[layers] ${p}`);
  if (problems.length) {
    console.error(`[layers] ${problems.length} problem(s): the layer order or the layout rule is broken`);
    process.exit(1);
  }
  console.log("[layers] every import keeps the layer order");
}
