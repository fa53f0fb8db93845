// The main process's entry: start-up and shutdown of the application, and the one place that
// makes the process's instances (store, job manager, extensions, journals, known hosts,
// notifications) and hands them to the handlers, the shell and the mail and calendar/contact parts.
//
// Start-up, in this order: the window server comes up on loopback and the single-instance lock
// is taken (a second start hands over to the first and ends); failures nobody handles are
// logged; once the platform is ready, KESTRO_SELFTEST=roundtrip runs the self-test and ends
// with its result, nothing else starting. Otherwise: timing reports into the log file, the lag
// monitor, the application id, the app-control facade, the shell's services (dialogs,
// notifications and power state through the platform), the IPC handlers, the upload limit and
// the log switch from the settings, the login item, the window, and last the job manager.
//
// Shutdown: SIGINT, SIGTERM and every other quit run the job manager's shutdown first (timers
// and watches stopped, runs aborted so their journals resume at the next start), then write
// the buffered log lines, close the window server and give the lock back.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setPerfSink, startLagMonitor, logFile } from "./base/logfile.js";
import { errorText } from "./base/errors.js";
import {
  AppLifecycle,
  WindowServer,
  acquireSingleInstance,
  app as defaultLifecycle,
  appControl,
  applyLoginItem,
  installErrorLogging,
  LAUNCH_DIR_NAME,
  openPath,
  pageDialogs,
  removeLaunchPage,
  pageNotifier,
  prepareUserDataDir,
  quitOnSignals,
  setDialogBroker,
  setNotificationTransport,
  setPowerSource,
  sysfsPowerSource,
  systemLocale,
  userDataPath,
  writeLaunchPage,
  type LockOutcome,
} from "./platform/index.js";
import { runJournals, type RunJournalStore } from "./core/engine/journal.js";
import { listSnapshotsDetached } from "./core/manager/hosts.js";
import { Manager } from "./core/manager/manager.js";
import { Notifications } from "./core/manager/notify-texts.js";
import { ExtensionRegistry } from "./core/manager/registries.js";
import { Store } from "./core/manager/store.js";
import { registerHostedStorage } from "./targets/kestro-storage.js";
import { KnownHosts, useKnownHosts } from "./targets/known-hosts.js";
import { uploadDrossel } from "./targets/upload-drossel.js";
import { IpcRegistry, registerAppHandlers } from "./ipc/index.js";
import { registerAccountsSubsystem } from "./ipc/mail-account-handlers.js";
import { registerMailCatalogSubsystem } from "./ipc/mail-catalog-handlers.js";
import { PREVIEW_ROUTE, PreviewDocuments } from "./mail/preview-documents.js";
import { ShellServices } from "./shell/services.js";
import { envText } from "./platform/env.js";
import { devServerFrom } from "./platform/dev-server.js";
import { firstInstanceLocale, instanceText, type InstanceLocale, type InstanceTextKey } from "../shared/instance-texts.js";

/** The application id, set as a desktop shell's application user model id. */
export const APP_ID = "com.kestro.backup";

/** The repository's root: two folder levels above this module (src/main or out/main). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ResourcePaths {
  rendererDir: string;
  bridgeFile: string;
  startScript: string;
}

export function resourcePaths(root: string = APP_ROOT): ResourcePaths {
  return {
    rendererDir: path.join(root, "out", "renderer"),
    bridgeFile: path.join(root, "out", "bridge", "index.js"),
    startScript: path.join(root, "scripts", "start.mjs"),
  };
}

export interface StartArgs {
  /** Start without opening the window. */
  hidden: boolean;
  /** KESTRO_SELFTEST=roundtrip. */
  selftest: boolean;
}

export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv): StartArgs {
  return { hidden: argv.includes("--hidden"), selftest: envText("selftest", env) === "roundtrip" };
}

/**
 * The steps of start-up, each a member so that tests can record and replace them. `takeLock`
 * answers false when another instance holds the lock and agreed to show its window.
 */
export interface StartupSteps {
  takeLock(): Promise<boolean>;
  installErrorLogging(): void;
  whenReady(): Promise<void>;
  runSelftest(): Promise<number>;
  setPerfSink(): void;
  startLagMonitor(): void;
  setAppId(): void;
  fillAppControl(): void;
  shellServices(): void;
  registerIpcHandlers(): void;
  configureUploadLimit(): Promise<void>;
  restoreTravelMode(): Promise<void>;
  createTray(): Promise<void>;
  applyLogSwitch(): Promise<void>;
  applyLoginItem(): Promise<void>;
  createWindow(): void;
  startManager(): Promise<void>;
  startUpdater(): void;
}

