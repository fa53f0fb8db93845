// Restores of the longest names over the kinds whose engine suites do not run here: FTP, FTPS
// and WebDAV download through the same temporary files as SFTP, on their own servers.
import { describe } from "vitest";
import { caPem, freshFolder, peer } from "../../../test/peers.js";
import { describeLongNameRestore, type RestoreTargetFactory } from "../../../test/restore-suite.js";
import { serverOwnedStorage } from "../../../test/server-fixtures.js";
import type { FtpTargetConfig, WebdavTargetConfig } from "../../shared/types/target-config.js";
import { createTarget, withRetry } from "./factory.js";
import { FtpTarget } from "./ftp-target.js";

for (const name of ["ftp", "ftps"] as const) {
  const server = peer(name);
  const fixture: RestoreTargetFactory = async () => {
    const folder = freshFolder(name);
    const config: FtpTargetConfig = {
      type: "ftp",
      host: server!.host,
      port: server!.port,
      secure: server!.secure,
      user: server!.user,
      password: server!.password,
      basePath: name === "ftp" ? folder.remote : folder.name,
    };
    return {
      // The test certificate cannot come through a configuration, so FTPS keeps its one target.
      target: config.secure ? withRetry(new FtpTarget(config, { ca: caPem() })) : createTarget(config),
      raw: serverOwnedStorage(folder.local, ".kestro", server!),
      config: config.secure ? null : config,
      cleanup: async () => folder.remove(),
    };
  };
  describe.skipIf(!server)(`restore over ${name}`, () => describeLongNameRestore(`an ${name.toUpperCase()} server`, fixture));
}

const dav = peer("webdav");
const davFixture: RestoreTargetFactory = async () => {
  const folder = freshFolder("webdav");
  const config: WebdavTargetConfig = { type: "webdav", url: dav!.url, basePath: `${folder.name}/`, username: dav!.user, password: dav!.password };
  return { target: createTarget(config), raw: serverOwnedStorage(folder.local, ".kestro", dav!), config, cleanup: async () => folder.remove() };
};
describe.skipIf(!dav)("restore over WebDAV", () => describeLongNameRestore("a WebDAV server", davFixture));
