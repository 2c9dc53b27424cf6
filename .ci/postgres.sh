#!/usr/bin/env bash
# Starts Debian's PostgreSQL for the tests and makes sure their role and database exist.
# Safe to run again: an installed, running server and an existing role are left as they are.
set -euo pipefail
url=${TEST_DATABASE_URL:-postgres://morvanta_test:morvanta_test@127.0.0.1:5432/morvanta_test}
if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q postgresql
fi
read -r version cluster port status _ < <(pg_lsclusters --no-header | head -n 1) || true
if [ -z "${version:-}" ]; then
  version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  pg_createcluster "$version" main
  read -r version cluster port status _ < <(pg_lsclusters --no-header | head -n 1)
fi
as_postgres() { runuser -u postgres -- "$@"; }
if [ "$status" != online ]; then
  as_postgres pg_ctlcluster "$version" "$cluster" start
fi
psql_admin() { as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -qAt "$@"; }
# Test files run side by side, each with its own servers: 100 connections are too few.
if [ "$(psql_admin -c 'SHOW max_connections')" -lt 400 ]; then
  psql_admin -c 'ALTER SYSTEM SET max_connections = 400'
  as_postgres pg_ctlcluster "$version" "$cluster" restart
fi
# The role, password and database named by the test URL.
creds=${url#*://}
user=${creds%%:*}
rest=${creds#*:}
password=${rest%%@*}
db=${url##*/}
db=${db%%\?*}
if [ "$(psql_admin -c "SELECT 1 FROM pg_roles WHERE rolname = '$user'")" != 1 ]; then
  psql_admin -c "CREATE ROLE \"$user\" LOGIN PASSWORD '$password'"
fi
if [ "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$db'")" != 1 ]; then
  psql_admin -c "CREATE DATABASE \"$db\" OWNER \"$user\""
fi
