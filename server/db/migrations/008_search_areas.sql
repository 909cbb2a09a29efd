-- The area summary reads whole price bands of area_stats when the budget ends a band (no budget, or
-- one of the app's steps) and no home has left search unrefreshed: then no band needs a count of
-- its homes, and the summary is a sum over the stored rows, in about a third of the time of the
-- general form that follows.
create or replace function search_areas(kind text, place text, cap bigint, lo integer, hi integer)
returns table (locality text, homes integer, "minPrice" bigint, "maxPrice" bigint, verified integer)
language plpgsql stable
as $$
#variable_conflict use_column
declare
  top_band smallint := area_fine_band(cap);
begin
  if (cap = 9223372036854775807 or area_band_top(top_band) = cap)
    and not exists (
      select 1 from properties p
      where p.listing_type = kind and p.city = place and p.best_headline is not null and p.search_until <= now()
    )
  then
    return query
    select s.locality, sum(s.homes)::int, min(s.min_headline), max(s.max_headline), sum(s.verified)::int
    from area_stats s
    where s.listing_type = kind and s.city = place and s.bhk between lo and hi and s.band <= top_band and s.homes > 0
    group by s.locality
    order by 2 desc, 1;
    return;
  end if;
  return query
  with top as (select area_fine_band(cap) as band),
    stored as (
      select s.locality, s.bhk, s.band, s.homes, s.verified, s.min_headline, s.max_headline
      from area_stats s, top
      where s.listing_type = kind and s.city = place and s.bhk between lo and hi and s.band <= top.band
        and s.homes > 0
    ),
    recount as (
      select s.locality, s.bhk, s.band from stored s, top
      where s.band = top.band and s.min_headline <= cap and s.max_headline > cap
      union
      select p.locality, p.bhk, area_fine_band(p.best_headline)
      from (
        -- Alone, so that any plan reads the few unrefreshed homes off properties_search_expiry.
        select p.locality, p.bhk, p.best_headline
        from properties p
        where p.listing_type = kind and p.city = place and p.best_headline is not null and p.search_until <= now()
        offset 0
      ) p
      where p.bhk between lo and hi and p.best_headline <= cap
    ),
    pieces as (
      select s.locality, s.homes, s.verified, s.min_headline, s.max_headline
      from stored s, top
      where (s.band < top.band or s.max_headline <= cap)
        and not exists (
          select 1 from recount r where r.locality = s.locality and r.bhk = s.bhk and r.band = s.band
        )
      union all
      select r.locality, c.homes, c.verified, c.low, c.high
      from recount r
      cross join lateral (
        select count(*)::int as homes, (count(*) filter (where p.verified))::int as verified,
          min(p.best_headline) as low, max(p.best_headline) as high
        from properties p
        where p.listing_type = kind and p.city = place and p.locality = r.locality and p.bhk = r.bhk
          and p.best_headline is not null
          and p.best_headline > area_band_floor(r.band)
          and p.best_headline <= least(area_band_top(r.band), cap)
          and p.search_until > now()
      ) c
      where c.homes > 0
      union all
      select s.locality, 1, s.verified::int, s.best_headline, s.best_headline
      from search_stale_homes(kind, place) s
      where s.bhk between lo and hi and s.best_headline <= cap
    )
    select locality, sum(homes)::int, min(min_headline), max(max_headline), sum(verified)::int
    from pieces
    group by locality
    order by 2 desc, 1;
end;
$$;
