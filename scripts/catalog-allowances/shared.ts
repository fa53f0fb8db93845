// Texts every language keeps as English does: names, protocol labels and signs that no
// catalog translates. Each language's allowances take these and add its own.
import type { CatalogKey } from "../../src/renderer/src/i18n/locales/en.js";

export const SAME_IN_EVERY_LANGUAGE: readonly CatalogKey[] = [
  // The hosted storage's name.
  "home.absStorage",
  "target.type.kestro",
  // Protocol labels and the destination summaries built only from them and placeholders.
  "target.type.webdav",
  "target.type.ftp",
  "target.type.sftp",
  "target.summary.nas",
  "target.summary.webdav",
  "target.summary.ftp",
  "target.summary.sftp",
  // The S3 field names, as the storage providers' own pages name them.
  "target.s3.bucket",
  "target.s3.accessKey",
  "target.s3.secretKey",
  // Provider names and their server addresses.
  "mail.provider.gmail",
  "mail.provider.icloud",
  "mail.provider.mailbox",
  "mail.provider.posteo",
  "mail.provider.webde",
  "mail.provider.gmx",
  "mail.providerSub.auto",
  "dav.providerSub.auto",
  "dav.provider.icloud",
  "dav.providerSub.icloud",
  "dav.provider.google",
  "dav.provider.mailbox",
  "dav.provider.posteo",
  "dav.provider.webde",
  "dav.provider.gmx",
  "dav.provider.fastmail",
  // A sign and a placeholder only.
  "recovery.restoreError",
];
