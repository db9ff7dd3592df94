#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: its own data folder, a private port on loopback
# and a socket folder of its own, a random password; removed again by "stop".
#
#   eval "$(bash scripts/postgres-cluster.sh start)"   # exports TEST_DATABASE_URL and PG_TEST_CLUSTER
#   bash scripts/postgres-cluster.sh stop "$PG_TEST_CLUSTER"
#
# For the tests of a database that goes away and comes back, on a cluster of their own:
#   bash scripts/postgres-cluster.sh restart DIR [fast|immediate]   # pg_ctl restart, waits until it answers
#   bash scripts/postgres-cluster.sh down DIR [fast|immediate]      # stopped, the folder kept
#   bash scripts/postgres-cluster.sh up DIR                         # started again as it was
#   bash scripts/postgres-cluster.sh available                      # exit 0 when the programs are installed
#
# Run as root, the cluster belongs to the "postgres" user (PostgreSQL refuses to run as root);
# otherwise to whoever runs this. Needs Debian's postgresql package (or initdb and pg_ctl on PATH).
set -euo pipefail

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  return 1
}

# runs a command as the cluster's owner
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port password
  bin=$(bin_dir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/vesk-pg.XXXXXX")
  mkdir -p "$dir/data" "$dir/socket"
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  printf '%s\n' "$password" >"$dir/password"
  if [ "$(id -u)" = 0 ]; then chown -R postgres: "$dir"; fi
  chmod 700 "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/password" \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; return 1; }
  rm -f "$dir/password"
  port=$(free_port)
  # fsync stays on: the benchmarks measure what a real server pays for a commit
  printf '%s\n' "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir/socket -c max_connections=400" >"$dir/options"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir/options"; fi
  if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null; then
    cat "$dir/server.log" >&2
    # a server that began but did not answer in time is stopped before its folder goes
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    return 1
  fi
  echo "export PG_TEST_CLUSTER='$dir'"
  echo "export TEST_DATABASE_URL='postgresql://postgres:$password@127.0.0.1:$port/postgres'"
}

stop() {
  local dir=${1:-}
  [ -n "$dir" ] && [ -d "$dir/data" ] || return 0
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

cluster_dir() {
  local dir=${1:-}
  if [ -z "$dir" ] || [ ! -f "$dir/options" ]; then echo "not a cluster of this script: '$dir'" >&2; return 1; fi
  echo "$dir"
}

shutdown_mode() {
  case "${1:-fast}" in
    fast | immediate | smart) echo "${1:-fast}" ;;
    *) echo "shutdown mode must be fast, immediate or smart (it is '$1')" >&2; return 1 ;;
  esac
}

restart() {
  local dir mode
  dir=$(cluster_dir "${1:-}")
  mode=$(shutdown_mode "${2:-}")
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m "$mode" -w -t 60 -o "$(cat "$dir/options")" restart >/dev/null
}

down() {
  local dir mode
  dir=$(cluster_dir "${1:-}")
  mode=$(shutdown_mode "${2:-}")
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m "$mode" -w -t 60 stop >/dev/null
}

up() {
  local dir
  dir=$(cluster_dir "${1:-}")
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  restart) restart "${2:-}" "${3:-}" ;;
  down) down "${2:-}" "${3:-}" ;;
  up) up "${2:-}" ;;
  available) bin_dir >/dev/null 2>&1 ;;
  *) echo "usage: $0 start | stop DIR | restart DIR [fast|immediate] | down DIR [fast|immediate] | up DIR | available" >&2; exit 2 ;;
esac
