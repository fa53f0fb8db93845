// An sshd and a vsftpd of a test file's own, on free loopback ports, with the shared test
// servers' settings, user and files: a test may kill their per-connection session processes,
// stop them and start them again without touching the servers other tests use. Needs root
// (the servers switch to the login user) and the shared servers' records (test/peers.ts).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { peer } from "./peers.js";
import { alive, descendants, freePort, kill, portAnswers, until } from "./processes.js";

const SSHD = "/usr/sbin/sshd";
const VSFTPD = "/usr/sbin/vsftpd";

const asRoot = process.getuid?.() === 0;
/** Whether this machine can run a server of each kind for a test. */
export const canRunOwnSshd = asRoot && Boolean(peer("sshd")) && fs.existsSync(SSHD);
export const canRunOwnVsftpd = asRoot && Boolean(peer("ftp")) && fs.existsSync(VSFTPD);

export interface OwnServer {
  port: number;
  /** Kills every session process at once, as a crash of the server's side of a connection would. */
  killSessions(): Promise<void>;
  /** Ends the listener and every session: nothing answers on the port any more. */
  stop(): Promise<void>;
  /** Starts the listener again on the same port. */
  start(): Promise<void>;
  /** Stops the server for good and removes its files. */
  dispose(): Promise<void>;
}

/** A server run in the foreground as a child of this process, so its pid is the listener's. */
async function ownServer(name: string, command: string, args: (dir: string, port: number) => string[], dir: string): Promise<OwnServer> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const running = (): boolean => Boolean(child?.pid && child.exitCode === null && child.signalCode === null && alive(child.pid));
  const start = async (): Promise<void> => {
    if (running()) return;
    const started = spawn(command, args(dir, port), { stdio: "ignore" });
    child = started;
    await until(`the ${name} of this test to start`, async () => {
      if (started.exitCode !== null || started.signalCode !== null) throw new Error(`the ${name} of this test did not start`);
      return portAnswers(port);
    });
  };
  const sessions = (): number[] => (child?.pid ? descendants(child.pid) : []);
  const stop = async (): Promise<void> => {
    if (!running()) return;
    const all = [child!.pid!, ...sessions()];
    for (const pid of all) kill(pid);
    await until(`the ${name} of this test to end`, () => all.every((pid) => !alive(pid)));
  };
  await start();
  return {
    port,
    async killSessions() {
      const pids = sessions();
      if (pids.length === 0) throw new Error(`the ${name} of this test has no session to kill`);
      for (const pid of pids) kill(pid);
      await until("the killed sessions to end", () => pids.every((pid) => !alive(pid)));
    },
    stop,
    start,
    async dispose() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An sshd with the shared test server's host key, user and files; its clients see the same paths. */
export async function startOwnSshd(dir: string): Promise<OwnServer> {
  const shared = peer("sshd")!;
  const sharedConfig = fs.readFileSync(path.join(path.dirname(shared.pidFile), "sshd_config"), "utf8").split("\n");
  return ownServer(
    "sshd",
    SSHD,
    (d, port) => {
      const config = path.join(d, "sshd_config");
      const kept = sharedConfig.filter((line) => !/^(Port|PidFile)\s/.test(line));
      fs.writeFileSync(config, [...kept, `Port ${port}`, `PidFile ${path.join(d, "sshd.pid")}`, ""].join("\n"));
      fs.mkdirSync("/run/sshd", { recursive: true });
      return ["-D", "-f", config, "-E", path.join(d, "sshd.log")];
    },
    dir,
  );
}

/** A vsftpd with the plain FTP test server's settings, user and files (chrooted to its root), plus `extra` setting lines. */
export async function startOwnVsftpd(dir: string, extra: readonly string[] = []): Promise<OwnServer> {
  const shared = peer("ftp")!;
  const sharedConfig = fs
    .readFileSync(path.join(path.dirname(shared.pidFile), "vsftpd.conf"), "utf8")
    .split("\n")
    .filter((line) => !/^(listen_port|pasv_min_port|pasv_max_port|vsftpd_log_file|cmds_denied)=/.test(line));
  return ownServer(
    "vsftpd",
    VSFTPD,
    (d, port) => {
      const config = path.join(d, "vsftpd.conf");
      fs.writeFileSync(config, [...sharedConfig, `listen_port=${port}`, `vsftpd_log_file=${d}/vsftpd.log`, ...extra, ""].join("\n"));
      return [config];
    },
    dir,
  );
}
