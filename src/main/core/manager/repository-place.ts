// Whether two target configs may name one repository. The identity key of a target compares
// configs as they are stored, so "/backup" and "/backup/", or port 22 given and left out, are
// two keys for one repository. What protects a repository's blobs (runs held during its
// collection, a repository kept while another job uses it) takes every pair answered here as
// one repository: a pair taken as one by mistake only waits or keeps data, a pair missed loses it.
import path from "node:path";
import type { TargetConfig } from "../../../shared/types/target-config.js";

/** A folder on a server, compared without case, dots, or leading and trailing slashes. */
function remoteFolder(p: string | undefined): string {
  const normal = path.posix.normalize((p ?? "").trim() || ".");
  return normal.replace(/^\/+|\/+$/g, "").replace(/^\.$/, "").toLowerCase();
}

function host(h: string | undefined): string {
  return (h ?? "").trim().toLowerCase();
}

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

/** The place a config's repository lies at, the same text for every spelling of one place. */
export function repositoryPlace(config: TargetConfig): string {
  switch (config.type) {
    case "local":
    case "nas":
      // Both kinds are folders of this computer; a folder may be reached either way.
      return `fs:${path.resolve(config.path.trim()).toLowerCase()}`;
    case "sftp":
      return `sftp:${host(config.host)}:${config.port ?? 22}:${remoteFolder(config.basePath)}`;
    case "ftp":
      return `ftp:${host(config.host)}:${config.port ?? 21}:${remoteFolder(config.basePath)}`;
    case "s3": {
      const endpoint = (config.endpoint ?? "").trim().toLowerCase().replace(/^[a-z]+:\/\//, "").replace(/\/+$/, "");
      return `s3:${endpoint}:${config.bucket.trim().toLowerCase()}:${remoteFolder(config.prefix)}`;
    }
    case "webdav":
      return `webdav:${davPlace(config.url, config.basePath)}`;
    case "kestro":
      return `kestro:${config.storageId}:${remoteFolder(config.folder)}`;
  }
}

/** Whether the two configs may name the same repository. */
export function mayShareRepository(a: TargetConfig, b: TargetConfig): boolean {
  return repositoryPlace(a) === repositoryPlace(b);
}
