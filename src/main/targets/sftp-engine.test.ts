// The engine's backup and restore suites over the real SFTP test server, through the target
// factory like every caller, each test on a fresh folder of the server.
import { describe } from "vitest";
import fs from "node:fs";
import { describeEngineSuite, type EngineTargetFactory } from "../../../test/engine-suite.js";
import { freshFolder, peer } from "../../../test/peers.js";
import { describeRestoreEngine } from "../../../test/restore-suite.js";
import { serverOwnedStorage } from "../../../test/server-fixtures.js";
import type { SftpTargetConfig } from "../../shared/types/target-config.js";
import { createTarget } from "./factory.js";

const ssh = peer("sshd");

const sftpEngineTarget: EngineTargetFactory = async () => {
  const server = ssh!;
  const folder = freshFolder("sshd");
  const config: SftpTargetConfig = {
    type: "sftp",
    host: server.host,
    port: server.port,
    username: server.user,
    privateKey: fs.readFileSync(server.keyPath, "utf8"),
    basePath: folder.remote,
  };
  return {
    target: createTarget(config),
    reopen: async () => createTarget(config),
    raw: serverOwnedStorage(folder.local, ".kestro", server),
    config,
    // The inventory check sees sizes only on local disks; over SFTP it lists names.
    sizes: false,
    cleanup: async () => folder.remove(),
  };
};

describe.skipIf(!ssh)("engine over SFTP", () => {
  describeEngineSuite("an SFTP server", sftpEngineTarget);
  describeRestoreEngine("an SFTP server", sftpEngineTarget);
});
