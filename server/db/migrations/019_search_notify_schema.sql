-- The notification names the schema whose versions moved. Schemas of one database share its
-- channels, so a process on one schema (a test, a bench run, a second deployment) would otherwise
-- read its versions again for every commit on any other.
create or replace function search_versions_notify() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('lintrova_search_versions', tg_table_schema);
  return null;
end;
$$;