export type StartOutcome = { kind: "running" } | { kind: "exit"; code: number };

/** Runs start-up in its order; answers whether the application runs or must end with a code. */
export async function startUp(steps: StartupSteps, args: StartArgs): Promise<StartOutcome> {
  if (!(await steps.takeLock())) return { kind: "exit", code: 0 };
  steps.installErrorLogging();
  await steps.whenReady();
  if (args.selftest) return { kind: "exit", code: await steps.runSelftest() };
  steps.setPerfSink();
  steps.startLagMonitor();
  steps.setAppId();
  steps.fillAppControl();
  steps.shellServices();
  steps.registerIpcHandlers();
  await steps.configureUploadLimit();
  await steps.restoreTravelMode();
  await steps.createTray();
  await steps.applyLogSwitch();
  await steps.applyLoginItem();
  steps.createWindow();
  await steps.startManager();
  steps.startUpdater();
  return { kind: "running" };
}

/** The job manager's round-trip self-test; wired here once the engine provides it. */
export type Selftest = () => Promise<number>;

const selftestMissing: Selftest = async () => {
  console.error("[selftest] Der Selbsttest ist in diesem Build nicht enthalten.");
  return 1;
};

/** The instances of the main process: made here once and handed to the parts that use them. */
export interface AppInstances {
  store: Store;
  journals: RunJournalStore;
  extensions: ExtensionRegistry;
  knownHosts: KnownHosts;
  notifications: Notifications;
  manager: Manager;
}

/**
 * Makes the instances and sets the process-wide slots that read them: the trust store of SFTP
 * connections and the installation id of hosted storage. Nothing is read from disk yet.
 */
export function buildInstances(): AppInstances {
  const store = new Store();
  // A run with a feed runs the engine in this process, and the engine writes the process's
  // journal store: the Manager must resume, discard and list through that same one.
  const journals = runJournals;
  const extensions = new ExtensionRegistry();
  const knownHosts = new KnownHosts();
  const notifications = new Notifications({ settings: () => store.getSettings() });
  const manager = new Manager({ store, journals, extensions, notifications });
  // Remote targets are listed in the runner process, so that reading many metas never holds up
  // this one.
  manager.detachedListing = (config, key, zugang) => listSnapshotsDetached(config, key, zugang ?? null);
  useKnownHosts(knownHosts);
  // Every target built in this process afterwards can resolve hosted-storage access; the
  // service knows the places by this installation's id.
  registerHostedStorage({ installId: () => store.getInstallId() });
  return { store, journals, extensions, knownHosts, notifications, manager };
}

export interface ShellOptions {
  args: StartArgs;
  lifecycle?: AppLifecycle;
  /** Made by `buildInstances` when not given. */
  instances?: AppInstances;
  registry?: IpcRegistry;
  paths?: ResourcePaths;
  selftest?: Selftest;
  /** Opens the page's address; the system browser, through the launch page, by default; false when no browser opened. */
  openPage?: (url: string) => unknown;
  /** Where the window's address and other start messages go. */
  print?: (line: string) => void;
}

/** The running shell: owns the window server and the lock, and quits in order. */
export class Shell implements StartupSteps {
  server: WindowServer | null = null;
  readonly instances: AppInstances;
  /** Tray and menus, travel mode, updater, debug-log expiry. */
  services: ShellServices | null = null;
  private lock: LockOutcome | null = null;
  private windowCreated = false;
  private showPending = false;
  /** Said in the log once the log switch is applied. */
  private dataDirNotice: string | null = null;
  private stopSignals: (() => void) | null = null;
  private readonly lifecycle: AppLifecycle;
  private readonly registry: IpcRegistry;
  private readonly paths: ResourcePaths;
  private readonly print: (line: string) => void;

  constructor(private readonly o: ShellOptions) {
    this.lifecycle = o.lifecycle ?? defaultLifecycle;
    this.instances = o.instances ?? buildInstances();
    this.registry = o.registry ?? new IpcRegistry();
    this.paths = o.paths ?? resourcePaths();
    this.print = o.print ?? ((line) => console.log(line));
  }

