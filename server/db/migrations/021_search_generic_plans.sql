-- Two statements of each fresh answer were planned again on every call, at four to six times what
-- running them took. Planned for a call's values they looked far cheaper than a plan for any values,
-- whose guesses (a size range matching 0.5 % of homes, a thousand sizes in a range, the unrefreshed
-- homes' part kept in) cost more, so PostgreSQL never kept one. Their plans do not depend on the
-- values (the expiry index to its first entry; each bucket's index in turn), so each now has a
-- function of its own that keeps one plan for every call. Unrefreshed homes, almost never there,
-- are still read with statements planned for the call. A plan for any values guesses far more rows
-- than these statements read (hundreds of thousands for a page of 50), enough to have every call
-- compiled to machine code first (JIT), tens of milliseconds for well under one of work: not here.

create function search_first_expiry(kind text, place text, lo integer, hi integer)
returns timestamptz
language plpgsql stable
set plan_cache_mode = force_generic_plan
set jit = off
as $$
begin
  return (
    select p.search_until from properties p
    where p.listing_type = kind and p.city = place and p.best_headline is not null
      and p.search_until > now() and p.bhk between lo and hi
    order by p.search_until
    limit 1);
end;
$$;

-- The page's homes off properties_search_bucket, one bucket (area and size) at a time.
create function search_bucket_page(
  kind text, place text, areas text[], lo integer, hi integer, cap bigint, page_size integer
) returns uuid[]
language plpgsql stable
set plan_cache_mode = force_generic_plan
set jit = off
as $$
begin
  return (
    select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id)
    from (
      select p.id, p.verified, p.last_confirmed_at
      from unnest(areas) l(locality)
      cross join generate_series(lo, least(hi, 10)) b(bhk)
      cross join lateral (
        select p.id, p.verified, p.last_confirmed_at from properties p
        where p.listing_type = kind and p.city = place and p.locality = l.locality and p.bhk = b.bhk
          and p.best_headline is not null and p.best_headline <= cap and p.search_until > now()
        -- One bucket at a time, never flattened into a walk of the whole area.
        offset 0
      ) p
      order by p.verified desc, p.last_confirmed_at desc, p.id
      limit page_size
    ) c);
end;
$$;

create or replace function search_answer_by_class(
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (fresh_ms double precision, answer text)
language plpgsql stable
as $$
declare
  cap bigint := case when budget > 0 then budget else 9223372036854775807 end;
  lo integer := case when size between 1 and 3 then size when size >= 4 then 4 else 1 end;
  hi integer := case when size between 1 and 3 then size else 32767 end;
  until timestamptz;
  areas_json text;
  localities text[];
  counts integer[];
  chosen text;
  matches bigint := 0;
  walked bigint;
  -- Homes whose visible offers changed with time alone, not yet redone: almost always none.
  stale boolean := exists (
    select 1 from properties p
    where p.listing_type = kind and p.city = place and p.best_headline is not null and p.search_until <= now()
  );
  page uuid[];
  homes_json text;
  leads_until timestamptz;
begin
  until := search_first_expiry(kind, place, lo, hi);
  if stale then
    until := least(until,
      (select min(s.search_until) from search_stale_homes(kind, place) s where s.bhk between lo and hi));
  end if;

  select
    string_agg(format('{"locality":%s,"homes":%s,"minPrice":%s,"maxPrice":%s,"verified":%s}',
      to_json(a.locality), a.homes, a."minPrice", a."maxPrice", a.verified), ',' order by a.homes desc, a.locality),
    array_agg(a.locality order by a.homes desc, a.locality),
    array_agg(a.homes order by a.homes desc, a.locality)
  into areas_json, localities, counts
  from search_areas(kind, place, cap, lo, hi) a;

  -- The area as stored: the exact name, or else the first in the summary that differs only in case.
  if wanted_area is null then
    matches := coalesce((select sum(c) from unnest(counts) c), 0);
  else
    select u.l, counts[u.n] into chosen, matches
    from unnest(localities) with ordinality u(l, n)
    where lower(u.l) = lower(wanted_area)
    order by u.l = wanted_area desc, u.n
    limit 1;
    matches := coalesce(matches, 0);
  end if;

  -- Walking the listing order until a page is full reads about page_size * walked / matches homes
  -- (walked: all homes of the type and city, or of the area); reading the matching homes off
  -- properties_search_bucket, by locality, size and price, reads `matches` and sorts them.
  if matches > 4 * page_size then
    select coalesce(sum(s.homes), 0) into walked
    from area_stats s
    where s.listing_type = kind and s.city = place and (chosen is null or s.locality = chosen);
  end if;
  if matches > 0 and (matches <= 4 * page_size or matches * matches <= page_size * walked) then
    page := search_bucket_page(kind, place, case when chosen is null then localities else array[chosen] end,
      lo, hi, cap, page_size);
    -- Only the buckets' first page can stay on the page once the unrefreshed homes, as they are now,
    -- join it.
    if stale then
      select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id) into page
      from (
        select c.* from (
          select p.id, p.verified, p.last_confirmed_at from properties p where p.id = any(page)
          union all
          select s.id, s.verified, s.last_confirmed_at from search_stale_homes(kind, place) s
          where s.bhk between lo and hi and s.best_headline <= cap and (chosen is null or s.locality = chosen)
        ) c
        order by c.verified desc, c.last_confirmed_at desc, c.id
        limit page_size
      ) c;
    end if;
  elsif matches > 0 then
    -- Walking the listing order: planned for this call's values (a generic plan may guess that few
    -- homes match and sort them all), the walk reads about a page of homes.
    execute $walk$
      select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id)
      from (
        select c.* from (
          (select p.id, p.verified, p.last_confirmed_at from properties p
           where p.listing_type = $1 and p.city = $2 and p.best_headline is not null
             and ($3::text is null or p.locality = $3)
             and p.bhk between $4 and $5 and p.best_headline <= $6 and p.search_until > now()
           order by p.verified desc, p.last_confirmed_at desc, p.id
           limit $7)
          union all
          select s.id, s.verified, s.last_confirmed_at from search_stale_homes($1, $2) s
          where $8 and ($3::text is null or s.locality = $3) and s.bhk between $4 and $5 and s.best_headline <= $6
        ) c
        order by c.verified desc, c.last_confirmed_at desc, c.id
        limit $7
      ) c
    $walk$
    into page
    using kind, place, chosen, lo, hi, cap, page_size, stale;
  end if;

  if page is not null then
    select j.homes_json, j.leads_until into homes_json, leads_until
    from search_page_json(page, kind, photo_base, fast_days, fast_sample, fast_min_leads, fast_seconds) j;
  end if;

  fresh_ms := extract(epoch from least(until, leads_until) - now()) * 1000;
  answer := '{"areas":[' || coalesce(areas_json, '') || '],"homes":[' || coalesce(homes_json, '') || ']}';
  return next;
end;
$$;
