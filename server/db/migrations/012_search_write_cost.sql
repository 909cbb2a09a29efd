-- A write's upkeep of search, planned once per session: these were SQL functions called from
-- triggers, so their statements (the visible offers' view and all) were planned again on every
-- write; in PL/pgSQL their plans are kept like the triggers' own.

create or replace function refresh_home_search(home uuid) returns void
language plpgsql
as $$
begin
  with visible as (
    select id, headline, total, confirmed_at from visible_offers where property_id = home
  ),
  best as (
    select id, headline, total from visible order by total, confirmed_at desc, id limit 1
  )
  update properties set
    best_offer_id = (select id from best),
    best_headline = (select headline from best),
    best_total = (select total from best),
    last_confirmed_at = (select max(confirmed_at) from visible),
    visible_offers = (select count(*) from visible),
    search_until = (select min(confirmed_at) + interval '30 days' from visible)
  where id = home;
end;
$$;

create or replace function area_stats_add(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language plpgsql
as $$
begin
  insert into area_stats as s (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  values (kind, place, area, size, area_fine_band(headline), 1, is_verified::int, headline, headline)
  on conflict (listing_type, city, bhk, band, locality) do update set
    homes = s.homes + 1,
    verified = s.verified + excluded.verified,
    min_headline = least(s.min_headline, excluded.min_headline),
    max_headline = greatest(s.max_headline, excluded.max_headline);
end;
$$;

create or replace function area_stats_bounds(
  kind text, place text, area text, size smallint, price_band smallint,
  out low bigint, out high bigint
)
language plpgsql stable
as $$
begin
  select min(best_headline), max(best_headline) into low, high
  from properties
  where listing_type = kind and city = place and locality = area and bhk = size
    and best_headline is not null
    and best_headline > area_band_floor(price_band) and best_headline <= area_band_top(price_band);
end;
$$;

create or replace function search_touch_homes(ids uuid[]) returns void
language plpgsql
as $$
begin
  perform search_touch(array(
    select search_key(h.listing_type, h.city, h.bhk, h.best_headline) from properties h
    where h.id = any(ids) and h.status = 'live'
  ));
end;
$$;

create or replace function search_touch_agents(ids uuid[]) returns void
language plpgsql
as $$
begin
  perform search_touch(array(
    select distinct search_key(h.listing_type, h.city, h.bhk, h.best_headline)
    from offers o join properties h on h.id = o.property_id
    where o.agent_id = any(ids) and o.status = 'active' and h.status = 'live'
  ));
end;
$$;
