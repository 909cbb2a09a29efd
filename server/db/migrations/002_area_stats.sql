-- The area summary of search at 250,000 homes: a whole city is about 70,000 homes, too many to count
-- on every search. area_stats holds the count, verified count and lowest and highest best headline of
-- the homes in search (best_headline is not null) for each listing type, city, locality, size and
-- price band. A band is the number of the app's budget choices below the best headline, so a search
-- with no budget or with one of those choices sums whole bands; any other budget counts live.

create function area_budget_ceilings(listing_type text) returns bigint[]
language sql immutable parallel safe
return case listing_type
  when 'sale' then array[5000000, 7500000, 10000000, 15000000, 20000000, 30000000]::bigint[]
  when 'rent' then array[15000, 25000, 40000, 60000, 100000]::bigint[]
end;

-- 0: at most the lowest choice; n: above the n-th choice and at most the next one.
create function area_price_band(listing_type text, headline bigint) returns smallint
language sql immutable parallel safe
return (select count(*)::smallint from unnest(area_budget_ceilings(listing_type)) c where c < headline);

create table area_stats (
  listing_type text not null,
  city text not null,
  locality text not null,
  bhk smallint not null,
  band smallint not null,
  -- Rows are kept at zero homes (min and max null) rather than deleted, so that concurrent upkeep
  -- only ever updates a row it has locked.
  homes integer not null check (homes >= 0),
  verified integer not null check (verified between 0 and homes),
  min_headline bigint,
  max_headline bigint,
  primary key (listing_type, city, bhk, band, locality)
);

-- The homes of one bucket now, for its lowest and highest headline after one of them left it.
create function area_stats_bounds(
  kind text, place text, area text, size smallint, price_band smallint,
  out low bigint, out high bigint
)
language sql stable
as $$
  select min(best_headline), max(best_headline)
  from properties
  where listing_type = kind and city = place and locality = area and bhk = size
    and best_headline is not null and area_price_band(listing_type, best_headline) = price_band;
$$;

-- Counts move by increments, which concurrent writers add up correctly under their row lock. The
-- lowest or highest headline can only be recounted: that runs after the update has locked the row,
-- as a statement of its own, so it sees every write committed before the lock.
create function area_stats_remove(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language plpgsql
as $$
declare
  b smallint := area_price_band(kind, headline);
  low bigint;
  high bigint;
  left_homes integer;
begin
  update area_stats set homes = homes - 1, verified = verified - is_verified::int
  where listing_type = kind and city = place and locality = area and bhk = size and band = b
  returning min_headline, max_headline, homes into low, high, left_homes;
  if left_homes = 0 then
    update area_stats set min_headline = null, max_headline = null
    where listing_type = kind and city = place and locality = area and bhk = size and band = b;
  elsif headline <= low or headline >= high then
    update area_stats s set min_headline = n.low, max_headline = n.high
    from area_stats_bounds(kind, place, area, size, b) n
    where s.listing_type = kind and s.city = place and s.locality = area and s.bhk = size and s.band = b;
  end if;
end;
$$;

create function area_stats_add(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language sql
as $$
  insert into area_stats as s (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  values (kind, place, area, size, area_price_band(kind, headline), 1, is_verified::int, headline, headline)
  on conflict (listing_type, city, bhk, band, locality) do update set
    homes = s.homes + 1,
    verified = s.verified + excluded.verified,
    min_headline = least(s.min_headline, excluded.min_headline),
    max_headline = greatest(s.max_headline, excluded.max_headline);
$$;

-- Named to fire before properties_search on the same row, so that the nested update made by
-- refresh_home_search() is counted after this one.
create function properties_area_stats() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) = 'on' then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.best_headline is not null and new.best_headline is not null then
    -- A home moving between two buckets locks both in key order first, so that two homes moving in
    -- opposite directions at once wait for each other instead of deadlocking.
    perform 1 from area_stats s
    where (s.listing_type, s.city, s.bhk, s.band, s.locality) in (
      (old.listing_type, old.city, old.bhk, area_price_band(old.listing_type, old.best_headline), old.locality),
      (new.listing_type, new.city, new.bhk, area_price_band(new.listing_type, new.best_headline), new.locality)
    )
    order by s.listing_type, s.city, s.bhk, s.band, s.locality
    for update;
  end if;
  if tg_op <> 'INSERT' and old.best_headline is not null then
    perform area_stats_remove(old.listing_type, old.city, old.locality, old.bhk, old.best_headline, old.verified);
  end if;
  if tg_op <> 'DELETE' and new.best_headline is not null then
    perform area_stats_add(new.listing_type, new.city, new.locality, new.bhk, new.best_headline, new.verified);
  end if;
  return null;
end;
$$;

create trigger properties_area_stats_insert after insert on properties
for each row when (new.best_headline is not null) execute function properties_area_stats();

create trigger properties_area_stats_update after update of listing_type, city, locality, bhk, verified, best_headline on properties
for each row when (
  (old.best_headline is not null or new.best_headline is not null) and (
    old.best_headline is distinct from new.best_headline or old.verified is distinct from new.verified
    or old.listing_type is distinct from new.listing_type or old.city is distinct from new.city
    or old.locality is distinct from new.locality or old.bhk is distinct from new.bhk
  )
) execute function properties_area_stats();

create trigger properties_area_stats_delete after delete on properties
for each row when (old.best_headline is not null) execute function properties_area_stats();

-- Every bucket from scratch.
create function refresh_all_area_stats() returns void
language sql
as $$
  delete from area_stats;
  insert into area_stats (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  select listing_type, city, locality, bhk, area_price_band(listing_type, best_headline),
    count(*), count(*) filter (where verified), min(best_headline), max(best_headline)
  from properties
  where best_headline is not null
  group by 1, 2, 3, 4, 5;
$$;

-- As in 001, and then the area summary from scratch. The per-row upkeep is switched off for the
-- one big update (whatever the caller's setting, which is put back), since the rebuild follows.
create or replace function refresh_all_home_search() returns void
language plpgsql
as $$
declare
  bulk text := coalesce(current_setting('lintrova.bulk_load', true), '');
begin
  perform set_config('lintrova.bulk_load', 'on', true);
  with best as (
    select distinct on (property_id) property_id, id, headline, total
    from visible_offers
    order by property_id, total, confirmed_at desc, id
  ),
  summary as (
    select property_id, max(confirmed_at) as last_confirmed, count(*) as n,
           min(confirmed_at) + interval '30 days' as until
    from visible_offers
    group by property_id
  )
  update properties p set
    best_offer_id = best.id,
    best_headline = best.headline,
    best_total = best.total,
    last_confirmed_at = summary.last_confirmed,
    visible_offers = coalesce(summary.n, 0),
    search_until = summary.until
  from properties h
  left join best on best.property_id = h.id
  left join summary on summary.property_id = h.id
  where p.id = h.id;
  perform refresh_all_area_stats();
  perform set_config('lintrova.bulk_load', bulk, true);
end;
$$;

select refresh_all_area_stats();
