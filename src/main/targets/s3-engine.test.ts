// The engine's backup and restore suites over an S3 bucket on s3rver, through the target
// factory like every caller, with the repository under a prefix.
import { describeEngineSuite, type EngineTargetFactory } from "../../../test/engine-suite.js";
import { describeRestoreEngine } from "../../../test/restore-suite.js";
import { startS3rver } from "../../../test/s3rver.js";
import { createTarget } from "./factory.js";
import { s3KeyPrefix } from "./s3-target.js";

const PREFIX = "/kestro/engine/";

const s3EngineTarget: EngineTargetFactory = async () => {
  // Small listing pages, so the engine's listings run over several of them.
  const peer = await startS3rver({ pageSize: 7 });
  const config = peer.config(PREFIX);
  return {
    target: createTarget(config),
    reopen: async () => createTarget(config),
    raw: peer.raw(s3KeyPrefix(PREFIX)),
    config,
    // The inventory check sees sizes only where a kind lists them; S3 lists names.
    sizes: false,
    cleanup: () => peer.stop(),
  };
};

describeEngineSuite("an S3 bucket", s3EngineTarget);
describeRestoreEngine("an S3 bucket", s3EngineTarget);
