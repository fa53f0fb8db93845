import { describe, expect, it } from "vitest";
import type { TargetConfig } from "../../../shared/types/target-config.js";
import { mayShareRepository } from "./repository-place.js";

const sftp = (change: Partial<Extract<TargetConfig, { type: "sftp" }>> = {}): TargetConfig => ({ type: "sftp", host: "nas.lan", username: "u", basePath: "/r", ...change });
const s3 = (change: Partial<Extract<TargetConfig, { type: "s3" }>> = {}): TargetConfig => ({ type: "s3", region: "us-east-1", bucket: "b", accessKeyId: "k", secretAccessKey: "s", prefix: "p", ...change });

describe("mayShareRepository", () => {
  it.each<[string, TargetConfig, TargetConfig, boolean]>([
    ["a folder with a trailing slash", { type: "local", path: "/mnt/b" }, { type: "local", path: "/mnt/b/" }, true],
    ["a folder with a dot segment", { type: "local", path: "/mnt/b" }, { type: "nas", path: "/mnt/./b" }, true],
    ["another folder", { type: "local", path: "/mnt/b" }, { type: "local", path: "/mnt/b2" }, false],
    ["sftp with the default port given, another user and host case", sftp(), sftp({ port: 22, username: "v", host: "NAS.lan", basePath: "/r/" }), true],
    ["sftp on another port", sftp(), sftp({ port: 2222 }), false],
    ["sftp into another folder", sftp(), sftp({ basePath: "/r/sub" }), false],
    ["ftp with the default port given", { type: "ftp", host: "h", basePath: "x" }, { type: "ftp", host: "h", port: 21, basePath: "/x/" }, true],
    ["s3 with the prefix spelled with slashes, another key and region", s3(), s3({ prefix: "/p/", accessKeyId: "other", region: "eu-west-1" }), true],
    ["s3 in another bucket", s3(), s3({ bucket: "c" }), false],
    ["s3 at another endpoint", s3(), s3({ endpoint: "http://127.0.0.1:9000" }), false],
    ["webdav with credentials in the address and the folder in the base path", { type: "webdav", url: "https://dav.lan/files/r" }, { type: "webdav", url: "https://u:p@dav.lan/files/", basePath: "r" }, true],
    ["webdav on another server", { type: "webdav", url: "https://dav.lan/r" }, { type: "webdav", url: "https://dav2.lan/r" }, false],
    ["hosted storage, same place and folder", { type: "kestro", storageId: 4, folder: "bk-abc" }, { type: "kestro", storageId: 4, folder: "bk-abc", keyVersion: 2 }, true],
    ["hosted storage, another folder", { type: "kestro", storageId: 4, folder: "bk-abc" }, { type: "kestro", storageId: 4, folder: "bk-abd" }, false],
  ])("%s: %s", (_what, a, b, same) => {
    expect(mayShareRepository(a, b)).toBe(same);
    expect(mayShareRepository(b, a)).toBe(same);
  });
});
