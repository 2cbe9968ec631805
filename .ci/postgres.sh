#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster on 127.0.0.1 for the tests and prints, on its last line,
# DATABASE_URL=postgres://... (the line before it, POSTGRES_STOP=, names a script that stops the cluster and
# removes its files). Installs Debian's postgresql when no server binaries are found.
# fsync, synchronous_commit and full_page_writes are off for speed; POSTGRES_DURABLE=1 keeps PostgreSQL's
# defaults (all on), for checks that an acknowledged commit survives a stop of the database.
# The settings are written to the cluster's postgresql.conf, and a script "pg_ctl" beside the stop script
# runs pg_ctl on the cluster as its owner: `bash <dir>/pg_ctl -w start` brings it back as it was after a stop.
# Run it as root on a fresh machine (the server itself runs as the unprivileged "postgres" user), or as
# any non-root user who can run the binaries.
set -euo pipefail

log() { echo "postgres.sh: $*" >&2; }

find_bin_dir() {
  local dir
  # the newest installed major version first
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" && -x "$dir/postgres" ]]; then
      echo "$dir"
      return 0
    fi
  done
  local initdb_path
  if initdb_path=$(command -v initdb 2>/dev/null); then
    dir=$(dirname "$(readlink -f "$initdb_path")")
    if [[ -x "$dir/pg_ctl" && -x "$dir/postgres" ]]; then
      echo "$dir"
      return 0
    fi
  fi
  return 1
}

bin_dir=$(find_bin_dir || true)
if [[ -z "$bin_dir" ]]; then
  if [[ $(id -u) -ne 0 ]]; then
    log "no PostgreSQL server binaries found; run as root to install them"
    exit 1
  fi
  log "installing postgresql from Debian"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  bin_dir=$(find_bin_dir) || { log "postgresql installed but no initdb/pg_ctl found"; exit 1; }
fi
log "using $bin_dir"

# postgres refuses to run as root: run it as the "postgres" system user, made when missing
run_as=()
if [[ $(id -u) -eq 0 ]]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi
  run_as=(runuser -u postgres --)
fi

base_dir=$(mktemp -d "${TMPDIR:-/tmp}/quorla-postgres.XXXXXX")
chmod 700 "$base_dir"
if [[ $(id -u) -eq 0 ]]; then chown postgres: "$base_dir"; fi

# a random password rather than a built-in one, even on loopback
password=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
password_file="$base_dir/password"
printf '%s\n' "$password" >"$password_file"
if [[ $(id -u) -eq 0 ]]; then chown postgres: "$password_file"; fi
chmod 600 "$password_file"

"${run_as[@]}" "$bin_dir/initdb" -D "$base_dir/data" -U postgres --auth=scram-sha-256 --pwfile="$password_file" \
  --encoding=UTF8 --locale=C >&2
rm -f "$password_file"

port_is_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

# tests make many short-lived pools; durability does not matter for a cluster thrown away afterwards
settings_file="$base_dir/data/postgresql.conf"
{
  echo "listen_addresses = '127.0.0.1'"
  echo "unix_socket_directories = '$base_dir'"
  echo 'max_connections = 400'
  if [[ "${POSTGRES_DURABLE:-}" != 1 ]]; then
    echo 'fsync = off'
    echo 'synchronous_commit = off'
    echo 'full_page_writes = off'
  fi
} >>"$settings_file"
started=""
for attempt in 1 2 3 4 5 6 7 8 9 10; do
  port=$((20000 + RANDOM % 20000))
  port_is_free "$port" || continue
  if "${run_as[@]}" "$bin_dir/pg_ctl" -D "$base_dir/data" -l "$base_dir/server.log" -w -t 30 start \
    -o "-c port=$port" >&2; then
    started=yes
    break
  fi
  log "start on port $port failed (attempt $attempt), trying another"
done
if [[ -z "$started" ]]; then
  log "could not start PostgreSQL; see $base_dir/server.log"
  exit 1
fi
echo "port = $port" >>"$settings_file"

PGPASSWORD="$password" "$bin_dir/createdb" -h 127.0.0.1 -p "$port" -U postgres quorla >&2

# pg_ctl on this cluster as its owner, for checks that stop and start it (pg_ctl's other arguments follow)
control_script="$base_dir/pg_ctl"
{
  echo '#!/usr/bin/env bash'
  printf 'exec '
  printf '%q ' "${run_as[@]}" "$bin_dir/pg_ctl" -D "$base_dir/data" -l "$base_dir/server.log"
  echo '"$@"'
} >"$control_script"
chmod 700 "$control_script"

# one command that stops the cluster and removes its files, for whoever started it; a cluster a check has
# stopped, or stopped and started again, is stopped only if running, and one that does not stop in time is
# stopped immediately, since its files go anyway
stop_script="$base_dir/stop"
{
  echo '#!/usr/bin/env bash'
  printf 'control=%q\n' "$control_script"
  echo 'if bash "$control" status >/dev/null; then'
  echo '  bash "$control" -m fast -w -t 30 stop >/dev/null || bash "$control" -m immediate -w -t 30 stop >/dev/null'
  echo 'fi'
  printf 'rm -rf %q\n' "$base_dir"
} >"$stop_script"
chmod 700 "$stop_script"

log "stop with: bash $stop_script"
echo "POSTGRES_STOP=$stop_script"
echo "DATABASE_URL=postgres://postgres:$password@127.0.0.1:$port/quorla"
