// A stand-in for the bridge object in jsdom tests of the root component: every call the root
// makes answers what the test set, and events are sent by the test through `emit`.
import { vi } from "vitest";
import type { AppSettings, BackupJob } from "@shared/types/job.js";
import type { KestroApi } from "@shared/api.js";
import type { MailAccount } from "@shared/types/accounts.js";
import type { AttentionItem, UpdateStatus, UserPaths } from "@shared/types/shell.js";
import type { JobHealth } from "@shared/types/health.js";

type Events = KestroApi["events"];
type EventName = keyof Events;
type PayloadOf<E extends EventName> = Parameters<Parameters<Events[E]>[0]>[0];

export interface Answers {
  jobs: BackupJob[];
  health: JobHealth[];
  settings: Partial<AppSettings>;
  davJobIds: string[];
  mailAccounts: MailAccount[];
  attention: AttentionItem[];
  update: UpdateStatus;
  userPaths: UserPaths;
}

export function testBridge(initial: Partial<Answers> = {}) {
  const answers: Answers = {
    jobs: [],
    health: [],
    davJobIds: [],
    mailAccounts: [],
    attention: [],
    update: { phase: "idle" },
    userPaths: {
      home: "/home/u",
      documents: "/home/u/Documents",
      sandboxed: false,
      appVersion: "27.0.16",
      keychainAvailable: true,
      defaultTarget: { type: "local", path: "/data/backups" },
      websiteUrl: "https://www.kestro-backup.example",
      downloadUrl: "https://www.kestro-backup.example/download",
    },
    ...initial,
    // Agreed and seen before, so neither start dialog opens unless a test asks for it.
    settings: { locale: "en", eulaAcceptedAt: "2026-01-01T00:00:00.000Z", lastSeenVersion: "27.0.16", ...initial.settings },
  };
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const on =
    (name: EventName) =>
    (listener: (payload: never) => void): (() => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const l = listener as (payload: unknown) => void;
      set.add(l);
      return () => set.delete(l);
    };
  const answer = <T>(value: () => T) => vi.fn(() => Promise.resolve(structuredClone(value())));
  const calls = {
    jobsList: answer(() => answers.jobs),
    jobsSave: vi.fn((input: { id?: string; name: string }) => Promise.resolve({ ...input, id: input.id ?? "saved-1" } as BackupJob)),
    jobsDelete: vi.fn((_id: string, _wipe?: boolean) => Promise.resolve(true as const)),
    healthRefresh: answer(() => answers.health),
    settingsGet: answer(() => answers.settings),
    settingsSave: vi.fn(() => Promise.resolve(true as const)),
    userPaths: answer(() => answers.userPaths),
    davJobIds: answer(() => answers.davJobIds),
    mailAccounts: answer(() => answers.mailAccounts),
    attention: answer(() => answers.attention),
    updateStatus: answer(() => answers.update),
    updateCheck: vi.fn(() => Promise.resolve(true as const)),
    updateInstall: vi.fn(() => Promise.resolve(true as const)),
    setLabels: vi.fn((_labels: unknown) => Promise.resolve(true as const)),
    setPaused: vi.fn((_paused: boolean, _until?: number) => Promise.resolve(true as const)),
    pickFolderAt: vi.fn((_start: string): Promise<string | null> => Promise.resolve(null)),
  };
  const events = new Proxy({} as Events, {
    get: (_t, name: string) => on(name as EventName),
  });
  const api = {
    jobs: { list: calls.jobsList, save: calls.jobsSave, delete: calls.jobsDelete },
    health: { refresh: calls.healthRefresh },
    settings: { get: calls.settingsGet, save: calls.settingsSave },
    system: { userPaths: calls.userPaths },
    dav: { jobIds: calls.davJobIds },
    mail: { accounts: calls.mailAccounts },
    accounts: { attention: calls.attention },
    updates: { status: calls.updateStatus, check: calls.updateCheck, install: calls.updateInstall },
    tray: { setLabels: calls.setLabels },
    backup: { setPaused: calls.setPaused },
    dialog: { pickFolderAt: calls.pickFolderAt },
    events,
  };
  (globalThis as { api?: unknown }).api = api;
  return {
    answers,
    calls,
    /** Sends an event to every subscriber, as the main process does. */
    emit<E extends EventName>(name: E, payload: PayloadOf<E>): void {
      for (const l of listeners.get(name) ?? []) l(payload);
    },
    subscribers: (name: EventName) => listeners.get(name)?.size ?? 0,
    remove: () => delete (globalThis as { api?: unknown }).api,
  };
}

export function job(id: string, over: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    sources: [`/home/u/${id}`],
    target: { type: "local", path: `/backups/${id}` },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: "2025-01-01T00:00:00.000Z",
    lastStatus: "never",
    ...over,
  };
}
