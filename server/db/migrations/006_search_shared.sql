-- Answers one API process made, for the others: with several processes on one database, each would
-- otherwise compute every answer again after each write. A row holds while the versions it was made
-- from are current and until its expiry; unlogged, since losing it loses only work.
create unlogged table search_shared (
  key text primary key,
  photo_base text not null,
  versions bigint[] not null,
  -- null when only a write can change the answer
  fresh_until timestamptz,
  stored_at timestamptz not null default now(),
  -- the answer's JSON text, brotli-compressed
  answer_br bytea not null
);

create index search_shared_stored on search_shared (stored_at);

-- search_answer's answer, or the one another process kept for `shared_key` if it still holds, read
-- in one snapshot with the versions. `kept_br` is set, and `answer` null, when the kept one is used.
create function search_answer_shared(
  shared_key text,
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (versions bigint[], fresh_ms double precision, fresh_until timestamptz, answer text, kept_br bytea)
language plpgsql stable
as $$
declare
  lo integer := case when size between 1 and 3 then size when size >= 4 then 4 else 1 end;
  hi integer := case when size between 1 and 3 then size else 4 end;
  current_versions bigint[];
begin
  select array_agg(v.version order by v.size_class) into current_versions
  from search_versions v
  where v.listing_type = kind and v.city = place and v.size_class between lo and hi;

  return query
  select s.versions, (extract(epoch from s.fresh_until - now()) * 1000)::double precision, s.fresh_until, null::text, s.answer_br
  from search_shared s
  where s.key = shared_key and s.photo_base = search_answer_shared.photo_base
    and s.versions = current_versions and (s.fresh_until is null or s.fresh_until > now());
  if found then
    return;
  end if;

  return query
  select a.versions, a.fresh_ms, now() + a.fresh_ms * interval '1 millisecond', a.answer, null::bytea
  from search_answer(kind, place, budget, size, wanted_area, photo_base, page_size,
    fast_days, fast_sample, fast_min_leads, fast_seconds) a;
end;
$$;

-- Keeps an answer for the other processes; an answer from older versions never replaces a newer one.
create function search_share(
  shared_key text, photo_base text, made_versions bigint[], made_fresh_until timestamptz, made_br bytea
) returns void
language sql
as $$
  insert into search_shared as s (key, photo_base, versions, fresh_until, answer_br)
  values (shared_key, photo_base, made_versions, made_fresh_until, made_br)
  on conflict (key) do update
  set photo_base = excluded.photo_base, versions = excluded.versions, fresh_until = excluded.fresh_until,
    stored_at = now(), answer_br = excluded.answer_br
  where excluded.versions >= s.versions or excluded.photo_base <> s.photo_base;
$$;

-- Drops kept answers that no longer hold or were kept long ago, and all but the newest `keep`.
create function search_shared_prune(keep integer, max_age interval) returns integer
language plpgsql
as $$
declare
  n integer;
  m integer;
begin
  delete from search_shared s
  where s.stored_at < now() - max_age
    or (s.fresh_until is not null and s.fresh_until <= now());
  get diagnostics n = row_count;
  delete from search_shared s
  where s.key in (select key from search_shared order by stored_at desc offset keep);
  get diagnostics m = row_count;
  return n + m;
end;
$$;