  async takeLock(): Promise<boolean> {
    const server = await WindowServer.start({
      rendererDir: this.paths.rendererDir,
      bridgeFile: this.paths.bridgeFile,
      devServer: devServerFrom(envText("devServerUrl")),
      onInvoke: (channel, arg, client) => this.registry.invoke(channel, arg, { client: client.id }),
      openPage: (url) => this.openPage(url),
      onShowRequest: () => this.showRequested(),
      interfaceLocale: async () => (await this.instances.store.getSettings()).locale,
    });
    const { dir: dataDir, foreignOwner } = prepareUserDataDir();
    if (foreignOwner !== undefined) {
      this.dataDirNotice = `[start] Der Datenordner ${dataDir} gehört nicht diesem Benutzer (uid ${foreignOwner}); seine Rechte bleiben, wie sie sind.`;
      console.warn(`[kestro] ${this.dataDirNotice}`);
    }
    const outcome = await acquireSingleInstance(dataDir, { pid: process.pid, port: server.port, secret: server.launchSecret() });
    if (!outcome.held) {
      await server.close();
      // The address holds the launch secret: it goes to this terminal only, never to a log.
      const { owner } = outcome;
      await this.say("instance.alreadyRunning", { pid: owner.pid, url: `http://127.0.0.1:${owner.port}/${owner.secret}/` });
      await this.say(outcome.shown ? "instance.windowShown" : "instance.noBrowser");
      return false;
    }
    this.server = server;
    this.lock = outcome;
    // From here on every quit, by signal or by request, leaves in order.
    this.lifecycle.onBeforeQuit(() => this.beforeQuit());
    this.stopSignals = quitOnSignals(this.lifecycle);
    return true;
  }

  installErrorLogging(): void {
    installErrorLogging();
  }

  whenReady(): Promise<void> {
    return this.lifecycle.whenReady();
  }

  runSelftest(): Promise<number> {
    return (this.o.selftest ?? selftestMissing)();
  }

  setPerfSink(): void {
    setPerfSink((text) => logFile.write("perf", text));
  }

  startLagMonitor(): void {
    startLagMonitor();
  }

  setAppId(): void {
    this.lifecycle.setAppId(APP_ID);
  }

  fillAppControl(): void {
    appControl.fill({
      prepareQuit: () => undefined,
      quit: () => this.lifecycle.quit(0),
      isQuitting: () => this.lifecycle.isQuitting(),
      showWindow: () => this.server?.window.show(),
      setTrayError: (flag) => this.services?.tray.setError(flag),
    });
  }

  shellServices(): void {
    const server = this.requireServer();
    setDialogBroker(pageDialogs((kind, payload, options) => server.ask(kind, payload, options)));
    setNotificationTransport(
      pageNotifier({
        ask: (kind, payload, options) => server.ask(kind, payload, options),
        onClick: (handler) => server.onNotificationClick(handler),
      }),
    );
    setPowerSource(sysfsPowerSource());
    const { store, manager, notifications } = this.instances;
    this.services = new ShellServices({ server, store, manager, notifications, quit: () => this.quit(0) });
  }

  registerIpcHandlers(): void {
    const { store, manager, extensions } = this.instances;
    const previews = this.mailPreviews();
    const catalog = registerMailCatalogSubsystem(this.registry, { store, manager, accounts: () => accounts.mail, ...(previews ? { previews } : {}) });
    const accounts = registerAccountsSubsystem(this.registry, { store, manager, settings: () => store.getSettings(), ext: extensions, catalog });
    registerAppHandlers(this.registry, { store, manager, applyLoginItem: () => this.applyLoginItem(), sweepAccounts: accounts.sweepAccounts, sourceChecks: accounts.sourceChecks });
    this.services?.registerHandlers(this.registry);
  }

  /** The formatted mail view's documents, served beside the window under the launch secret. */
  private mailPreviews(): PreviewDocuments | null {
    const server = this.server;
    if (!server) return null;
    const previews = new PreviewDocuments(() => server.securityHeaders());
    server.addRoute(PREVIEW_ROUTE, previews);
    return previews;
  }

  async configureUploadLimit(): Promise<void> {
    const settings = await this.instances.store.getSettings();
    uploadDrossel.configure(settings.uploadLimitKBs, settings.uploadLimitNightFree);
  }

  async restoreTravelMode(): Promise<void> {
    await this.services?.travel.restore();
  }

  async createTray(): Promise<void> {
    await this.services?.tray.createTray();
  }

  /** The debug-log expiry keeps the log switch in line with the settings, now and every 15 minutes. */
  async applyLogSwitch(): Promise<void> {
    await this.services?.startDebugLogExpiry();
    if (this.dataDirNotice) logFile.write("warn", this.dataDirNotice);
  }

