-- An answer kept for the other processes also says how long its JSON is. A process that takes it
-- can then send the brotli bytes to a client that accepts them, and knows whether a client that
-- does not should get them compressed, without decompressing first.

truncate search_shared;
alter table search_shared add column json_bytes integer not null;

drop function search_share(text, text, bigint[], timestamptz, bytea);

-- Keeps an answer for the other processes; an answer from older versions never replaces a newer one.
create function search_share(
  shared_key text, photo_base text, made_versions bigint[], made_fresh_until timestamptz, made_br bytea,
  made_json_bytes integer
) returns void
language sql
as $$
  insert into search_shared as s (key, photo_base, versions, fresh_until, answer_br, json_bytes)
  values (shared_key, photo_base, made_versions, made_fresh_until, made_br, made_json_bytes)
  on conflict (key) do update
  set photo_base = excluded.photo_base, versions = excluded.versions, fresh_until = excluded.fresh_until,
    stored_at = now(), answer_br = excluded.answer_br, json_bytes = excluded.json_bytes
  where excluded.versions >= s.versions or excluded.photo_base <> s.photo_base;
$$;

drop function search_answer_shared(text, text, text, bigint, integer, text, text, integer, integer, integer,
  integer, double precision);

-- search_answer's answer, or the one another process kept for `shared_key` if it still holds, read
-- in one snapshot with the versions. `kept_br` and `kept_bytes` are set, and `answer` null, when the
-- kept one is used.
create function search_answer_shared(
  shared_key text,
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (
  versions bigint[], fresh_ms double precision, fresh_until timestamptz, answer text, kept_br bytea,
  kept_bytes integer
)
language plpgsql stable
as $$
declare
  current_versions bigint[] := search_versions_of(kind, place,
    case when size between 1 and 3 then size when size >= 4 then 4 else 1 end,
    case when size between 1 and 3 then size else 4 end,
    case when budget > 0 then budget else 9223372036854775807 end);
begin
  return query
  select s.versions, (extract(epoch from s.fresh_until - now()) * 1000)::double precision, s.fresh_until,
    null::text, s.answer_br, s.json_bytes
  from search_shared s
  where s.key = shared_key and s.photo_base = search_answer_shared.photo_base
    and s.versions = current_versions and (s.fresh_until is null or s.fresh_until > now());
  if found then
    return;
  end if;

  -- The versions read above, in this same snapshot, rather than search_answer reading them again.
  return query
  select current_versions, a.fresh_ms, now() + a.fresh_ms * interval '1 millisecond', a.answer, null::bytea,
    null::integer
  from search_answer_by_class(kind, place, budget, size, wanted_area, photo_base, page_size,
    fast_days, fast_sample, fast_min_leads, fast_seconds) a;
end;
$$;
