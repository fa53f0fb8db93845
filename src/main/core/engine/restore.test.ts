// The restore suite over a local folder; other kinds run the same suite with their own factory.
import { describeRestoreEngine } from "../../../../test/restore-suite.js";
import { localEngineTarget } from "../../../../test/engine-suite.js";

describeRestoreEngine("a local folder", localEngineTarget);
