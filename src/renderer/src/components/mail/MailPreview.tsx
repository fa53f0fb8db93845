// The preview column of the mail archive search: the catalog's fields of the selected hit at
// once, then the message read back from the backup in three views, its attachments and .eml saving.
import { useEffect, useRef, useState } from "react";
import type { MailFetchStage, MailMessage, MailSearchHit } from "@shared/types/accounts.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { CopyIcon, DownloadIcon } from "../../icons.js";
import { errText, formatBytes, numberLocale } from "../../lib/format.js";
import { emlName } from "./mail-search-rules.js";

type View = "html" | "text" | "source";
const STAGE_KEYS = {
  connect: "mail.search.stage.connect",
  snapshot: "mail.search.stage.snapshot",
  download: "mail.search.stage.download",
  decrypt: "mail.search.stage.decrypt",
} as const;
const COPIED_MS = 1500;

function longDate(ms: number): string {
  const fields = { dateStyle: "medium", timeStyle: "short" } as const;
  try {
    return new Intl.DateTimeFormat(numberLocale() || "en", fields).format(ms);
  } catch {
    return new Intl.DateTimeFormat("en", fields).format(ms);
  }
}

const Spinner = () => <span className="spinner" aria-hidden="true" />;

export function MailPreview({ hit }: { hit: MailSearchHit | null }) {
  const { t } = useT();
  const [message, setMessage] = useState<MailMessage | null>(null);
  const [loadingMsg, setLoadingMsg] = useState(false);
  const [fetchStage, setFetchStage] = useState<MailFetchStage | null>(null);
  const [view, setView] = useState<View>("text");
  const [source, setSource] = useState<{ text: string; truncated: boolean } | null>(null);
  const [allowRemote, setAllowRemote] = useState(false);
  const [attBusy, setAttBusy] = useState<string | null>(null);
  const [attErr, setAttErr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const aktivPfad = useRef<string | null>(null);
  const busyRef = useRef(false);
  const sourceAsked = useRef(false);

  useEffect(() => api().mail.onFetchStage((stage) => setFetchStage(stage)), []);

  useEffect(() => {
    aktivPfad.current = hit?.p ?? null;
    setMessage(null);
    setFetchStage(null);
    setAttErr(null);
    setAttBusy(null);
    busyRef.current = false;
    setSource(null);
    sourceAsked.current = false;
    setAllowRemote(false);
    if (!hit) return;
    let live = true;
    setLoadingMsg(true);
    api()
      .mail.message(hit.accountId, hit.p)
      .then(
        (reply) => reply,
        (err: unknown): MailMessage => ({ ok: false, error: err instanceof Error ? err.message : String(err), from: "", to: "", cc: "", subject: "", dateMs: 0, text: "", html: "", hasRemoteImages: false, attachments: [] }),
      )
      .then((reply) => {
        if (!live) return;
        setMessage(reply);
        setView(reply.ok && reply.html ? "html" : "text");
        setLoadingMsg(false);
      });
    return () => {
      live = false;
    };
  }, [hit]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  if (!hit) return <p className="mail-empty">{t("mail.search.pickOne")}</p>;

  const showSource = () => {
    setView("source");
    if (sourceAsked.current) return;
    sourceAsked.current = true;
    const p = hit.p;
    api()
      .mail.messageSource(hit.accountId, p)
      .then(
        (reply) => {
          if (aktivPfad.current !== p) return;
          setSource(reply.ok ? { text: reply.source ?? "", truncated: !!reply.truncated } : { text: errText(t, reply.error || "mail.errNotInBackup"), truncated: false });
        },
        (err: unknown) => {
          if (aktivPfad.current !== p) return;
          setSource({ text: errText(t, err instanceof Error ? err.message : String(err)), truncated: false });
        },
      );
  };

  /** One attachment or .eml action at a time; the buttons show which one runs. */
  const action = async (busy: string, run: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setAttBusy(busy);
    try {
      await run();
    } catch {
      // Saving reports nothing; a failed opening arrives as a reply.
    } finally {
      busyRef.current = false;
      if (aktivPfad.current === hit.p) setAttBusy(null);
    }
  };
  const openAttachment = (index: number) => {
    setAttErr(null);
    const p = hit.p;
    void action(`open-${index}`, async () => {
      const reply = await api().mail.openAttachment(hit.accountId, p, index);
      if (!reply.ok && aktivPfad.current === p) setAttErr(reply.error || "mail.errAttachmentOpen");
    });
  };
  const saveAttachment = (index: number, name: string) => {
    setAttErr(null);
    void action(`save-${index}`, async () => void (await api().mail.saveAttachment(hit.accountId, hit.p, index, name)));
  };
  const exportEml = () => void action("eml", async () => void (await api().mail.exportEml(hit.accountId, hit.p, emlName(hit.s))));
  const copySource = () => {
    if (!source) return;
    navigator.clipboard?.writeText(source.text).then(
      () => setCopied(true),
      () => undefined,
    );
  };

  const ok = message?.ok === true;
  const subject = hit.s || t("mail.noSubject");
  const lines: [string, string][] = [
    [t("mail.search.from"), hit.fr],
    [t("mail.search.to"), hit.to],
    [t("mail.search.date"), longDate(hit.d)],
    [t("mail.search.folder"), hit.f],
  ];
  if (hit.g && hit.g.length > 0) lines.push([t("mail.search.labels"), hit.g.join(", ")]);
  if (ok && message.snapshotAt) lines.push([t("mail.search.inSnapshot"), new Date(message.snapshotAt).toLocaleString()]);

  return (
    <article className="mail-reader">
      <h2 className="mail-reader-subject">{subject}</h2>
      <dl className="mail-reader-head">
        {lines.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {(hit.u ?? 0) > 0 && <p className="banner warn">{t("mail.search.unreadableAttachments", { n: hit.u ?? 0 })}</p>}
      {loadingMsg && (
        <div className="mail-loading" role="status">
          <p>{t("mail.search.loading")}</p>
          <div className="mail-activity" aria-hidden="true" />
          {fetchStage && <p className="hint">{t(STAGE_KEYS[fetchStage])}</p>}
        </div>
      )}
      {message && !ok && (
        <>
          <p className="banner warn">{errText(t, message.error || "mail.errNotInBackup")}</p>
          <p className="hint">{t("mail.search.excerptFallback")}</p>
          <p className="mail-excerpt">{hit.x}</p>
        </>
      )}
      {ok && message.attachments.length > 0 && (
        <ul className="mail-attachments">
          {message.attachments.map((att, i) => (
            <li key={i}>
              <span aria-hidden="true">📄</span>
              <button type="button" className="mail-link" title={t("mail.search.openAttachment")} disabled={attBusy !== null} onClick={() => openAttachment(i)}>
                {attBusy === `open-${i}` && <Spinner />}
                {att.name}
              </button>
              <span className="hint">{formatBytes(att.sizeBytes)}</span>
              <button type="button" className="btn mail-icon-btn" title={t("mail.search.saveAttachment")} aria-label={t("mail.search.saveAttachment")} disabled={attBusy !== null} onClick={() => saveAttachment(i, att.name)}>
                {attBusy === `save-${i}` ? <Spinner /> : <DownloadIcon size={15} />}
              </button>
            </li>
          ))}
        </ul>
      )}
      {ok && attErr && <p className="banner warn">{errText(t, attErr)}</p>}
      {ok && (
        <div className="mail-views" role="group">
          {message.html && (
            <button type="button" className={`mail-chip${view === "html" ? " active" : ""}`} aria-pressed={view === "html"} onClick={() => setView("html")}>
              {t("mail.view.html")}
            </button>
          )}
          <button type="button" className={`mail-chip${view === "text" ? " active" : ""}`} aria-pressed={view === "text"} onClick={() => setView("text")}>
            {t("mail.view.text")}
          </button>
          <button type="button" className={`mail-chip${view === "source" ? " active" : ""}`} aria-pressed={view === "source"} onClick={showSource}>
            {t("mail.view.source")}
          </button>
          {view === "source" && source && (
            <button type="button" className="btn mail-icon-btn mail-copy" title={t("mail.view.copySource")} aria-label={t("mail.view.copySource")} onClick={copySource}>
              {copied ? <span aria-hidden="true">✓</span> : <CopyIcon size={15} />}
            </button>
          )}
        </div>
      )}
      {ok && view === "html" && message.html && (
        <>
          {message.hasRemoteImages && !allowRemote && (
            <p className="banner">
              {t("mail.view.remoteBlocked")}{" "}
              <button type="button" className="mail-link" onClick={() => setAllowRemote(true)}>
                {t("mail.view.loadRemote")}
              </button>
            </p>
          )}
          {message.previewDoc && (
            <iframe className="mail-frame" title={subject} sandbox="" src={allowRemote && message.previewDocWithImages ? message.previewDocWithImages : message.previewDoc} />
          )}
        </>
      )}
      {ok && view === "text" && <pre className="mail-text">{message.text}</pre>}
      {ok && view === "source" && (
        <>
          {source ? <pre className="mail-source">{source.text}</pre> : <p className="hint">{t("mail.search.loading")}</p>}
          {source?.truncated && <p className="hint">{t("mail.view.sourceTruncated")}</p>}
        </>
      )}
      <div className="mail-reader-foot">
        <button type="button" className="btn primary" disabled={!ok || attBusy !== null} onClick={exportEml}>
          {attBusy === "eml" && <Spinner />}
          {t("mail.search.saveEml")}
        </button>
      </div>
    </article>
  );
}
