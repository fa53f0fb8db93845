#!/usr/bin/env bash
# The real servers the integration tests talk to: OpenSSH (SFTP), vsftpd (FTPS and plain FTP),
# Apache with mod_dav (WebDAV over HTTP and HTTPS), Dovecot (IMAP with STARTTLS and implicit TLS)
# and Radicale (CalDAV/CardDAV). All listen on 127.0.0.1 high ports and use throwaway users,
# passwords, keys and one self-signed certificate made at start under test/.servers/.
# Tests find them through test/.servers/peers.json (read by test/peers.ts).
#
#   test-servers.sh start    start them (keeps a complete running set as it is)
#   test-servers.sh stop     end exactly the processes this script started and wait for their ports,
#                            unless another caller of start still uses them (--force: regardless)
#   test-servers.sh status   say what runs; exit 0 only when every server in peers.json answers
#
# A server whose package is missing, or that needs root for its throwaway login user, is skipped
# with one line and left out of peers.json; the tests for it skip.
set -uo pipefail
umask 022
cd "$(dirname "$0")/.." || exit 1

STATE="$PWD/test/.servers"
# The servers act as a throwaway user inside the state folder. A checkout below a folder closed
# to others (mktemp -d makes one) keeps its state in a folder of /tmp instead, named after the
# checkout, with test/.servers a link to it, so the tests find it where they always do.
open_to_others() {
  local p="$1"
  while [ "$p" != "/" ]; do
    # the others' execute bit of each folder on the way
    [ $((8#$(stat -c %a "$p") & 1)) = 1 ] || return 1
    p=$(dirname "$p")
  done
}
if [ "$(id -u)" = 0 ] && { [ ! -e "$STATE" ] || [ -L "$STATE" ]; } && ! open_to_others "$PWD"; then
  OUTSIDE="/tmp/kestro-test-servers-$(echo -n "$PWD" | md5sum | cut -c1-10)"
  mkdir -p "$OUTSIDE" && chmod 711 "$OUTSIDE"
  ln -sfn "$OUTSIDE" "$STATE"
  STATE="$OUTSIDE"
fi
PEERS="$STATE/peers.json"
REG="$STATE/run"            # one registration file per started server (pid file, ports, marker)
TEST_USER="${KESTRO_TEST_USER:-kestrotest}"
HOST=127.0.0.1
PORT_COUNT=40               # 8 service ports and two passive ranges of 16

say() { echo "[test-servers] $*"; }

# --- small helpers -----------------------------------------------------------------------------

json_str() { local s=$1; s=${s//\\/\\\\}; s=${s//\"/\\\"}; printf '"%s"' "$s"; }

port_open() { (exec 3<>"/dev/tcp/$HOST/$1") 2>/dev/null; }

# The pid in a pid file, only when that process is alive and was started with our marker (its
# config path) on its command line, so a reused pid never gets a signal from us.
own_pid() {
  local pidfile=$1 mark=$2 pid
  pid=$(cat "$pidfile" 2>/dev/null) || return 1
  [[ $pid =~ ^[0-9]+$ ]] || return 1
  running "$pid" || return 1
  tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null | grep -qF -- "$mark" || return 1
  echo "$pid"
}

# proc_stat PID FIELD: a field of /proc/PID/stat counted after the command name (1 = state,
# 20 = start time), which may itself hold spaces.
proc_stat() {
  local line
  line=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  line=${line##*) }
  awk -v f="$2" '{print $f}' <<<"$line"
}

running() { local st; st=$(proc_stat "$1" 1) && [ -n "$st" ] && [ "$st" != Z ]; }

# register NAME PIDFILE MARK PORTS...
register() {
  local name=$1 pidfile=$2 mark=$3; shift 3
  mkdir -p "$REG"
  printf 'PIDFILE=%q\nMARK=%q\nPORTS=%q\n' "$pidfile" "$mark" "$*" >"$REG/$name"
}

# Loads a registration into PIDFILE, MARK, PORTS.
load_reg() { PIDFILE= MARK= PORTS=; source "$1"; }

server_alive() {
  load_reg "$1"
  own_pid "$PIDFILE" "$MARK" >/dev/null || return 1
  local p
  for p in $PORTS; do port_open "$p" || return 1; done
}

# fail NAME LOG: a server that is installed but would not start; says why and counts it.
fail() {
  say "FAILED $1: it did not start; the end of its log:"
  [ -n "${2:-}" ] && tail -n 15 "$2" 2>/dev/null | sed 's/^/    /'
  FAILED=1
  return 1
}

have() { # have BINARY PACKAGE NAME
  [ -x "$1" ] && return 0
  say "skip $3: $2 is not installed"
  return 1
}

need_root() {
  [ "$IS_ROOT" = 1 ] && [ "$USER_OK" = 1 ] && return 0
  if [ "$IS_ROOT" != 1 ]; then
    say "skip $1: needs root to log in the throwaway user $TEST_USER"
  else
    say "skip $1: the throwaway user $TEST_USER is not usable (see above)"
  fi
  return 1
}

# A first port of PORT_COUNT consecutive free ports, below the range the kernel hands to clients.
pick_ports() {
  node -e '
    const net = require("node:net");
    const n = Number(process.argv[1]);
    const free = (p) => new Promise((r) => {
      const s = net.createServer();
      s.once("error", () => r(false));
      s.listen(p, "127.0.0.1", () => s.close(() => r(true)));
    });
    (async () => {
      for (let t = 0; t < 50; t++) {
        const base = 20000 + Math.floor(Math.random() * (12000 - n));
        let ok = true;
        for (let i = 0; i < n && ok; i++) ok = await free(base + i);
        if (ok) { console.log(base); return; }
      }
      process.exit(1);
    })();
  ' "$PORT_COUNT"
}

# Runs a foreground server detached from our session; the shell writes its own pid before exec,
# so the pid file names the server process itself.
launch() { # launch PIDFILE LOG COMMAND...
  local pidfile=$1 log=$2; shift 2
  setsid sh -c 'echo $$ >"$0"; exec "$@"' "$pidfile" "$@" </dev/null >>"$log" 2>&1 9>&- &
}

# The command prefix that runs a server as the test user when we are root.
as_user() { # as_user HOME: prints nothing, sets AS_USER
  AS_USER=(env HOME="$1")
  if [ "$IS_ROOT" = 1 ] && [ "$USER_OK" = 1 ]; then
    AS_USER=(setpriv --reuid="$UID_T" --regid="$GID_T" --init-groups env HOME="$1")
  fi
}

own_dir() { mkdir -p "$@" && { [ "$IS_ROOT" != 1 ] || [ "$USER_OK" != 1 ] || chown "$UID_T:$GID_T" "$@"; }; }

# --- the servers ---------------------------------------------------------------------------------

start_sshd() {
  need_root sshd || return 1
  have /usr/sbin/sshd openssh-server sshd || return 1
  local d="$STATE/sshd" port=$((BASE + 0))
  mkdir -p "$d" /run/sshd
  own_dir "$d/files"
  usermod -d "$d/files" "$TEST_USER" >/dev/null 2>&1
  ssh-keygen -q -t ed25519 -N '' -C kestro-test-host -f "$d/host_ed25519" &&
    ssh-keygen -q -t ed25519 -N '' -C kestro-test -f "$d/client_ed25519" &&
    ssh-keygen -q -t ed25519 -N "$KEY_PASSPHRASE" -C kestro-test-locked -f "$d/client_locked_ed25519" || return 1
  cat "$d/client_ed25519.pub" "$d/client_locked_ed25519.pub" >"$d/authorized_keys"
  cat >"$d/sshd_config" <<EOF
Port $port
ListenAddress $HOST
HostKey $d/host_ed25519
PidFile $d/sshd.pid
AuthorizedKeysFile $d/authorized_keys
StrictModes no
UsePAM no
PermitRootLogin no
AllowUsers $TEST_USER
PasswordAuthentication yes
KbdInteractiveAuthentication no
PubkeyAuthentication yes
AllowTcpForwarding no
AllowAgentForwarding no
X11Forwarding no
PrintMotd no
MaxStartups 64
MaxSessions 32
Subsystem sftp internal-sftp
EOF
  /usr/sbin/sshd -f "$d/sshd_config" -E "$d/sshd.log" 9>&- || fail sshd "$d/sshd.log" || return 1
  register sshd "$d/sshd.pid" "$d/sshd_config" "$port"
  local fp
  fp=$(ssh-keygen -lf "$d/host_ed25519.pub" | awk '{print $2}')
  cat >"$STATE/json/sshd" <<EOF
  "sshd": {
    "host": "$HOST", "port": $port, "user": "$TEST_USER", "password": "$PASSWORD",
    "keyPath": $(json_str "$d/client_ed25519"),
    "lockedKeyPath": $(json_str "$d/client_locked_ed25519"), "keyPassphrase": "$KEY_PASSPHRASE",
    "hostKeyPub": $(json_str "$(cat "$d/host_ed25519.pub")"), "hostKeyFingerprint": "$fp",
    "root": $(json_str "$d/files"), "remoteRoot": $(json_str "$d/files"), "uid": $UID_T, "gid": $GID_T,
    "pidFile": $(json_str "$d/sshd.pid"), "log": $(json_str "$d/sshd.log")
  }
EOF
}

start_vsftpd() { # start_vsftpd NAME PORT PASV_MIN TLS(YES|NO)
  local name=$1 port=$2 pmin=$3 tls=$4 pmax=$(($3 + 15)) d="$STATE/$1"
  need_root "$name" || return 1
  have /usr/sbin/vsftpd vsftpd "$name" || return 1
  mkdir -p "$d/empty"
  own_dir "$d/files"
  echo "$TEST_USER" >"$d/users"
  # Its own PAM service: the stock one makes every failed login wait two seconds, which tests of
  # wrong passwords would pay each time.
  local pam=vsftpd
  if [ -d /etc/pam.d ] && compgen -G "/usr/lib/*/security/pam_unix.so" >/dev/null; then
    printf 'auth required pam_unix.so nodelay\naccount required pam_unix.so\n' >/etc/pam.d/kestro-test-ftp
    pam=kestro-test-ftp
  fi
  local tls_lines="ssl_enable=NO"
  [ "$tls" = YES ] && tls_lines="ssl_enable=YES
rsa_cert_file=$CERT
rsa_private_key_file=$KEY
force_local_logins_ssl=YES
force_local_data_ssl=YES
ssl_tlsv1=YES
ssl_sslv2=NO
ssl_sslv3=NO
ssl_ciphers=HIGH
require_ssl_reuse=NO"
  cat >"$d/vsftpd.conf" <<EOF
listen=YES
listen_ipv6=NO
listen_address=$HOST
listen_port=$port
background=NO
anonymous_enable=NO
local_enable=YES
write_enable=YES
local_umask=022
chroot_local_user=YES
allow_writeable_chroot=YES
local_root=$d/files
secure_chroot_dir=$d/empty
pam_service_name=$pam
delay_failed_login=0
userlist_enable=YES
userlist_deny=NO
userlist_file=$d/users
pasv_enable=YES
pasv_address=$HOST
pasv_min_port=$pmin
pasv_max_port=$pmax
connect_from_port_20=NO
utf8_filesystem=YES
seccomp_sandbox=NO
isolate=NO
isolate_network=NO
xferlog_enable=NO
vsftpd_log_file=$d/vsftpd.log
dual_log_enable=NO
$tls_lines
EOF
  launch "$d/vsftpd.pid" "$d/vsftpd.out" /usr/sbin/vsftpd "$d/vsftpd.conf"
  register "$name" "$d/vsftpd.pid" "$d/vsftpd.conf" "$port"
  local secure=false
  [ "$tls" = YES ] && secure=true
  cat >"$STATE/json/$name" <<EOF
  "$name": {
    "host": "$HOST", "port": $port, "secure": $secure, "user": "$TEST_USER", "password": "$PASSWORD",
    "root": $(json_str "$d/files"), "remoteRoot": "/", "uid": $UID_T, "gid": $GID_T,
    "pasvPorts": [$pmin, $pmax],
    "pidFile": $(json_str "$d/vsftpd.pid"), "log": $(json_str "$d/vsftpd.out")
  }
EOF
}

start_webdav() {
  have /usr/sbin/apache2 apache2 webdav || return 1
  have /usr/bin/htpasswd apache2-utils webdav || return 1
  local d="$STATE/webdav" port=$((BASE + 3)) sport=$((BASE + 4)) mods=/usr/lib/apache2/modules
  mkdir -p "$d/run"
  own_dir "$d/files" "$d/lock"
  htpasswd -bcm "$d/htpasswd" "$TEST_USER" "$PASSWORD" 2>/dev/null || return 1
  local user_lines=""
  [ "$IS_ROOT" = 1 ] && [ "$USER_OK" = 1 ] && user_lines="User #$UID_T
Group #$GID_T"
  [ "$IS_ROOT" = 1 ] && [ "$USER_OK" != 1 ] && { say "skip webdav: Apache needs the throwaway user when run as root"; return 1; }
  local ssl_lines="" https=0
  if [ -f "$mods/mod_ssl.so" ]; then
    https=1
    ssl_lines="LoadModule ssl_module $mods/mod_ssl.so
LoadModule socache_shmcb_module $mods/mod_socache_shmcb.so
Listen $HOST:$sport https
SSLSessionCache shmcb:$d/run/ssl_scache(512000)
<VirtualHost $HOST:$sport>
  SSLEngine on
  SSLCertificateFile $CERT
  SSLCertificateKeyFile $KEY
</VirtualHost>"
  fi
  cat >"$d/httpd.conf" <<EOF
ServerRoot "$d"
ServerName $HOST
Listen $HOST:$port
PidFile "$d/run/httpd.pid"
DefaultRuntimeDir "$d/run"
ErrorLog "$d/error.log"
LogLevel warn
$user_lines
LoadModule mpm_event_module $mods/mod_mpm_event.so
LoadModule authn_core_module $mods/mod_authn_core.so
LoadModule authz_core_module $mods/mod_authz_core.so
LoadModule auth_basic_module $mods/mod_auth_basic.so
LoadModule authn_file_module $mods/mod_authn_file.so
LoadModule authz_user_module $mods/mod_authz_user.so
LoadModule alias_module $mods/mod_alias.so
LoadModule dav_module $mods/mod_dav.so
LoadModule dav_fs_module $mods/mod_dav_fs.so
LoadModule dav_lock_module $mods/mod_dav_lock.so
StartServers 1
ServerLimit 4
ThreadsPerChild 16
MaxRequestWorkers 64
MinSpareThreads 16
MaxSpareThreads 48
KeepAlive On
MaxKeepAliveRequests 0
CustomLog "$d/access.log" "%h %u \"%r\" %>s %b"
DavLockDB "$d/lock/davlock"
DocumentRoot "$d/run"
<Directory />
  AllowOverride None
  Require all denied
</Directory>
Alias /dav/ "$d/files/"
<Directory "$d/files">
  Dav On
  DavDepthInfinity On
  AuthType Basic
  AuthName "kestro test"
  AuthBasicProvider file
  AuthUserFile "$d/htpasswd"
  Require valid-user
</Directory>
$ssl_lines
EOF
  /usr/sbin/apache2 -f "$d/httpd.conf" -k start >>"$d/error.log" 2>&1 9>&- || fail webdav "$d/error.log" || return 1
  local ports=$port https_json=""
  if [ "$https" = 1 ]; then
    ports="$port $sport"
    https_json="\"httpsPort\": $sport, \"httpsUrl\": \"https://$HOST:$sport/dav/\","
  fi
  register webdav "$d/run/httpd.pid" "$d/httpd.conf" $ports
  cat >"$STATE/json/webdav" <<EOF
  "webdav": {
    "host": "$HOST", "port": $port, "url": "http://$HOST:$port/dav/", $https_json
    "user": "$TEST_USER", "password": "$PASSWORD",
    "root": $(json_str "$d/files"), "remoteRoot": "/dav/", "uid": $UID_T, "gid": $GID_T,
    "pidFile": $(json_str "$d/run/httpd.pid"), "log": $(json_str "$d/error.log")
  }
EOF
}

start_imap() {
  need_root imap || return 1
  have /usr/sbin/dovecot dovecot-imapd imap || return 1
  [ -x /usr/lib/dovecot/imap ] || { say "skip imap: dovecot-imapd is not installed"; return 1; }
  local d="$STATE/imap" port=$((BASE + 5)) tport=$((BASE + 6))
  # Dovecot's sockets live in base_dir; unix socket paths are short, so it gets a short folder.
  local base="/tmp/kestro-dovecot-$(echo -n "$STATE" | md5sum | cut -c1-10)"
  rm -rf "$base"
  mkdir -p "$d/state"
  echo "$base" >"$d/base_dir"
  own_dir "$d/mail" "$d/mail/$TEST_USER" "$d/mail/$TEST_USER/Maildir"
  echo "$TEST_USER:{SHA512-CRYPT}$(openssl passwd -6 "$PASSWORD")::::::" >"$d/users"
  chmod 640 "$d/users"
  chgrp dovecot "$d/users" 2>/dev/null
  local dh=""
  [ -f /usr/share/dovecot/dh.pem ] && dh="ssl_dh = </usr/share/dovecot/dh.pem"
  cat >"$d/dovecot.conf" <<EOF
protocols = imap
listen = $HOST
base_dir = $base
state_dir = $d/state
instance_name = kestro-test-$(basename "$base")
log_path = $d/dovecot.log
ssl = yes
ssl_cert = <$CERT
ssl_key = <$KEY
$dh
auth_mechanisms = plain login
# No pause after a failed login and no growing per-address penalty (the closed anvil socket turns
# it off): every test logs in from 127.0.0.1, so one wrong-password test would slow all the others.
auth_failure_delay = 0
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
passdb {
  driver = passwd-file
  args = scheme=SHA512-CRYPT username_format=%u $d/users
}
userdb {
  driver = static
  args = uid=$UID_T gid=$GID_T home=$d/mail/%u
}
first_valid_uid = 1
mail_location = maildir:~/Maildir
namespace inbox {
  inbox = yes
  separator = /
  mailbox Drafts {
    special_use = \Drafts
    auto = subscribe
  }
  mailbox Sent {
    special_use = \Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \Junk
    auto = subscribe
  }
}
protocol imap {
  mail_max_userip_connections = 64
}
service imap-login {
  inet_listener imap {
    address = $HOST
    port = $port
  }
  inet_listener imaps {
    address = $HOST
    port = $tport
    ssl = yes
  }
}
EOF
  /usr/sbin/dovecot -c "$d/dovecot.conf" >>"$d/dovecot.log" 2>&1 9>&- || fail imap "$d/dovecot.log" || return 1
  register imap "$base/master.pid" "$d/dovecot.conf" "$port" "$tport"
  cat >"$STATE/json/imap" <<EOF
  "imap": {
    "host": "$HOST", "port": $port, "tlsPort": $tport, "user": "$TEST_USER", "password": "$PASSWORD",
    "root": $(json_str "$d/mail/$TEST_USER/Maildir"), "uid": $UID_T, "gid": $GID_T,
    "pidFile": $(json_str "$base/master.pid"), "log": $(json_str "$d/dovecot.log")
  }
EOF
}

start_dav() {
  have /usr/bin/radicale radicale dav || return 1
  have /usr/bin/htpasswd apache2-utils dav || return 1
  local d="$STATE/dav" port=$((BASE + 7))
  own_dir "$d" "$d/collections"
  htpasswd -bcm "$d/htpasswd" "$TEST_USER" "$PASSWORD" 2>/dev/null || return 1
  cat >"$d/radicale.conf" <<EOF
[server]
hosts = $HOST:$port
[auth]
type = htpasswd
htpasswd_filename = $d/htpasswd
htpasswd_encryption = md5
delay = 0
[rights]
type = owner_only
[storage]
filesystem_folder = $d/collections
[web]
type = none
[logging]
level = warning
EOF
  # Radicale needs no root at all.
  as_user "$d"
  launch "$d/radicale.pid" "$d/radicale.log" "${AS_USER[@]}" /usr/bin/radicale --config "$d/radicale.conf"
  register dav "$d/radicale.pid" "$d/radicale.conf" "$port"
  cat >"$STATE/json/dav" <<EOF
  "dav": {
    "host": "$HOST", "port": $port, "url": "http://$HOST:$port/", "user": "$TEST_USER", "password": "$PASSWORD",
    "root": $(json_str "$d/collections"), "uid": $UID_T, "gid": $GID_T,
    "pidFile": $(json_str "$d/radicale.pid"), "log": $(json_str "$d/radicale.log")
  }
EOF
}

# --- commands --------------------------------------------------------------------------------------

stop_all() {
  local reg pid pids=() names=() ports=()
  for reg in "$REG"/*; do
    [ -f "$reg" ] || continue
    load_reg "$reg"
    if pid=$(own_pid "$PIDFILE" "$MARK"); then
      kill -TERM "$pid" 2>/dev/null
      pids+=("$pid")
      names+=("$(basename "$reg")")
    fi
    ports+=($PORTS)
  done
  # Dovecot takes a second or two; wait for every pid to go and every port to close.
  local i p left
  for ((i = 0; i < 100; i++)); do
    left=0
    for pid in "${pids[@]}"; do running "$pid" && left=1; done
    for p in "${ports[@]}"; do port_open "$p" && left=1; done
    [ "$left" = 0 ] && break
    sleep 0.1
  done
  if [ "$left" = 1 ]; then
    for pid in "${pids[@]}"; do
      running "$pid" && { say "pid $pid did not end in 10 s, killing it"; kill -KILL "$pid" 2>/dev/null; }
    done
  fi
  [ "${#names[@]}" -gt 0 ] && say "stopped ${names[*]}"
  # Dovecot's socket folder lives outside the state folder.
  if [ -f "$STATE/imap/base_dir" ]; then
    local base
    base=$(cat "$STATE/imap/base_dir")
    [[ $base == /tmp/kestro-dovecot-* ]] && rm -rf "$base"
  fi
  rm -rf "$REG" "$PEERS"
}

all_alive() {
  [ -f "$PEERS" ] && [ -d "$REG" ] || return 1
  local reg any=0
  for reg in "$REG"/*; do
    [ -f "$reg" ] || continue
    any=1
    server_alive "$reg" || return 1
  done
  [ "$any" = 1 ]
}

setup_user() {
  USER_OK=0
  UID_T=$(id -u) GID_T=$(id -g)
  [ "$IS_ROOT" = 1 ] || return 0
  if ! id -u "$TEST_USER" >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --home-dir "$STATE" --shell /bin/sh "$TEST_USER" ||
      { say "cannot create the user $TEST_USER"; return 0; }
  fi
  echo "$TEST_USER:$PASSWORD" | chpasswd || { say "cannot set the password of $TEST_USER"; return 0; }
  UID_T=$(id -u "$TEST_USER") GID_T=$(id -g "$TEST_USER")
  # The servers act as that user inside the state folder, so every folder above it must let them in.
  if ! setpriv --reuid="$UID_T" --regid="$GID_T" --clear-groups test -x "$STATE/."; then
    say "the user $TEST_USER cannot enter $STATE (a parent folder is closed to others)"
    return 0
  fi
  USER_OK=1
}

cmd_start() {
  if all_alive; then
    say "already running (see $PEERS)"
    return 0
  fi
  stop_all >/dev/null
  find "$STATE" -mindepth 1 -maxdepth 1 ! -name .lock ! -name leases -exec rm -rf {} +
  mkdir -p "$STATE/json" "$STATE/tls" "$REG"
  command -v node >/dev/null || { say "node is needed to find free ports"; return 1; }
  command -v openssl >/dev/null || { say "openssl is not installed: no servers"; return 1; }

  IS_ROOT=0
  [ "$(id -u)" = 0 ] && IS_ROOT=1
  PASSWORD=$(openssl rand -hex 12)
  KEY_PASSPHRASE=$(openssl rand -hex 8)
  CERT="$STATE/tls/cert.pem" KEY="$STATE/tls/key.pem"
  openssl req -x509 -newkey rsa:2048 -nodes -days 7 -subj /CN=127.0.0.1 \
    -addext "subjectAltName=IP:127.0.0.1,DNS:localhost" -keyout "$KEY" -out "$CERT" 2>/dev/null ||
    { say "cannot make the test certificate"; return 1; }
  chmod 600 "$KEY"
  setup_user
  BASE=$(pick_ports) || { say "found no $PORT_COUNT free consecutive ports"; return 1; }

  FAILED=0
  local started=()
  start_sshd && started+=(sshd)
  start_vsftpd ftps $((BASE + 1)) $((BASE + 8)) YES && started+=(ftps)
  start_vsftpd ftp $((BASE + 2)) $((BASE + 24)) NO && started+=(ftp)
  start_webdav && started+=(webdav)
  start_imap && started+=(imap)
  start_dav && started+=(dav)

  # Wait until each started server answers on all its ports.
  local i name ready=() waiting=("${started[@]}")
  for ((i = 0; i < 100 && ${#waiting[@]} > 0; i++)); do
    local still=()
    for name in "${waiting[@]}"; do
      if server_alive "$REG/$name"; then ready+=("$name"); else still+=("$name"); fi
    done
    waiting=("${still[@]}")
    [ "${#waiting[@]}" -gt 0 ] && sleep 0.1
  done
  for name in "${waiting[@]}"; do
    load_reg "$REG/$name"
    local log pid
    log=$(sed -n 's/.*"log": "\(.*\)".*/\1/p' "$STATE/json/$name")
    fail "$name" "$log"
    pid=$(own_pid "$PIDFILE" "$MARK") && kill -TERM "$pid" 2>/dev/null
    rm -f "$REG/$name" "$STATE/json/$name"
  done

  {
    echo "{"
    echo "  \"caCert\": $(json_str "$CERT"),"
    local first=1
    for name in "${ready[@]}"; do
      [ "$first" = 1 ] || echo "  ,"
      first=0
      cat "$STATE/json/$name"
    done
    echo "}"
  } >"$PEERS.tmp"
  chmod 600 "$PEERS.tmp"
  mv "$PEERS.tmp" "$PEERS"
  say "running: ${ready[*]:-none} (ports from $BASE; details in $PEERS)"
  return $FAILED
}

cmd_status() {
  if [ ! -d "$REG" ] || [ -z "$(ls -A "$REG" 2>/dev/null)" ]; then
    say "no test servers are running"
    return 3
  fi
  local reg rc=0 pid
  for reg in "$REG"/*; do
    load_reg "$reg"
    if server_alive "$reg"; then
      pid=$(own_pid "$PIDFILE" "$MARK")
      say "$(basename "$reg"): running, pid $pid, ports $PORTS"
    else
      say "$(basename "$reg"): NOT answering (ports $PORTS)"
      rc=3
    fi
  done
  [ -f "$PEERS" ] || { say "peers.json is missing"; rc=3; }
  return $rc
}

# Leases: each caller of start (a test run's shell, by pid and start time) holds one until it calls
# stop, so a test run that ends does not pull the servers from under another one still running in
# this tree. A lease whose process has gone counts no more.
LEASES="$STATE/leases"

lease_take() {
  mkdir -p "$LEASES"
  proc_stat "$PPID" 20 >"$LEASES/$PPID"
}

# Prints the pids of the other callers still holding a lease; drops the stale ones.
lease_others() {
  local f pid
  for f in "$LEASES"/*; do
    [ -f "$f" ] || continue
    pid=$(basename "$f")
    if [ "$pid" != "$PPID" ] && [ "$pid" != $$ ] && [ "$(proc_stat "$pid" 20)" = "$(cat "$f")" ]; then
      echo "$pid"
    else
      rm -f "$f"
    fi
  done
}

cmd_stop() {
  # The caller's own lease; a caller that exec'd this script as its last command is this process.
  rm -f "$LEASES/$PPID" "$LEASES/$$"
  if [ "${1:-}" != --force ]; then
    local others
    others=$(lease_others | tr '\n' ' ')
    if [ -n "$others" ]; then
      say "kept running: still used by the caller(s) with pid ${others% } (stop --force ends them anyway)"
      return 0
    fi
  fi
  rm -rf "$LEASES"
  stop_all
}

case "${1:-}" in
  start | stop | status) ;;
  *) echo "usage: $0 start | stop [--force] | status" >&2; exit 2 ;;
esac

mkdir -p "$STATE"
# One caller at a time: several test runs in this tree may start or stop together. The servers
# are started with this descriptor closed, so they never hold the lock.
exec 9>"$STATE/.lock"
flock -w 60 9 || { say "another start or stop holds $STATE/.lock"; exit 1; }

case "$1" in
  start) lease_take; cmd_start ;;
  stop) cmd_stop "${2:-}"; exit 0 ;;
  status) cmd_status ;;
esac
