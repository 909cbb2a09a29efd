-- Planning, not running, took most of a search's time. search_stale_homes() was inlined, views and
-- all, into the statements that read it, each planned afresh; and where search_answer()'s cached
-- generic plans won, they could guess that a few homes match and sort thousands. So: the
-- unrefreshed homes and the page's answer, which read by key whatever the values, are functions
-- that plan once per session; the walk of the listing order is planned for each call's values.

create or replace function search_stale_homes(kind text, place text)
returns table (
  id uuid, locality text, bhk smallint, verified boolean, best_headline bigint,
  last_confirmed_at timestamptz, search_until timestamptz
)
language plpgsql stable
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
begin
  return query
  select p.id, p.locality, p.bhk, p.verified, b.headline, v.last_confirmed, v.until
  from properties p
  cross join lateral (
    select o.headline from visible_offers o where o.property_id = p.id
    order by o.total, o.confirmed_at desc, o.id limit 1
  ) b
  cross join lateral (
    select max(o.confirmed_at) as last_confirmed, min(o.confirmed_at) + interval '30 days' as until
    from visible_offers o where o.property_id = p.id
  ) v
  where p.listing_type = kind and p.city = place and p.best_headline is not null and p.search_until <= now();
end;
$$;

-- The answer's homes, in page order, with their offers, agents and teasers, as JSON text; and when
-- the first sampled reply of the page's agents leaves its window.
create function search_page_json(
  page uuid[], kind text, photo_base text,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (homes_json text, leads_until timestamptz)
language plpgsql stable
set plan_cache_mode = force_generic_plan
as $$
begin
  with shown as (
    select h.id, h.bhk, h.locality, h.verified, h.shot_at, h.carpet_area, h.floor_band, h.furnishing,
      h.cover_photo_id, u.n
    from unnest(page) with ordinality u(id, n)
    join properties h on h.id = u.id and h.status = 'live'
  ),
  listed as (
    -- visible_offers spelled out so that each agent is looked up by id: joined through the view,
    -- the planner may read every profile to hash them (limit 1 keeps the lookup per offer).
    select o.id, o.property_id, o.agent_id, o.headline, o.deposit, o.brokerage_type, o.brokerage_value,
      o.total, o.confirmed_at, a.name, a.avatar_url, a.agency, a.maharera_no
    from shown h
    join offers o on o.property_id = h.id
    cross join lateral (
      select a.name, a.avatar_url, a.agency, a.maharera_no
      from profiles a
      where a.id = o.agent_id and a.status = 'approved' and a.role in ('agent', 'admin')
      limit 1
    ) a
    where o.status = 'active' and o.confirmed_at > now() - interval '30 days'
  ),
  recent as (
    -- The latest contacted leads of each agent on the page, from the head of leads_agent_contacted.
    select agents.agent_id, l.contacted_at, extract(epoch from l.contacted_at - l.created_at) as seconds
    from (select distinct agent_id from listed) agents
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
    select agent_id
    from recent
    group by agent_id
    having count(*) >= fast_min_leads and percentile_cont(0.5) within group (order by seconds) <= fast_seconds
  ),
  ranked as (
    select o.*, f.agent_id is not null as fast_responder,
      row_number() over (partition by o.property_id order by o.total, o.confirmed_at desc, o.id) as ord,
      count(*) over (partition by o.property_id) as offered
    from listed o
    left join fast f on f.agent_id = o.agent_id
  ),
  grouped as (
    select r.property_id, string_agg(
      '{"offerId":' || to_json(r.id)
      || ',"headline":' || r.headline
      || ',"deposit":' || case when kind = 'rent' then r.deposit::text else 'null' end
      || ',"brokerage":' || to_json(brokerage_text(r.brokerage_type, r.brokerage_value))
      || ',"total":' || r.total
      || ',"agent":{"name":' || to_json(r.name)
      || ',"avatar_url":' || coalesce(to_json(r.avatar_url)::text, 'null')
      || ',"agency":' || coalesce(to_json(r.agency)::text, 'null')
      || ',"maharera_no":' || coalesce(to_json(r.maharera_no)::text, 'null')
      || ',"fastResponder":' || r.fast_responder
      || '},"best":' || (r.ord = 1 and r.offered > 1) || '}',
      ',' order by r.ord) as offers
    from ranked r
    group by r.property_id
  )
  select
    string_agg(
      '{"id":' || to_json(h.id)
      || ',"bhk":' || h.bhk
      || ',"locality":' || to_json(h.locality)
      || ',"verified":' || h.verified
      || ',"shotAt":' || coalesce(to_json(h.shot_at)::text, 'null')
      || ',"carpetArea":' || coalesce(h.carpet_area::text, 'null')
      || ',"floorBand":' || coalesce(to_json(nullif(h.floor_band, ''))::text, 'null')
      || ',"furnishing":' || coalesce(to_json(h.furnishing)::text, 'null')
      || ',"teaserUrl":' || coalesce(to_json(photo_base || url_path(t.public_path))::text, 'null')
      || ',"offers":[' || g.offers || ']}',
      ',' order by h.n),
    (select min(r.contacted_at) from recent r) + make_interval(days => fast_days)
  into homes_json, leads_until
  from shown h
  join grouped g on g.property_id = h.id
  left join lateral (
    select ph.public_path
    from photos ph
    where ph.property_id = h.id and ph.is_teaser and ph.public_path is not null
    order by ph.id = h.cover_photo_id desc, ph.position, ph.id
    limit 1
  ) t on true;
  return next;
end;
$$;

create or replace function search_answer(
  kind text, place text, budget bigint, size integer, wanted_area text, photo_base text,
  page_size integer,
  fast_days integer, fast_sample integer, fast_min_leads integer, fast_seconds double precision
) returns table (versions bigint[], fresh_ms double precision, answer text)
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
  page uuid[];
  homes_json text;
  leads_until timestamptz;
begin
  select array_agg(v.version order by v.size_class) into versions
  from search_versions v
  where v.listing_type = kind and v.city = place and v.size_class between lo and least(hi, 4);

  select least(
    (select p.search_until from properties p
     where p.listing_type = kind and p.city = place and p.best_headline is not null
       and p.search_until > now() and p.bhk between lo and hi
     order by p.search_until
     limit 1),
    (select min(s.search_until) from search_stale_homes(kind, place) s where s.bhk between lo and hi)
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
        where s.bhk between lo and hi and s.best_headline <= cap and (chosen is null or s.locality = chosen)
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
          where ($3::text is null or s.locality = $3) and s.bhk between $4 and $5 and s.best_headline <= $6
        ) c
        order by c.verified desc, c.last_confirmed_at desc, c.id
        limit $7
      ) c
    $walk$
    into page
    using kind, place, chosen, lo, hi, cap, page_size;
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

-- Tells listeners that search moved. Where every writer shares one process (the embedded database),
-- the API keeps the versions in memory from one notification to the next instead of reading them
-- for each request. Only sessions that ask (lintrova.search_notify) notify: on a PostgreSQL server,
-- NOTIFY would make every committing writer take a cluster-wide lock for no listener.
create function search_versions_notify() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.search_notify', true) = 'on' then
    perform pg_notify('lintrova_search_versions', '');
  end if;
  return null;
end;
$$;

create trigger search_versions_notify after update on search_versions
for each statement execute function search_versions_notify();
