-- The walk of the listing order, which most fresh answers take at scale, was planned again on every
-- call: its statement ran with EXECUTE, so that the walk within an area and the one without each got
-- the index that fits. Each walk is now a statement of its own in a function that keeps one plan.
-- Their size and price conditions are written so that no index takes them (`+ 0`): a plan for any
-- values then reads the listing-order index in order until the page is full, where it would rather
-- read the matching homes off the bucket index, guessed to be a handful, and sort them all.
-- Unrefreshed homes, almost never there, join the walk's page as they join the buckets' (migration
-- 021), so the walk no longer has a second statement planned for the call.

create function search_walk_page(
  kind text, place text, area text, lo integer, hi integer, cap bigint, page_size integer
) returns uuid[]
language plpgsql stable
set plan_cache_mode = force_generic_plan
set jit = off
as $$
begin
  if area is null then
    return (
      select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id)
      from (
        select p.id, p.verified, p.last_confirmed_at from properties p
        where p.listing_type = kind and p.city = place and p.best_headline is not null
          and p.bhk + 0 between lo and hi and p.best_headline + 0 <= cap and p.search_until > now()
        order by p.verified desc, p.last_confirmed_at desc, p.id
        limit page_size
      ) c);
  end if;
  return (
    select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id)
    from (
      select p.id, p.verified, p.last_confirmed_at from properties p
      where p.listing_type = kind and p.city = place and p.locality = area and p.best_headline is not null
        and p.bhk + 0 between lo and hi and p.best_headline + 0 <= cap and p.search_until > now()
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
  if matches > 0 then
    if matches <= 4 * page_size or matches * matches <= page_size * walked then
      page := search_bucket_page(kind, place, case when chosen is null then localities else array[chosen] end,
        lo, hi, cap, page_size);
    else
      page := search_walk_page(kind, place, chosen, lo, hi, cap, page_size);
    end if;
    -- Only the first page of the other homes can stay on the page once the unrefreshed homes, as they
    -- are now, join it.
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
