// An S3 bucket.
import { stripUrlCredentials } from "../../platform/secrets.js";
import { S3Target } from "../s3-target.js";
import { remoteFolder, type TargetKindDescriptor } from "./descriptor.js";

export const s3Kind: TargetKindDescriptor<"s3"> = {
  kind: "s3",
  members: {
    region: "text",
    bucket: "text",
    accessKeyId: "text",
    "endpoint?": "text",
    "prefix?": "text",
    "secretAccessKey?": "text",
    "forcePathStyle?": "flag",
  },
  credentialFields: ["secretAccessKey"],
  credentialsRequired: true,
  repositoryPlace: (c) => {
    const endpoint = (c.endpoint ?? "").trim().toLowerCase().replace(/^[a-z]+:\/\//, "").replace(/\/+$/, "");
    return `s3:${endpoint}:${c.bucket.trim().toLowerCase()}:${remoteFolder(c.prefix)}`;
  },
  shortName: (c) => `s3:${c.bucket}${c.endpoint ? `@${stripUrlCredentials(c.endpoint)}` : ""}`,
  build: (c) => new S3Target(c),
};
