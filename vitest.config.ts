import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "tools/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // Integration tests talk to real servers on loopback; give them room.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Every test file gets its own data folder (see test/setup.ts).
    setupFiles: ["test/setup.ts"],
  },
});
