// The engine's backup and restore suites over the real Apache DAV server, through the target
// factory like every caller, each test on a fresh folder of the server: the run's batches of
// small files and its large files streamed from their place take the WebDAV target's own paths.
import { describe } from "vitest";
import { describeEngineSuite, serverEngineFixture, type EngineTargetFactory } from "../../../test/engine-suite.js";
import { freshFolder, peer } from "../../../test/peers.js";
import { describeRestoreEngine } from "../../../test/restore-suite.js";
import type { WebdavTargetConfig } from "../../shared/types/target-config.js";

const dav = peer("webdav");

const webdavEngineTarget: EngineTargetFactory = async () => {
  const server = dav!;
  const folder = freshFolder("webdav");
  const config: WebdavTargetConfig = { type: "webdav", url: folder.url!, username: server.user, password: server.password };
  return serverEngineFixture(config, folder, server);
};

describe.skipIf(!dav)("engine over WebDAV", () => {
  describeEngineSuite("a WebDAV server", webdavEngineTarget);
  describeRestoreEngine("a WebDAV server", webdavEngineTarget);
});
