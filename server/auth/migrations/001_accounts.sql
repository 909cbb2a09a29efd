-- Accounts of the local account service. Times the service compares with its clock are epoch
-- milliseconds, so they never depend on a connection's time zone.
create table users (
  id uuid primary key,
  email text not null unique,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  user_metadata jsonb not null default '{}',
  app_metadata jsonb not null default '{}'
);

create table sessions (
  id uuid primary key,
  user_id uuid not null references users (id) on delete cascade,
  created_at timestamptz not null,
  refreshed_at timestamptz
);
create index sessions_user on sessions (user_id);

-- Only hashes: a copy of the database must not hand out sessions.
create table refresh_tokens (
  hash text primary key,
  session_id uuid not null references sessions (id) on delete cascade,
  created_at bigint not null,
  used_at bigint
);
create index refresh_tokens_session on refresh_tokens (session_id);
create index refresh_tokens_used on refresh_tokens (used_at) where used_at is not null;

-- The pending code of an address; a new code replaces it.
create table codes (
  email text primary key,
  hash text not null,
  sent_at bigint not null,
  expires_at bigint not null,
  failures integer not null default 0,
  used_at bigint
);

-- Wrong codes per address across codes, counted in windows of an hour.
create table wrong_codes (
  email text primary key,
  window_start bigint not null,
  tries integer not null
);
