// The one destination editor of the window: a grid of type tiles and the fields of the chosen
// type. The caller owns the record; every edit is reported as a complete new record, exactly as
// typed. Cleaning and validation are the caller's (normalizeTarget, isTargetValid).
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { KestroPlace } from "@shared/types/shell.js";
import type { KestroTargetConfig, TargetConfig, TargetKind } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { prettyPath } from "../../lib/format.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import {
  CheckCircleIcon,
  CloudCheckIcon,
  CloudIcon,
  DatabaseIcon,
  FolderIcon,
  GlobeIcon,
  ServerIcon,
  ShieldCheckIcon,
  type IconProps,
} from "../../icons.js";
import { KestroStorage } from "./KestroStorage.js";
import { defaultTarget, neuerOrdner } from "../../lib/target-functions.js";

export interface TargetTile {
  type: TargetKind;
  label: CatalogKey;
  Icon: ComponentType<IconProps>;
  iconSize: number;
}

/** The tiles in their order. */
export const TARGET_TYPES: readonly TargetTile[] = [
  { type: "kestro", label: "target.type.kestro", Icon: CloudCheckIcon, iconSize: 26 },
  { type: "local", label: "target.type.local", Icon: FolderIcon, iconSize: 18 },
  { type: "nas", label: "target.type.nas", Icon: DatabaseIcon, iconSize: 18 },
  { type: "s3", label: "target.type.s3", Icon: CloudIcon, iconSize: 18 },
  { type: "webdav", label: "target.type.webdav", Icon: GlobeIcon, iconSize: 18 },
  { type: "ftp", label: "target.type.ftp", Icon: ServerIcon, iconSize: 18 },
  { type: "sftp", label: "target.type.sftp", Icon: ShieldCheckIcon, iconSize: 18 },
];

/**
 * The record for a chosen place: its access fields, and the folder kept when the place is the
 * one already chosen (and has a folder), else a new one. Nothing else of the old record stays.
 */
export function targetForPlace(current: TargetConfig, place: KestroPlace): KestroTargetConfig {
  const keep = current.type === "kestro" && current.storageId === place.id && current.folder !== "" && typeof current.folder === "string";
  const next: KestroTargetConfig = { type: "kestro", storageId: place.id, folder: keep ? current.folder : neuerOrdner() };
  if (place.host !== undefined) next.host = place.host;
  if (place.user !== undefined) next.user = place.user;
  if (place.base !== undefined) next.base = place.base;
  if (place.key_version !== undefined) next.keyVersion = place.key_version;
  return next;
}

export interface TargetFormProps {
  value: TargetConfig;
  onChange(next: TargetConfig): void;
  /** Placed between the tiles and the fields of the chosen type. */
  afterTiles?: ReactNode;
}

type Fields = Record<string, unknown>;

