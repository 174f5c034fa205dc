#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on a local port, for tests, benchmarks and trying out several
# server processes on one database. Nothing here is meant for production data: the cluster runs
# without fsync and lives in a temporary folder.
#
#   pg-cluster.sh start            installs Debian's postgresql when missing, creates and starts a
#                                  cluster, creates the database "vantori" and prints
#                                  PG_CLUSTER_DIR=…, PG_CLUSTER_PORT=… and PG_CLUSTER_URL=… (eval-able)
#   pg-cluster.sh stop DIR         stops the cluster and removes its folder
#   pg-cluster.sh halt DIR         stops the database but keeps its data (to simulate an outage)
#   pg-cluster.sh resume DIR       starts a halted cluster again on the same port
#   pg-cluster.sh available        exits 0 when the PostgreSQL programs are installed
#
# PG_BINDIR picks the PostgreSQL programs' folder; PG_CLUSTER_NO_INSTALL=1 never installs;
# PG_CLUSTER_DURABLE=1 keeps fsync and synchronous commits on (for benchmarks).
#
# PostgreSQL refuses to run as root, so as root every PostgreSQL program runs as the "postgres"
# user that Debian's package creates; as any other user it runs as that user.
set -euo pipefail

die() { echo "pg-cluster: $*" >&2; exit 1; }

find_bindir() {
  local candidate
  if [ -n "${PG_BINDIR:-}" ]; then
    [ -x "$PG_BINDIR/initdb" ] || die "PG_BINDIR=$PG_BINDIR has no initdb"
    echo "$PG_BINDIR"; return 0
  fi
  if command -v pg_config >/dev/null 2>&1; then
    candidate="$(pg_config --bindir 2>/dev/null || true)"
    if [ -n "$candidate" ] && [ -x "$candidate/initdb" ]; then echo "$candidate"; return 0; fi
  fi
  # Debian keeps the server programs out of PATH, one folder per major version: take the newest.
  candidate="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$candidate" ] && [ -x "$candidate/initdb" ]; then echo "$candidate"; return 0; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

ensure_postgresql() {
  if find_bindir >/dev/null; then return 0; fi
  if [ "${PG_CLUSTER_NO_INSTALL:-}" = 1 ]; then die "PostgreSQL is not installed (apt-get install -y postgresql)"; fi
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    die "PostgreSQL is not installed. On Debian: sudo apt-get install -y postgresql (or set PG_BINDIR)"
  fi
  echo "pg-cluster: installing Debian's postgresql" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  find_bindir >/dev/null || die "postgresql was installed but initdb was not found"
}

# Runs a PostgreSQL program as the user that owns the cluster.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || die "no 'postgres' user to run PostgreSQL as (apt-get install -y postgresql creates it)"
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});"
}

start_server() {
  local dir="$1" bindir port
  bindir="$(cat "$dir/bindir")"
  port="$(cat "$dir/port")"
  # Durability is off unless asked for: the cluster is thrown away, and tests should not wait for
  # disks. Benchmarks keep it on, to compare with SQLite's synchronous=FULL.
  local options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300"
  if [ "$(cat "$dir/durable")" != 1 ]; then
    options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  fi
  (cd "$dir" && as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$options" >/dev/null) || { cat "$dir/server.log" >&2 || true; die "the cluster in $dir did not start"; }
}

stop_server() {
  local dir="$1" bindir
  bindir="$(cat "$dir/bindir")"
  if [ -f "$dir/data/postmaster.pid" ]; then
    (cd "$dir" && as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >/dev/null) || true
  fi
}

check_dir() {
  [ -n "${1:-}" ] && [ -f "$1/port" ] && [ -d "$1/data" ] || die "'${1:-}' is not a cluster folder made by 'pg-cluster.sh start'"
}

cmd_start() {
  ensure_postgresql
  local bindir dir port password
  bindir="$(find_bindir)"
  dir="$(mktemp -d "${TMPDIR:-/tmp}/vantori-pg.XXXXXX")"
  port="$(free_port)"
  password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
  echo "$bindir" >"$dir/bindir"
  echo "$port" >"$dir/port"
  echo "${PG_CLUSTER_DURABLE:-0}" >"$dir/durable"
  # The password never appears on a command line: initdb reads it from a file only its owner sees.
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  if [ "$(id -u)" -eq 0 ]; then chown -R postgres: "$dir"; fi
  (cd "$dir" && as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 \
    --pwfile="$dir/pwfile" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1) \
    || { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  start_server "$dir"
  PGPASSWORD="$password" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres vantori \
    || die "could not create the database"
  printf 'PG_CLUSTER_DIR=%q\n' "$dir"
  printf 'PG_CLUSTER_PORT=%q\n' "$port"
  printf 'PG_CLUSTER_URL=%q\n' "postgres://postgres:$password@127.0.0.1:$port/vantori"
}

cmd_stop() {
  check_dir "${1:-}"
  stop_server "$1"
  rm -rf -- "$1"
}

case "${1:-}" in
  start) cmd_start ;;
  stop) shift; cmd_stop "$@" ;;
  halt) shift; check_dir "${1:-}"; stop_server "$1" ;;
  resume) shift; check_dir "${1:-}"; start_server "$1" ;;
  available) find_bindir >/dev/null ;;
  *) echo "usage: $0 start | stop DIR | halt DIR | resume DIR | available" >&2; exit 2 ;;
esac
