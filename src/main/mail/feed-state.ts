// The fetch state of one mailbox (`mail-state/<account id>.json`): per server folder the
// UIDVALIDITY it was read under, the UIDs backed up and the UIDs the filter left out; and, for
// servers with server-wide ids, which id is stored under which path. A state that cannot be read
// is kept aside and the fetch starts afresh (the snapshot's holdings keep it from fetching twice).
import type { MailFetchState, MailFolderFetchState } from "../../shared/types/mail.js";
import { keepDamagedAside, readStateFile, replaceStateFile } from "../base/state-file.js";
import { mailStateFile } from "./accounts-paths.js";

export const FETCH_STATE_VERSION = 1;

export interface FolderState extends MailFolderFetchState {
  uidValidity?: number;
  done?: number[];
  filterSkipped?: number[];
}

export interface FetchState extends MailFetchState {
  v: number;
  folders: Record<string, FolderState>;
  /** Server-wide message id → stored path (only where the server gives such ids). */
  ids?: Record<string, string>;
  /** A known folder's path → the path the server renamed it to. */
  renamed?: Record<string, string>;
}

export function emptyState(): FetchState {
  return { v: FETCH_STATE_VERSION, folders: {} };
}

function isState(value: unknown): value is FetchState {
  const v = value as FetchState;
  return !!v && typeof v === "object" && !!v.folders && typeof v.folders === "object" && !Array.isArray(v.folders);
}

export function readFetchState(accountId: string): Promise<FetchState> {
  const file = mailStateFile(accountId);
  return readStateFile(file, {
    parse: (text) => {
      const parsed: unknown = JSON.parse(text);
      return isState(parsed) ? { ...parsed, v: FETCH_STATE_VERSION } : undefined;
    },
    missing: emptyState,
    damaged: async () => {
      await keepDamagedAside(file);
      return emptyState();
    },
  });
}

export async function writeFetchState(accountId: string, state: FetchState): Promise<void> {
  await replaceStateFile(mailStateFile(accountId), JSON.stringify(state), { mode: 0o600 });
}
