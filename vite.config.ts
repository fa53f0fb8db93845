// Builds the window: the page in src/renderer and its scripts into out/renderer.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const fromRoot = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The pieces that several of the screens opened on demand share, each group in one file named
 * after its main piece, loaded with the first screen that needs it. Earlier groups take a module
 * first; the screens themselves stay files of their own.
 */
const SHARED_GROUPS: readonly { name: string; test: RegExp }[] = [
  { name: "TargetForm", test: /\/src\/(components\/targets\/|lib\/target-functions\.)/ },
  { name: "ScheduleField", test: /\/components\/fields\/(ScheduleField|schedule)\./ },
  { name: "RetentionField", test: /\/components\/fields\/(RetentionField|JobPwField|password-strength)\./ },
  { name: "ExcludeChips", test: /\/components\/(fields\/|wizard\/job-(input|save)\.)/ },
  { name: "SuggestModal", test: /\/components\/mail\/(SuggestModal|wizard-parts|RemotePlainWarning|soft-bg|mail-rules|mail)\./ },
];

/** The page's policy as written in src/renderer/index.html and kept in the built page. */
const PAGE_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'";

/**
 * The development server's page starts with a small inline script and opens its live-reload
 * socket to the development server: only there does its policy allow both.
 */
function devPagePolicy(): Plugin {
  return {
    name: "kestro-dev-page-policy",
    apply: "serve",
    transformIndexHtml(html, ctx) {
      const port = ctx.server?.config.server.hmr && typeof ctx.server.config.server.hmr === "object" ? ctx.server.config.server.hmr.clientPort : undefined;
      const socket = port ? ` ws://127.0.0.1:${port}` : "";
      return html.replace(PAGE_POLICY, `${PAGE_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")}; connect-src 'self'${socket}`);
    },
  };
}

export default defineConfig({
  root: fromRoot("./src/renderer"),
  // Relative asset paths, so the page loads wherever the main process serves it from.
  base: "./",
  plugins: [react(), devPagePolicy()],
  resolve: {
    alias: {
      "@shared": fromRoot("./src/shared"),
      "@renderer": fromRoot("./src/renderer/src"),
    },
  },
  build: {
    outDir: fromRoot("./out/renderer"),
    emptyOutDir: true,
    // Images stay files of their own (assets/logo-b-<hash>.png), never inlined into the scripts.
    assetsInlineLimit: 0,
    // One style sheet for the whole page, beside its main script.
    cssCodeSplit: false,
    rollupOptions: {
      output: {
        // The one style sheet is named after the page's main script, as the page links both.
        assetFileNames: (asset) => (asset.names.includes("style.css") ? "assets/index-[hash][extname]" : "assets/[name]-[hash][extname]"),
        // Only the modules named: whatever else they import stays where the bundler puts it.
        codeSplitting: { includeDependenciesRecursively: false, groups: SHARED_GROUPS.map((g, i) => ({ ...g, priority: SHARED_GROUPS.length - i })) },
      },
    },
    // Every language's catalog is part of the main script from the start, which makes it large.
    chunkSizeWarningLimit: 2048,
  },
});
