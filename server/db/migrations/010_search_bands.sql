-- A kept answer used to fall with every write to a home of its listing type, city and size class,
-- whatever the home's price. A search up to a budget shows no home priced above it, in its page or
-- its area summary, so the versions are now also kept by price band: half an octave of the home's
-- best price (₹80 L and ₹1 Cr share one, ₹1.2 Cr is the next). A search reads the sum of the
-- versions of its bands, those up to its budget's: every version only grows, so the sum moves
-- exactly when one of them does.

-- Half an octave: twice the bit length, plus one for the upper half. 0 for no price.
create function search_band(price bigint) returns smallint
language sql immutable parallel safe
return case
  when price is null then null
  when price <= 0 then 0
  else (2 * length(ltrim(price::bit(64)::text, '0'))
        + (substr(ltrim(price::bit(64)::text, '0'), 2, 1) = '1')::integer)::smallint
end;

-- The rows there were are band 0, which every search reads: a change that touches every version
-- (a bulk load) moves them, and so every search, even in a band no row has been made for yet.
alter table search_versions add column band smallint not null default 0;
alter table search_versions drop constraint search_versions_pkey;
alter table search_versions add primary key (listing_type, city, size_class, band);

-- 'type|city|class|band'; null for a home without a price, which no search shows.
drop function search_key(text, text, smallint);
create function search_key(kind text, place text, size smallint, price bigint) returns text
language sql immutable parallel safe
return kind || '|' || place || '|' || least(size, 4) || '|' || search_band(price);

-- At commit: one increment per touched version, made when a band has none yet, in key order so that
-- two transactions committing at once wait for each other at most once, never in a circle.
create or replace function search_versions_bump() returns trigger
language plpgsql
as $$
declare
  touched text[] := string_to_array(nullif(current_setting('lintrova.search_touched', true), ''), ',');
begin
  perform set_config('lintrova.search_touched', '', true);
  delete from search_pending where id = new.id;
  if touched is not null then
    insert into search_versions as v (listing_type, city, size_class, band, version)
    select split_part(k, '|', 1), split_part(k, '|', 2), split_part(k, '|', 3)::smallint,
      split_part(k, '|', 4)::smallint, 1
    from unnest(touched) k
    order by k
    on conflict (listing_type, city, size_class, band) do update set version = v.version + 1;
  end if;
  return null;
end;
$$;

create or replace function search_touch_all() returns trigger
language plpgsql
as $$
begin
  perform search_touch(array(
    select listing_type || '|' || city || '|' || size_class || '|' || band from search_versions
  ));
  return null;
end;
$$;

create or replace function search_touch_home() returns trigger
language plpgsql
as $$
begin
  if tg_op <> 'INSERT' then
    perform search_touch(array[search_key(old.listing_type, old.city, old.bhk, old.best_headline)]);
  end if;
  if tg_op <> 'DELETE' then
    perform search_touch(array[search_key(new.listing_type, new.city, new.bhk, new.best_headline)]);
  end if;
  return null;
end;
$$;

create or replace function search_touch_homes(ids uuid[]) returns void
language sql
as $$
  select search_touch(array(
    select search_key(h.listing_type, h.city, h.bhk, h.best_headline) from properties h
    where h.id = any(ids) and h.status = 'live'
  ));
$$;

create or replace function search_touch_agents(ids uuid[]) returns void
language sql
as $$
  select search_touch(array(
    select distinct search_key(h.listing_type, h.city, h.bhk, h.best_headline)
    from offers o join properties h on h.id = o.property_id
    where o.agent_id = any(ids) and o.status = 'active' and h.status = 'live'
  ));
$$;

-- What a search up to `cap` of these size classes reads: per class, the sum over its bands.
create function search_versions_of(kind text, place text, lo integer, hi integer, cap bigint)
returns bigint[]
language sql stable
return (
  select array_agg(s.total order by s.size_class)
  from (
    select v.size_class, sum(v.version)::bigint as total
    from search_versions v
    where v.listing_type = kind and v.city = place and v.size_class between lo and hi
      and v.band <= search_band(cap)
    group by v.size_class
  ) s
);

-- The answer as before, with the versions of its bands, read in the same snapshot (a stable
-- function's statements see the snapshot of the statement calling it).
alter function search_answer(text, text, bigint, integer, text, text, integer, integer, integer, integer,
  double precision) rename to search_answer_by_class;

create function search_answer(
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (versions bigint[], fresh_ms double precision, answer text)
language sql stable
as $$
  select
    search_versions_of(kind, place,
      case when size between 1 and 3 then size when size >= 4 then 4 else 1 end,
      case when size between 1 and 3 then size else 4 end,
      case when budget > 0 then budget else 9223372036854775807 end),
    a.fresh_ms, a.answer
  from search_answer_by_class(kind, place, budget, size, wanted_area, photo_base, page_size,
    fast_days, fast_sample, fast_min_leads, fast_seconds) a;
$$;

create or replace function search_answer_shared(
  shared_key text,
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (versions bigint[], fresh_ms double precision, fresh_until timestamptz, answer text, kept_br bytea)
language plpgsql stable
as $$
declare
  current_versions bigint[] := search_versions_of(kind, place,
    case when size between 1 and 3 then size when size >= 4 then 4 else 1 end,
    case when size between 1 and 3 then size else 4 end,
    case when budget > 0 then budget else 9223372036854775807 end);
begin
  return query
  select s.versions, (extract(epoch from s.fresh_until - now()) * 1000)::double precision, s.fresh_until, null::text, s.answer_br
  from search_shared s
  where s.key = shared_key and s.photo_base = search_answer_shared.photo_base
    and s.versions = current_versions and (s.fresh_until is null or s.fresh_until > now());
  if found then
    return;
  end if;

  -- The versions read above, in this same snapshot, rather than search_answer reading them again.
  return query
  select current_versions, a.fresh_ms, now() + a.fresh_ms * interval '1 millisecond', a.answer, null::bytea
  from search_answer_by_class(kind, place, budget, size, wanted_area, photo_base, page_size,
    fast_days, fast_sample, fast_min_leads, fast_seconds) a;
end;
$$;

-- Answers kept for the other processes were filed under versions by class.
truncate search_shared;
