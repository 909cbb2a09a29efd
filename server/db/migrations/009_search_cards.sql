-- Most of a fresh search answer went on writing its page's homes as JSON: about 400 index lookups
-- (each home, its offers, their agents, its teaser) and a sort, for every answer. A home's card
-- changes only with a write or when its first visible offer reaches its 30 days, so each live home
-- keeps its card as text, redone by the writes that change it. Only whether each agent replies fast
-- changes with time and leads; the card leaves a gap for it, filled in when the page is read.

create table search_cards (
  property_id uuid primary key references properties (id) on delete cascade,
  -- The home's search_until when written: from then on its offers are no longer the ones shown.
  until timestamptz not null,
  -- The home's JSON up to its teaser, which goes under the caller's photo address.
  head text not null,
  teaser text,
  -- Each offer, in page order, is offer_parts[i] || its agent replies fast || offer_tails[i].
  offer_parts text[] not null,
  offer_agents uuid[] not null,
  offer_tails text[] not null
);

-- Writes the cards of the given homes afresh: the live ones with a visible offer get one.
create function search_cards_refresh(ids uuid[]) returns void
language plpgsql
set plan_cache_mode = force_generic_plan
as $$
begin
  delete from search_cards c where c.property_id = any(ids);
  insert into search_cards (property_id, until, head, teaser, offer_parts, offer_agents, offer_tails)
  with shown as (
    select h.id, h.listing_type, h.bhk, h.locality, h.verified, h.shot_at, h.carpet_area, h.floor_band,
      h.furnishing, h.cover_photo_id
    from (select distinct u.id from unnest(ids) u(id)) u
    join properties h on h.id = u.id and h.status = 'live'
  ),
  listed as (
    select o.id, o.property_id, o.agent_id, o.headline, o.deposit, o.brokerage_type, o.brokerage_value,
      o.total, o.confirmed_at, h.listing_type, a.name, a.avatar_url, a.agency, a.maharera_no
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
  ranked as (
    select o.*,
      row_number() over (partition by o.property_id order by o.total, o.confirmed_at desc, o.id) as ord,
      count(*) over (partition by o.property_id) as offered
    from listed o
  ),
  grouped as (
    select r.property_id,
      min(r.confirmed_at) + interval '30 days' as until,
      array_agg(
        '{"offerId":' || to_json(r.id)
        || ',"headline":' || r.headline
        || ',"deposit":' || case when r.listing_type = 'rent' then r.deposit::text else 'null' end
        || ',"brokerage":' || to_json(brokerage_text(r.brokerage_type, r.brokerage_value))
        || ',"total":' || r.total
        || ',"agent":{"name":' || to_json(r.name)
        || ',"avatar_url":' || coalesce(to_json(r.avatar_url)::text, 'null')
        || ',"agency":' || coalesce(to_json(r.agency)::text, 'null')
        || ',"maharera_no":' || coalesce(to_json(r.maharera_no)::text, 'null')
        || ',"fastResponder":' order by r.ord) as parts,
      array_agg(r.agent_id order by r.ord) as agents,
      array_agg('},"best":' || (r.ord = 1 and r.offered > 1) || '}' order by r.ord) as tails
    from ranked r
    group by r.property_id
  )
  select h.id, g.until,
    '{"id":' || to_json(h.id)
    || ',"bhk":' || h.bhk
    || ',"locality":' || to_json(h.locality)
    || ',"verified":' || h.verified
    || ',"shotAt":' || coalesce(to_json(h.shot_at)::text, 'null')
    || ',"carpetArea":' || coalesce(h.carpet_area::text, 'null')
    || ',"floorBand":' || coalesce(to_json(nullif(h.floor_band, ''))::text, 'null')
    || ',"furnishing":' || coalesce(to_json(h.furnishing)::text, 'null'),
    url_path(t.public_path),
    g.parts, g.agents, g.tails
  from shown h
  join grouped g on g.property_id = h.id
  left join lateral (
    select ph.public_path
    from photos ph
    where ph.property_id = h.id and ph.is_teaser and ph.public_path is not null
    order by ph.id = h.cover_photo_id desc, ph.position, ph.id
    limit 1
  ) t on true;
end;
$$;

-- Every card afresh, in one pass (after a bulk load).
create function search_cards_refresh_all() returns void
language plpgsql
as $$
begin
  truncate search_cards;
  perform search_cards_refresh(array(select id from properties where status = 'live' and best_headline is not null));
end;
$$;

-- The page as the live reading writes it; the card reading below falls back to it.
alter function search_page_json(uuid[], text, text, integer, integer, integer, double precision)
  rename to search_page_live;

-- The answer's homes from their cards, when every one of them has a current card; otherwise read
-- live. The same text either way.
create function search_page_json(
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
    select u.n, c.head, c.teaser, c.offer_parts, c.offer_agents, c.offer_tails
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
      || ',"offers":[' || (
        select string_agg(o.part || (o.agent_id = any(f.agents)) || o.tail, ',' order by o.i)
        from unnest(s.offer_parts, s.offer_agents, s.offer_tails) with ordinality o(part, agent_id, tail, i)
      ) || ']}',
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

-- Bulk loads end here: the search columns, then every card.
alter function refresh_all_home_search() rename to refresh_all_home_columns;

create function refresh_all_home_search() returns void
language plpgsql
as $$
begin
  perform refresh_all_home_columns();
  perform search_cards_refresh_all();
end;
$$;

-- The writes that change a card: its home's shown fields and search columns (which the upkeep of
-- expired offers redoes), its offers, its photos, and the names and standing of its agents.
create function search_cards_of_home() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) is distinct from 'on' then
    perform search_cards_refresh(array[new.id]);
  end if;
  return null;
