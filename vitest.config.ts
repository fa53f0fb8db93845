import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const fromRoot = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  // The window's module aliases, as its build resolves them.
  resolve: {
    alias: {
      "@shared": fromRoot("./src/shared"),
      "@renderer": fromRoot("./src/renderer/src"),
    },
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "tools/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // Integration tests talk to real servers on loopback; give them room.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Every test file gets its own data folder (see test/setup.ts).
    setupFiles: ["test/setup.ts"],
    // The window is built before the files start, not by the first application a test starts.
    globalSetup: ["test/window-build-setup.ts"],
    // A condition polled for is awaited as long as a loaded machine may need to get there.
    expect: { poll: { timeout: 30_000 } },
  },
});
