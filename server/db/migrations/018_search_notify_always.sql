-- Every commit that moves search_versions now notifies, on a PostgreSQL server too: each API process
-- keeps the versions it read until a notification says they moved, instead of reading them for every
-- request. Only such commits notify (writes that change search, a few a second), so the lock that
-- NOTIFY takes at commit holds up nothing else. The setting that asked for it is no longer read.
create or replace function search_versions_notify() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('lintrova_search_versions', '');
  return null;
end;
$$;
