// How a job names its storage. Plain records: they cross IPC and are stored in kestro.json
// (credential fields protected there, see the store).

export interface LocalTargetConfig {
  type: "local";
  path: string;
}

export interface NasTargetConfig {
  type: "nas";
  path: string;
}

export interface S3TargetConfig {
  type: "s3";
  endpoint?: string;
  /** Passed to the client unchanged; the editors fill "us-east-1". */
  region: string;
  bucket: string;
  prefix?: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle?: boolean;
}

export interface WebdavTargetConfig {
  type: "webdav";
  url: string;
  basePath?: string;
  username?: string;
  password?: string;
  insecureTLS?: boolean;
}

export interface FtpTargetConfig {
  type: "ftp";
  host: string;
  /** 21 when absent. */
  port?: number;
  /** Explicit FTPS when true; absent or false means plain FTP. */
  secure?: boolean;
  user?: string;
  password?: string;
  basePath?: string;
}

export interface SftpTargetConfig {
  type: "sftp";
  host: string;
  /** 22 when absent. */
  port?: number;
  username?: string;
  password?: string;
  /** The private key as text. */
  privateKey?: string;
  passphrase?: string;
  basePath?: string;
}

/** The hosted SFTP storage the vendor provisions for an installation. */
export interface KestroTargetConfig {
  type: "kestro";
  /** Number of the place; 0 while none is chosen. */
  storageId: number;
  /** The job's repository folder on the place: "bk-" and 12 characters. */
  folder: string;
  host?: string;
  user?: string;
  /** The place's writable base folder; "storage" when empty. */
  base?: string;
  keyVersion?: number;
}

export type TargetConfig =
  | LocalTargetConfig
  | NasTargetConfig
  | S3TargetConfig
  | WebdavTargetConfig
  | FtpTargetConfig
  | SftpTargetConfig
  | KestroTargetConfig;

/** The storage kind a target config names; the main process holds one descriptor per kind. */
export type TargetKind = TargetConfig["type"];
