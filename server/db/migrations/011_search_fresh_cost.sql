-- A fresh answer's own cost, in three places where it did work it did not need:
-- - search_versions_of, a SQL function called from PL/pgSQL, was planned again in every
--   transaction; in PL/pgSQL its plan is kept for the session, like the other search functions.
-- - the unrefreshed homes were read twice per answer, although there are almost never any: one
--   probe of the expiry index now decides whether to read them at all; and the versions by class
--   that the answer read for no caller since the price bands went.
-- - each home's offers were joined from their parts on every page, to fill in whether each agent
--   replies fast; the page now takes each card's offers as joined once, with every agent as not
--   fast, unless one of the page's fast agents has an offer in it.

create or replace function search_versions_of(kind text, place text, lo integer, hi integer, cap bigint)
returns bigint[]
language plpgsql stable
as $$
declare
  top smallint := search_band(cap);
  totals bigint[];
begin
  select array_agg(s.total order by s.size_class) into totals
  from (
    select v.size_class, sum(v.version)::bigint as total
    from search_versions v
    where v.listing_type = kind and v.city = place and v.size_class between lo and hi and v.band <= top
    group by v.size_class
  ) s;
  return totals;
end;
$$;

-- A card's offers as the page shows them when none of its agents replies fast.
create function search_offers_plain(parts text[], tails text[]) returns text
language sql immutable parallel safe
return (
  select string_agg(o.part || 'false' || o.tail, ',' order by o.i)
  from unnest(parts, tails) with ordinality o(part, tail, i)
);

alter table search_cards
  add column offers_plain text generated always as (search_offers_plain(offer_parts, offer_tails)) stored;

create or replace function search_page_json(
  page uuid[], kind text, photo_base text,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (homes_json text, leads_until timestamptz)
language plpgsql stable
set plan_cache_mode = force_generic_plan
as $$
declare
  carded integer;
begin
  with shown as materialized (
    select u.n, c.head, c.teaser, c.offer_parts, c.offer_agents, c.offer_tails, c.offers_plain
    from unnest(page) with ordinality u(id, n)
    join search_cards c on c.property_id = u.id and c.until > now()
  ),
  recent as (
    select agents.agent_id, l.contacted_at, extract(epoch from l.contacted_at - l.created_at) as seconds
    from (select distinct a.agent_id from shown s cross join unnest(s.offer_agents) a(agent_id)) agents
    cross join lateral (
      select leads.contacted_at, leads.created_at
      from leads
      where leads.agent_id = agents.agent_id
        and leads.contacted_at is not null
        and leads.contacted_at > now() - make_interval(days => fast_days)
      order by leads.contacted_at desc
      limit fast_sample
    ) l
  ),
  fast as (
    select coalesce(array_agg(f.agent_id), '{}') as agents
    from (
      select agent_id
      from recent
      group by agent_id
      having count(*) >= fast_min_leads and percentile_cont(0.5) within group (order by seconds) <= fast_seconds
    ) f
  )
  select
    count(*)::integer,
    string_agg(
      s.head
      || ',"teaserUrl":' || coalesce(to_json(photo_base || s.teaser)::text, 'null')
      || ',"offers":[' || case when s.offer_agents && f.agents then (
        select string_agg(o.part || (o.agent_id = any(f.agents)) || o.tail, ',' order by o.i)
        from unnest(s.offer_parts, s.offer_agents, s.offer_tails) with ordinality o(part, agent_id, tail, i)
      ) else s.offers_plain end || ']}',
      ',' order by s.n),
    (select min(r.contacted_at) from recent r) + make_interval(days => fast_days)
  into carded, homes_json, leads_until
  from shown s cross join fast f;

  if carded < cardinality(page) then
    return query
    select * from search_page_live(page, kind, photo_base, fast_days, fast_sample, fast_min_leads, fast_seconds);
    return;
  end if;
  return next;
end;
$$;

-- Its callers read only fresh_ms and answer.
drop function search_answer_by_class(text, text, bigint, integer, text, text, integer, integer, integer, integer,
  double precision);

create function search_answer_by_class(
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
  select least(
    (select p.search_until from properties p
     where p.listing_type = kind and p.city = place and p.best_headline is not null
       and p.search_until > now() and p.bhk between lo and hi
     order by p.search_until
     limit 1),
    (select min(s.search_until) from search_stale_homes(kind, place) s where stale and s.bhk between lo and hi)
  ) into until;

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
    select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id) into page
    from (
      select c.* from (
        select p.id, p.verified, p.last_confirmed_at
        from unnest(case when chosen is null then localities else array[chosen] end) l(locality)
        cross join generate_series(lo, least(hi, 10)) b(bhk)
        cross join lateral (
          select p.id, p.verified, p.last_confirmed_at from properties p
          where p.listing_type = kind and p.city = place and p.locality = l.locality and p.bhk = b.bhk
            and p.best_headline is not null and p.best_headline <= cap and p.search_until > now()
          -- One bucket at a time, never flattened into a walk of the whole area.
          offset 0
        ) p
        union all
        select s.id, s.verified, s.last_confirmed_at from search_stale_homes(kind, place) s
        where stale and s.bhk between lo and hi and s.best_headline <= cap and (chosen is null or s.locality = chosen)
      ) c
      order by c.verified desc, c.last_confirmed_at desc, c.id
      limit page_size
    ) c;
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
