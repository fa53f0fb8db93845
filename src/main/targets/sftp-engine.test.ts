// The engine's backup and restore suites over the real SFTP test server, through the target
// factory like every caller, each test on a fresh folder of the server.
import { describe } from "vitest";
import fs from "node:fs";
import { describeEngineSuite, serverEngineFixture, type EngineTargetFactory } from "../../../test/engine-suite.js";
import { freshFolder, peer } from "../../../test/peers.js";
import { describeRestoreEngine } from "../../../test/restore-suite.js";
import type { SftpTargetConfig } from "../../shared/types/target-config.js";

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
  return serverEngineFixture(config, folder, server);
};

describe.skipIf(!ssh)("engine over SFTP", () => {
  describeEngineSuite("an SFTP server", sftpEngineTarget);
  describeRestoreEngine("an SFTP server", sftpEngineTarget);
});
