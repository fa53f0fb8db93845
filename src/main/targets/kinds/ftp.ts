// An FTP or explicit FTPS server.
import { FtpTarget } from "../ftp-target.js";
import { hostKey, remoteFolder, type TargetKindDescriptor } from "./descriptor.js";

export const ftpKind: TargetKindDescriptor<"ftp"> = {
  kind: "ftp",
  members: { host: "text", "port?": "port", "secure?": "flag", "user?": "text", "password?": "text", "basePath?": "text" },
  credentialFields: ["password"],
  repositoryPlace: (c) => `ftp:${hostKey(c.host)}:${c.port ?? 21}:${remoteFolder(c.basePath)}`,
  shortName: (c) => `ftp:${c.host}${c.basePath ? `:${c.basePath}` : ""}`,
  build: (c) => new FtpTarget(c),
};
