#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for the test suite.
#
#   scripts/pg-cluster.sh start        prints the URL of database frimora_test (only line on stdout)
#   PG_DURABLE=1 scripts/pg-cluster.sh start   the same with a deployment's durability (fsync,
#                                      synchronous_commit and full_page_writes on) and
#                                      autovacuum_naptime 10s, for benchmarks
#   scripts/pg-cluster.sh stop URL|DIR stops that cluster and removes its folder
#
# Every start gets a fresh folder under /tmp, so reruns and parallel runs never share a cluster.
# The server listens only on a private socket directory, never on a TCP port.
set -euo pipefail

PREFIX=frimora-pg.
BASE=${TMPDIR_PG:-/tmp}

log() { echo "pg-cluster: $*" >&2; }

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -z "$dir" ]] && command -v initdb >/dev/null 2>&1; then dir=$(dirname "$(command -v initdb)"); fi
  [[ -n "$dir" && -x "$dir/initdb" ]] || { log "no PostgreSQL binaries found"; exit 3; }
  echo "$dir"
}

# initdb refuses root, so as root everything runs as the postgres user.
as_pg() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Folders of earlier runs that died without stopping: removed once their server is gone and they
# are an hour old (a younger one may belong to a run that is still starting).
sweep() {
  local bin=$1 d
  for d in "$BASE"/"$PREFIX"*; do
    [[ -d "$d" ]] || continue
    [[ -n $(find "$d" -maxdepth 0 -mmin +60 2>/dev/null) ]] || continue
    if [[ -f "$d/data/postmaster.pid" ]] && as_pg "$bin/pg_ctl" -D "$d/data" status >/dev/null 2>&1; then continue; fi
    rm -rf -- "$d"
  done
}

start() {
  local bin dir user
  bin=$(pg_bin)
  sweep "$bin"
  dir=$(mktemp -d "$BASE/${PREFIX}XXXXXX")
  chmod 755 "$dir"
  mkdir "$dir/sock"
  if [[ $(id -u) -eq 0 ]]; then chown -R postgres:postgres "$dir"; user=postgres; else user=$(id -un); fi
  as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { log "initdb failed:"; cat "$dir/initdb.log" >&2; rm -rf -- "$dir"; exit 1; }
  # tests need no durability; a benchmark's figures must be a deployment's
  local fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  # (and autovacuum's pace the README's deployment section asks of a busy one)
  [[ "${PG_DURABLE:-}" == 1 ]] && fast="-c autovacuum_naptime=10s"
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses='' -k $dir/sock $fast" \
    start >/dev/null 2>&1 ||
    { log "server did not start:"; cat "$dir/server.log" >&2; rm -rf -- "$dir"; exit 1; }
  as_pg "$bin/createdb" -h "$dir/sock" -U postgres frimora_test
  # A host name keeps the URL parseable by WHATWG URL; pg takes the socket folder from ?host=.
  local url="postgres://postgres@localhost/frimora_test?host=${dir//\//%2F}%2Fsock"
  echo "$url" >"$dir/url"
  log "started in $dir (as $user)"
  echo "$url"
}

stop() {
  local arg=${1:-} dir bin
  [[ -n "$arg" ]] || { log "stop needs the URL or folder printed by start"; exit 2; }
  if [[ "$arg" == postgres://* ]]; then
    dir=${arg#*host=}
    dir=${dir%%&*}
    dir=${dir//%2F//}
    dir=${dir//%2f//}
    dir=${dir%/sock}
  else
    dir=${arg%/}
  fi
  # Only ever remove a folder this script made.
  [[ "$(basename "$dir")" == "$PREFIX"* && -d "$dir" ]] || { log "not a cluster folder: $dir"; exit 2; }
  bin=$(pg_bin)
  if [[ -f "$dir/data/postmaster.pid" ]]; then
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf -- "$dir"
  log "stopped $dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop URL|DIR" >&2; exit 2 ;;
esac
