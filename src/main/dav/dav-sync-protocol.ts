// The messages between the host and the dav-sync utility process: one sync handed over, its
// cancel, and the progress, trace lines and outcome that come back.
import type { MsgParams } from "../../shared/types/job.js";
import type { SyncRequest, SyncResult } from "./sync.js";
import type { DavSyncKey } from "./error-codes.js";

export type DavHostMessage = { op: "sync"; req: SyncRequest } | { op: "cancel" };

export type DavSyncMessage =
  | { op: "progress"; key: string; params?: MsgParams }
  | { op: "trace"; line: string }
  | { op: "done"; result: SyncResult }
  | { op: "fail"; key: DavSyncKey; message: string; cancelled: boolean };
