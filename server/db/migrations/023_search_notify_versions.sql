-- A notification now carries the versions its statement left, after the schema's line: each
-- process takes them into the versions it keeps instead of reading them all again, which each
-- search that came after a write waited for. Rows inserted (a band's first version) and rows updated
-- come through triggers of their own, as a trigger with more than one event has no transition table;
-- an upsert fires both. A statement that moved no row notifies no one. A payload must stay under
-- 8000 bytes: past that (a bulk load touching every band), and for rows deleted, the notification
-- names the schema alone, and the processes read the versions again, as before.

create function search_versions_notify_rows() returns trigger
language plpgsql
as $$
declare
  news text;
begin
  select json_agg(json_build_array(m.listing_type, m.city, m.size_class, m.band, m.version))::text
  into news
  from moved m;
  if news is null then
    return null;
  end if;
  -- As text: a case ending in a name would be a name, cut to 63 bytes.
  perform pg_notify('lintrova_search_versions',
    case when octet_length(tg_table_schema) + 1 + octet_length(news) < 8000
      then tg_table_schema::text || E'\n' || news
      else tg_table_schema::text
    end);
  return null;
end;
$$;

drop trigger search_versions_notify on search_versions;

create trigger search_versions_notify_inserted after insert on search_versions
referencing new table as moved
for each statement execute function search_versions_notify_rows();

create trigger search_versions_notify_updated after update on search_versions
referencing new table as moved
for each statement execute function search_versions_notify_rows();

create trigger search_versions_notify_deleted after delete or truncate on search_versions
for each statement execute function search_versions_notify();