end;
$$;

create function search_cards_of_row() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) is distinct from 'on' then
    perform search_cards_refresh(case tg_op
      when 'INSERT' then array[new.property_id]
      when 'DELETE' then array[old.property_id]
      else array[old.property_id, new.property_id] end);
  end if;
  return null;
end;
$$;

create function search_cards_of_agent() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) is distinct from 'on' then
    perform search_cards_refresh(array(select o.property_id from offers o where o.agent_id = new.id));
  end if;
  return null;
end;
$$;

create trigger properties_search_cards_insert after insert on properties
for each row when (new.status = 'live')
execute function search_cards_of_home();
create trigger properties_search_cards after update on properties
for each row when (
  (new.status, new.listing_type, new.locality, new.bhk, new.verified, new.shot_at, new.carpet_area,
   new.floor_band, new.furnishing, new.cover_photo_id, new.search_until)
  is distinct from
  (old.status, old.listing_type, old.locality, old.bhk, old.verified, old.shot_at, old.carpet_area,
   old.floor_band, old.furnishing, old.cover_photo_id, old.search_until)
)
execute function search_cards_of_home();

create trigger offers_search_cards after insert or delete on offers
for each row execute function search_cards_of_row();
create trigger offers_search_cards_update after update on offers
for each row when (
  (old.property_id, old.agent_id, old.price, old.monthly_rent, old.deposit, old.brokerage_type,
   old.brokerage_value, old.total, old.status, old.confirmed_at)
    is distinct from
      (new.property_id, new.agent_id, new.price, new.monthly_rent, new.deposit, new.brokerage_type,
       new.brokerage_value, new.total, new.status, new.confirmed_at)
)
execute function search_cards_of_row();

create trigger photos_search_cards after insert or delete on photos
for each row execute function search_cards_of_row();
create trigger photos_search_cards_update after update on photos
for each row when (
  (old.property_id, old.is_teaser, old.position, old.public_path)
    is distinct from (new.property_id, new.is_teaser, new.position, new.public_path)
)
execute function search_cards_of_row();

create trigger profiles_search_cards after update on profiles
for each row when (
  (old.name, old.avatar_url, old.agency, old.maharera_no, old.status, old.role)
    is distinct from (new.name, new.avatar_url, new.agency, new.maharera_no, new.status, new.role)
)
execute function search_cards_of_agent();

select search_cards_refresh_all();