export function TargetForm({ value, onChange, afterTiles }: TargetFormProps) {
  const { t } = useT();
  const [sandboxed, setSandboxed] = useState(false);
  // Answers that arrive later (a chosen folder, a picked place) apply to the newest record.
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };

  useEffect(() => {
    let current = true;
    void Promise.resolve()
      .then(() => api().system.userPaths())
      .then(
        (paths) => {
          if (current && paths?.sandboxed === true) setSandboxed(true);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, []);

  const fields = value as unknown as Fields;
  const set = (field: string, v: unknown) => onChange({ ...value, [field]: v } as TargetConfig);
  const textOf = (field: string) => (typeof fields[field] === "string" ? (fields[field] as string) : "");

  const input = (field: string, placeholder: CatalogKey, masked = false, className = "") => (
    <input
      className={`input ${className}`.trim()}
      type={masked ? "password" : "text"}
      placeholder={t(placeholder)}
      aria-label={t(placeholder)}
      value={textOf(field)}
      autoComplete="off"
      spellCheck={false}
      onChange={(e) => set(field, e.target.value)}
    />
  );
  const port = (placeholder: CatalogKey) => (
    <input
      className="input port"
      type="number"
      placeholder={t(placeholder)}
      aria-label={t(placeholder)}
      value={typeof fields.port === "number" && Number.isFinite(fields.port) ? String(fields.port) : ""}
      // An emptied field stores 0, which cleaning turns into the type's default port.
      onChange={(e) => set("port", Number(e.target.value))}
    />
  );
  const tick = (field: string, label: CatalogKey) => (
    <label className="tick">
      <input type="checkbox" checked={fields[field] === true} onChange={(e) => set(field, e.target.checked)} />
      {t(label)}
    </label>
  );

  const chooseFolder = () => {
    void Promise.resolve()
      .then(() => api().dialog.pickFolder())
      .then(
        (folder) => {
          if (!folder) return;
          const { value: now, onChange: report } = latest.current;
          report({ ...now, path: folder } as TargetConfig);
        },
        () => undefined,
      );
  };

  const pathLine = (none: CatalogKey) => {
    const path = textOf("path");
    return (
      <div className="path-line">
        <FolderIcon size={16} />
        {path ? (
          <span className="path" title={path}>
            {prettyPath(path)}
          </span>
        ) : (
          <span className="path none">{t(none)}</span>
        )}
        <button type="button" className={path ? "btn" : "btn primary"} onClick={chooseFolder}>
          {t("target.choose")}
        </button>
      </div>
    );
  };

  const pickPlace = (place: KestroPlace) => {
    const { value: now, onChange: report } = latest.current;
    report(targetForPlace(now, place));
  };

  let body: ReactNode = null;
  switch (value.type) {
    case "kestro":
      body = <KestroStorage storageId={value.storageId} onPick={pickPlace} />;
      break;
    case "local":
      body = pathLine("target.local.none");
      break;
    case "nas":
      body = (
        <>
          {pathLine("target.nas.none")}
          <p className="hint">{t("target.nas.hint")}</p>
        </>
      );
      break;
    case "s3":
      body = (
        <>
          {input("bucket", "target.s3.bucket")}
          <div className="row">
            {input("region", "target.s3.region")}
            {input("prefix", "target.s3.prefix")}
          </div>
          {input("endpoint", "target.s3.endpoint")}
          <div className="row">
            {input("accessKeyId", "target.s3.accessKey")}
            {input("secretAccessKey", "target.s3.secretKey", true)}
          </div>
        </>
      );
      break;
    case "webdav":
      body = (
        <>
          {input("url", "target.webdav.url")}
          {input("basePath", "target.webdav.basePath")}
          <div className="row">
            {input("username", "target.username")}
            {input("password", "target.password", true)}
          </div>
          {tick("insecureTLS", "target.webdav.insecureTLS")}
          {value.insecureTLS === true && <div className="banner warn">{t("target.webdav.insecureTLSWarn")}</div>}
          <p className="hint">{t("target.slowHint")}</p>
        </>
      );
      break;
    case "ftp":
      body = (
        <>
          <div className="row host-port">
            {input("host", "target.ftp.host")}
            {port("target.ftp.port")}
          </div>
          <div className="row">
            {input("user", "target.username")}
            {input("password", "target.password", true)}
          </div>
          {input("basePath", "target.ftp.basePath")}
          {tick("secure", "target.ftp.tls")}
          {value.secure !== true && <div className="banner warn">{t("target.ftp.insecureWarn")}</div>}
          <p className="hint">{t("target.slowHint")}</p>
        </>
      );
      break;
    case "sftp":
      body = (
        <>
          <div className="row host-port">
            {input("host", "target.sftp.host")}
            {port("target.sftp.port")}
          </div>
          {input("username", "target.username")}
          {input("password", "target.sftp.passwordOrKey", true)}
          <textarea
            className="input key"
            rows={4}
            placeholder={t("target.sftp.privateKey")}
            aria-label={t("target.sftp.privateKey")}
            value={textOf("privateKey")}
            spellCheck={false}
            onChange={(e) => set("privateKey", e.target.value)}
          />
          <div className="row">
            {input("passphrase", "target.sftp.passphrase", true)}
            {input("basePath", "target.sftp.basePath")}
          </div>
        </>
      );
      break;
  }

  return (
    <div className="target-form">
      <div className="target-tiles">
        {TARGET_TYPES.filter((tile) => !(sandboxed && tile.type === "kestro")).map(({ type, label, Icon, iconSize }) => {
          const selected = value.type === type;
          return (
            <button
              key={type}
              type="button"
              className={`target-tile${selected ? " selected" : ""}${type === "kestro" ? " prominent" : ""}`}
              aria-pressed={selected}
              onClick={() => onChange(defaultTarget(type))}
            >
              <Icon size={iconSize} />
              <span className="tile-text">
                <span className="tile-label">
                  {t(label)}
                  {type === "kestro" && <span className="badge">{t("target.kestro.tip")}</span>}
                </span>
                {type === "kestro" && <span className="tile-sub">{t("target.kestro.sub")}</span>}
              </span>
              {selected && (
                <span className="tile-check">
                  <CheckCircleIcon size={19} />
                </span>
              )}
            </button>
          );
        })}
      </div>
      {afterTiles}
      <div className={`target-fields type-${value.type}`}>{body}</div>
    </div>
  );
}
