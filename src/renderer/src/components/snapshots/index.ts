// The snapshot browser, the diff dialog and the restore outcome text, shared by the job view and
// the restore without a job.
export { SnapshotBrowser, type ConflictMode, type SnapshotBrowserProps } from "./SnapshotBrowser.js";
export { SnapshotDiffModal, type SnapshotDiffModalProps } from "./SnapshotDiffModal.js";
export { konfliktInfoText } from "./restore-outcome.js";
export { buildTree, type Node } from "./tree.js";
