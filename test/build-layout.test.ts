// The layout of the built bundles that the running application relies on: the main process
// starts its utility processes by name from its own folder, finds the page and the bridge two
// folder levels above it, and the page loads its assets by relative paths.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { UTILITY_ENTRIES } from "../src/main/platform/utility-host.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "out");
/** `<name>-<hash>` with the bundler's short content hash. */
const HASHED = /^[\w.-]+-[A-Za-z0-9_-]{8}\.[a-z]+$/;

beforeAll(async () => {
  const build = (await import(pathToFileURL(path.join(ROOT, "scripts", "window-build.mjs")).href)) as {
    ensureMainBuilt(root: string, log?: (line: string) => void): boolean;
  };
  build.ensureMainBuilt(ROOT, () => {});
}, 120_000);

describe("the main bundle", () => {
  it("holds the main entry and one entry per utility process, by name, in out/main", () => {
    const files = readdirSync(path.join(OUT, "main")).filter((f) => f.endsWith(".js"));
    expect(files.sort()).toEqual(["index.js", ...UTILITY_ENTRIES.map((n) => `${n}.js`)].sort());
  });

  it("names its shared code by content hash in chunks/", () => {
    const chunks = readdirSync(path.join(OUT, "main", "chunks"));
    expect(chunks.length).toBeGreaterThan(0);
    for (const name of chunks) expect(name).toMatch(HASHED);
  });

  it("loads packages by name and its own pieces by relative path", () => {
    const index = readFileSync(path.join(OUT, "main", "index.js"), "utf8");
    const specs = [...index.matchAll(/\bfrom\s*"([^"]+)"/g)].map((m) => m[1]!);
    expect(specs).toContain("fflate");
    for (const spec of specs) expect(spec.startsWith("/") || spec.includes("node_modules") || spec.startsWith("@shared")).toBe(false);
  });

  it("starts a runner without loading a package: each kind loads its own when a run needs it", () => {
    // Static imports and the entry's own awaited chunk, followed from the runner's entry.
    const seen = new Set<string>();
    const packages = new Set<string>();
    const follow = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = readFileSync(file, "utf8");
      const specs = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"|await import\("(\.[^"]+)"\)/gm)].map((m) => (m[1] ?? m[2] ?? m[3])!);
      for (const spec of specs) {
        if (spec.startsWith(".")) follow(path.resolve(path.dirname(file), spec));
        else if (!spec.startsWith("node:")) packages.add(spec);
      }
    };
    follow(path.join(OUT, "main", "backup-run.js"));
    expect(seen.size).toBeGreaterThan(5);
    expect([...packages]).toEqual([]);
  });

  it("finds the window's files two folder levels above its own folder", async () => {
    const main = (await import(pathToFileURL(path.join(OUT, "main", "index.js")).href)) as { APP_ROOT: string; resourcePaths(): { rendererDir: string } };
    expect(main.APP_ROOT).toBe(ROOT);
    expect(main.resourcePaths().rendererDir).toBe(path.join(ROOT, "out", "renderer"));
  });
});

describe("the window bundle", () => {
  const page = () => readFileSync(path.join(OUT, "renderer", "index.html"), "utf8");

  it("keeps the page's policy, language and mount point", () => {
    const html = page();
    expect(html).toContain('<html lang="de">');
    expect(html).toContain(`content="default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'"`);
    expect(html).toContain("<title>Kestro Backup</title>");
    expect(html).toMatch(/<body>\s*<div id="root"><\/div>\s*<\/body>/);
  });

  it("loads its main script and style sheet in the head by paths relative to the page", () => {
    const head = page().split("</head>")[0]!;
    const script = head.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1];
    const sheet = head.match(/<link rel="stylesheet"[^>]* href="([^"]+)"/)?.[1];
    expect(script).toMatch(/^\.\/assets\/index-[A-Za-z0-9_-]{8}\.js$/);
    expect(sheet).toMatch(/^\.\/assets\/index-[A-Za-z0-9_-]{8}\.css$/);
  });

  it("names every asset by content hash", () => {
    for (const name of readdirSync(path.join(OUT, "renderer", "assets"))) expect(name).toMatch(HASHED);
  });

  const assets = () => readdirSync(path.join(OUT, "renderer", "assets"));
  const script = (name: string) => readFileSync(path.join(OUT, "renderer", "assets", name), "utf8");
  /** The files a script imports at once, not on demand: the bundler puts those imports first. */
  const staticImports = (code: string) => {
    const specs: string[] = [];
    const head = /^\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["'];?/;
    for (let m = head.exec(code); m; m = head.exec(code)) {
      specs.push(m[1]!);
      code = code.slice(m[0].length);
    }
    return specs;
  };

  it("holds the main script, its style sheet, the logo, one file per screen opened on demand and one per shared group", () => {
    const stems = assets().map((name) => name.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, "$1"));
    expect(stems.sort()).toEqual(
      [
        "index.js",
        "index.css",
        "logo-b.png",
        ...["JobWizard", "JobEditor", "SettingsModal", "AccountsModal", "RecoveryModal", "DavWizard", "MailWizard", "AppsWizard", "MailSearch", "MailSettings"].map((s) => `${s}.js`),
        ...["TargetForm", "ScheduleField", "RetentionField", "ExcludeChips", "SuggestModal"].map((s) => `${s}.js`),
      ].sort(),
    );
  });

  it("loads no screen or shared group with the main script, and every script's imports by relative path", () => {
    const files = new Set(assets());
    const main = assets().find((name) => /^index-.*\.js$/.test(name))!;
    expect(staticImports(script(main))).toEqual([]);
    // Each screen is named among the main script's on-demand imports.
    expect(script(main)).toMatch(/"\.\/JobWizard-[A-Za-z0-9_-]{8}\.js"/);
    const wizard = staticImports(script(assets().find((name) => name.startsWith("JobWizard-"))!));
    expect(wizard.map((spec) => spec.replace(/-[A-Za-z0-9_-]{8}\.js$/, "")).sort()).toEqual(expect.arrayContaining(["./ExcludeChips", "./RetentionField", "./ScheduleField", "./TargetForm"]));
    for (const name of files) {
      if (!name.endsWith(".js")) continue;
      for (const spec of staticImports(script(name))) {
        expect(spec).toMatch(/^\.\//);
        expect(files.has(spec.slice(2))).toBe(true);
      }
    }
  });
});

describe("the resources", () => {
  it.each(["tray-icon.png", "tray-icon-win.png", "about-logo.png"])("holds %s as a PNG picture two folder levels above out/main", (name) => {
    const file = path.join(OUT, "main", "..", "..", "resources", name);
    expect(readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});
