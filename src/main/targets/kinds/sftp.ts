// An SFTP server.
import { SftpTarget } from "../sftp-target.js";
import { hostKey, remoteFolder, type TargetKindDescriptor } from "./descriptor.js";

export const sftpKind: TargetKindDescriptor<"sftp"> = {
  kind: "sftp",
  members: {
    host: "text",
    "port?": "port",
    "username?": "text",
    "password?": "text",
    "privateKey?": "text",
    "passphrase?": "text",
    "basePath?": "text",
  },
  credentialFields: ["password", "privateKey", "passphrase"],
  repositoryPlace: (c) => `sftp:${hostKey(c.host)}:${c.port ?? 22}:${remoteFolder(c.basePath)}`,
  shortName: (c) => `sftp:${c.host}${c.basePath ? `:${c.basePath}` : ""}`,
  build: (c) => new SftpTarget(c),
};
