// A WebDAV server.
import { WebdavTarget } from "../webdav-target.js";
import { remoteFolder, type TargetKindDescriptor } from "./descriptor.js";

/** The server and folder of a WebDAV address, without scheme, credentials, query or case. */
function davPlace(url: string, basePath: string | undefined): string {
  let server = url.trim().toLowerCase();
  let folder = "";
  try {
    const u = new URL(url.trim());
    server = u.host.toLowerCase();
    folder = decodeURIComponent(u.pathname);
  } catch {
    // an address that does not parse is compared as written
  }
  return `${server}:${remoteFolder(`${folder}/${basePath ?? ""}`)}`;
}

export const webdavKind: TargetKindDescriptor<"webdav"> = {
  kind: "webdav",
  members: { url: "text", "basePath?": "text", "username?": "text", "password?": "text", "insecureTLS?": "flag" },
  credentialFields: ["password"],
  addressField: "url",
  repositoryPlace: (c) => `webdav:${davPlace(c.url, c.basePath)}`,
  shortName: (c) => {
    try {
      const origin = new URL(c.url).origin;
      return origin === "null" ? "webdav:" : `webdav:${origin}`;
    } catch {
      return "webdav:";
    }
  },
  build: (c) => new WebdavTarget(c),
};
