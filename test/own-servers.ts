// An sshd and a vsftpd of a test file's own, on free loopback ports, with the shared test
// servers' settings, user and files: a test may kill their per-connection session processes,
// stop them and start them again without touching the servers other tests use. Needs root
// (the servers switch to the login user) and the shared servers' records (test/peers.ts).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { peer } from "./peers.js";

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

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z");
  } catch {
    return false;
  }
}

/** SIGKILL, for a process that may have ended already. */
function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ESRCH") throw err;
  }
}

/** Every process below `root`: the session processes the listener forked for its connections. */
function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parentOf.set(Number(entry), Number(fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parentOf) {
      if (parent !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Polls a condition a server reaches on its own (a port that answers, a process that ended). */
async function until(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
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

/** A vsftpd with the plain FTP test server's settings, user and files (chrooted to its root). */
export async function startOwnVsftpd(dir: string): Promise<OwnServer> {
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
      fs.writeFileSync(config, [...sharedConfig, `listen_port=${port}`, `vsftpd_log_file=${d}/vsftpd.log`, ""].join("\n"));
      return [config];
    },
    dir,
  );
}
