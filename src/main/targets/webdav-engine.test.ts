// The engine's backup and restore suites over the real Apache DAV server, through the target
// factory like every caller, each test on a fresh folder of the server: the run's batches of
// small files and its large files streamed from their place take the WebDAV target's own paths.
import { describe } from "vitest";
import { describeEngineSuite, type EngineTargetFactory } from "../../../test/engine-suite.js";
import { freshFolder, peer } from "../../../test/peers.js";
import { describeRestoreEngine } from "../../../test/restore-suite.js";
import { serverOwnedStorage } from "../../../test/server-fixtures.js";
import type { WebdavTargetConfig } from "../../shared/types/target-config.js";
import { createTarget } from "./factory.js";

const dav = peer("webdav");

const webdavEngineTarget: EngineTargetFactory = async () => {
  const server = dav!;
  const folder = freshFolder("webdav");
  const config: WebdavTargetConfig = { type: "webdav", url: folder.url!, username: server.user, password: server.password };
  return {
    target: createTarget(config),
    reopen: async () => createTarget(config),
    raw: serverOwnedStorage(folder.local, ".kestro", server),
    config,
    // The inventory check lists names over WebDAV; sizes it asks one blob at a time.
    sizes: false,
    cleanup: async () => folder.remove(),
  };
};

describe.skipIf(!dav)("engine over WebDAV", () => {
  describeEngineSuite("a WebDAV server", webdavEngineTarget);
  describeRestoreEngine("a WebDAV server", webdavEngineTarget);
});