  async applyLoginItem(): Promise<void> {
    const settings = await this.instances.store.getSettings();
    try {
      await applyLoginItem(
        { executable: process.execPath, args: [this.paths.startScript] },
        { openAtLogin: settings.launchAtLogin === true, openHidden: settings.launchAtLogin === true && settings.startMinimized === true },
      );
    } catch (err) {
      console.warn(`[kestro] login item: ${errorText(err)}`);
    }
  }

  createWindow(): void {
    const server = this.requireServer();
    this.instances.manager.setWindow(server.window);
    this.windowCreated = true;
    this.print(`Kestro Backup: ${server.pageUrl()}`);
    if (this.services) {
      this.services.updater.setWindow(server.window);
      this.print(`Kestro Backup menu: ${this.services.menuUrl()}`);
    }
    if (!this.o.args.hidden || this.showPending) server.window.show();
    this.showPending = false;
  }

  startManager(): Promise<void> {
    return this.instances.manager.start();
  }

  startUpdater(): void {
    this.services?.updater.init();
  }

  /** Quits in order; also reached through SIGINT and SIGTERM. */
  quit(code = 0): void {
    this.lifecycle.quit(code);
  }

  private beforeQuit(): void {
    try {
      this.instances.manager.shutdown();
    } catch (err) {
      console.error(err);
    }
    try {
      this.services?.stop();
    } catch (err) {
      console.error(err);
    }
    logFile.flushSync();
    removeLaunchPage(userDataPath(LAUNCH_DIR_NAME));
    this.stopSignals?.();
    void this.server?.close();
    if (this.lock?.held) this.lock.release();
  }

  /** Whether a page was shown (a second start tells its user so). */
  private async showRequested(): Promise<boolean> {
    // A second start before the window exists: it opens when start-up creates it.
    if (!this.windowCreated) {
      this.showPending = true;
      return true;
    }
    return this.server ? this.server.showPage() : false;
  }

  /**
   * The language of what goes to the terminal: the stored interface language, else the
   * system's. Only read: a second start must not load the store that the running instance
   * owns (loading tidies its folder).
   */
  private async terminalLocale(): Promise<InstanceLocale> {
    let stored: unknown;
    try {
      const data = JSON.parse(await fs.readFile(this.instances.store.file(), "utf8")) as { settings?: { locale?: unknown } } | null;
      stored = data?.settings?.locale;
    } catch {
      // No store yet, or one the running instance is about to mend: the system's language.
    }
    return firstInstanceLocale([typeof stored === "string" ? stored : undefined, systemLocale()]);
  }

  private async say(key: InstanceTextKey, params?: Record<string, string | number>): Promise<void> {
    this.print(instanceText(await this.terminalLocale(), key, params));
  }

  /** Opens the page in the system browser; false when none could be opened. */
  private async openPage(url: string): Promise<boolean> {
    if (this.o.openPage) return (await this.o.openPage(url)) !== false;
    // The opener's command line is in the process list for every user to read: it gets the
    // launch page's path, never the address with its secret.
    let file: string;
    try {
      file = writeLaunchPage(userDataPath(LAUNCH_DIR_NAME), url);
    } catch (err) {
      logFile.write("warn", `[window] launch page: ${errorText(err)}`);
      await this.say("instance.noBrowser");
      return false;
    }
    const reason = await openPath(file);
    if (reason) await this.say("instance.noBrowser");
    return reason === "";
  }

  private requireServer(): WindowServer {
    if (!this.server) throw new Error("the window server is not running");
    return this.server;
  }
}

/** Starts the application; resolves once it runs (or has ended for a second start or the self-test). */
export async function main(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<Shell> {
  // Loaded only when asked for, so an ordinary start does not carry the self-test's code.
  const selftest: Selftest = async () => (await import("./core/manager/selftest.js")).runRoundtripSelftest();
  const shell = new Shell({ args: parseStartArgs(argv, env), selftest });
  try {
    const outcome = await startUp(shell, parseStartArgs(argv, env));
    if (outcome.kind === "exit") {
      if (shell.server) shell.quit(outcome.code);
      else process.exit(outcome.code);
    }
  } catch (err) {
    console.error(`[kestro] Start fehlgeschlagen: ${err instanceof Error ? err.stack || err.message : errorText(err)}`);
    logFile.write("error", `[start] ${errorText(err)}`);
    if (shell.server) shell.quit(1);
    else process.exit(1);
  }
  return shell;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
