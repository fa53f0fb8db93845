// A backup job record for tests that run the engine directly: manual trigger, no exclusions,
// plain; each test names what matters to it.
import type { BackupJob } from "../src/shared/types/job.js";

export function jobRecord(id: string, change: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: [],
    target: { type: "local", path: "/unused" },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastStatus: "never",
    ...change,
  };
}
