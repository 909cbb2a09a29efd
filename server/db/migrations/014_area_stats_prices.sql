-- A budget between two band tops cuts the top band in each locality and size it reaches, and the
-- summary counted the homes of those cut bands off the listing index, under a plan that joined
-- every bucket against the recount: three to five times the work of a budget at a band top, and most
-- answers computed afresh are for such budgets (the app's steps are kept answers sooner). Each
-- bucket now also holds its homes' best headlines, sorted, so that a cut band is counted in its own
-- row, and its lowest and highest headline after a home leaves are read there too.

-- Beside area_stats rather than in it: the summary reads a city's few hundred buckets, and only the
-- few that its budget cuts need their headlines.
create table area_stats_prices (
  listing_type text not null,
  city text not null,
  locality text not null,
  bhk smallint not null,
  band smallint not null,
  headlines bigint[] not null,
  verified_headlines bigint[] not null,
  primary key (listing_type, city, bhk, band, locality),
  foreign key (listing_type, city, bhk, band, locality)
    references area_stats (listing_type, city, bhk, band, locality) on delete cascade
);

create function sorted_with(items bigint[], item bigint) returns bigint[]
language sql immutable parallel safe
return array(select v from unnest(items || item) v order by v);

-- One occurrence of `item` taken out; the array as it is when `item` is not in it.
create function sorted_without(items bigint[], item bigint) returns bigint[]
language sql immutable parallel safe
return case
  when array_position(items, item) is null then items
  else items[:array_position(items, item) - 1] || items[array_position(items, item) + 1:]
end;

create or replace function area_stats_add(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language plpgsql
as $$
declare
  b smallint := area_fine_band(headline);
  listed bigint[] := case when is_verified then array[headline] else '{}' end;
begin
  insert into area_stats as s (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  values (kind, place, area, size, b, 1, is_verified::int, headline, headline)
  on conflict (listing_type, city, bhk, band, locality) do update set
    homes = s.homes + 1,
    verified = s.verified + excluded.verified,
    min_headline = least(s.min_headline, excluded.min_headline),
    max_headline = greatest(s.max_headline, excluded.max_headline);
  insert into area_stats_prices as s (listing_type, city, locality, bhk, band, headlines, verified_headlines)
  values (kind, place, area, size, b, array[headline], listed)
  on conflict (listing_type, city, bhk, band, locality) do update set
    headlines = sorted_with(s.headlines, headline),
    verified_headlines = case when is_verified then sorted_with(s.verified_headlines, headline)
      else s.verified_headlines end;
end;
$$;

create or replace function area_stats_remove(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language plpgsql
as $$
declare
  b smallint := area_fine_band(headline);
  kept bigint[];
begin
  update area_stats_prices set
    headlines = sorted_without(headlines, headline),
    verified_headlines = case when is_verified then sorted_without(verified_headlines, headline)
      else verified_headlines end
  where listing_type = kind and city = place and locality = area and bhk = size and band = b
  returning headlines into kept;
  -- An empty bucket stays, with no lowest and highest headline.
  update area_stats set
    homes = homes - 1,
    verified = verified - is_verified::int,
    min_headline = kept[1],
    max_headline = kept[cardinality(kept)]
  where listing_type = kind and city = place and locality = area and bhk = size and band = b;
end;
$$;

create or replace function refresh_all_area_stats() returns void
language sql
as $$
  delete from area_stats;
  insert into area_stats (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  select listing_type, city, locality, bhk, area_fine_band(best_headline),
    count(*), count(*) filter (where verified), min(best_headline), max(best_headline)
  from properties
  where best_headline is not null
  group by 1, 2, 3, 4, 5;
  insert into area_stats_prices (listing_type, city, locality, bhk, band, headlines, verified_headlines)
  select listing_type, city, locality, bhk, area_fine_band(best_headline),
    array_agg(best_headline order by best_headline),
    coalesce(array_agg(best_headline order by best_headline) filter (where verified), '{}')
  from properties
  where best_headline is not null
  group by 1, 2, 3, 4, 5;
$$;

select refresh_all_area_stats();

-- With no home waiting for the upkeep, the summary for any budget is one read of area_stats: bands
-- below the budget's whole, and in the band it cuts the headlines up to it. The summary as it was
-- stays for the few moments that a home waits for the upkeep.
alter function search_areas(text, text, bigint, integer, integer) rename to search_areas_upkeep_due;

create function search_areas(kind text, place text, cap bigint, lo integer, hi integer)
returns table (locality text, homes integer, "minPrice" bigint, "maxPrice" bigint, verified integer)
language plpgsql stable
as $$
#variable_conflict use_column
declare
  top_band smallint := area_fine_band(cap);
begin
  if exists (
    select 1 from properties p
    where p.listing_type = kind and p.city = place and p.best_headline is not null and p.search_until <= now()
  )
  then
    return query select * from search_areas_upkeep_due(kind, place, cap, lo, hi);
    return;
  end if;
  return query
  select b.locality, sum(b.homes)::int, min(b.low), max(b.high), sum(b.verified)::int
  from (
    select s.locality, s.homes, s.verified, s.min_headline as low, s.max_headline as high
    from area_stats s
    where s.listing_type = kind and s.city = place and s.bhk between lo and hi and s.band < top_band
      and s.homes > 0
    union all
    -- The band that holds the budget, by a binary search of its sorted headlines.
    select x.locality, c.homes, c.verified, x.headlines[1], x.headlines[c.homes]
    from area_stats_prices x
    cross join lateral (
      select width_bucket(cap, x.headlines) as homes, width_bucket(cap, x.verified_headlines) as verified
    ) c
    where x.listing_type = kind and x.city = place and x.bhk between lo and hi and x.band = top_band
      and c.homes > 0
  ) b
  group by b.locality
  order by 2 desc, 1;
end;
$$;
