-- Search in one round trip: search_answer() returns the answer as JSON text, with the versions of
-- what it read and how long it holds, so that the server can keep it and answer from memory.

-- Price bands of two significant digits: one rupee wide up to 100, then (100, 110], (110, 120], ...
-- (990, 1000], (1000, 1100], ... Every step of the app's budget choices is the top of a band, and a
-- band is at most 10 % wide, so that a summary for any budget sums whole bands and counts only the
-- homes of the band the budget cuts, in each locality and size where it cuts them.
create function area_fine_band(headline bigint) returns smallint
language sql immutable parallel safe
return case
  when headline <= 100 then greatest(headline, 0)::smallint
  else (100 + 90 * (length((headline - 1)::text) - 3) + left((headline - 1)::text, 2)::int - 9)::smallint
end;

-- The highest headline of a band (clamped to bigint for the band of the largest budgets).
create function area_band_top(band integer) returns bigint
language sql immutable parallel safe
return case
  when band <= 100 then greatest(band, 0)
  else least(((band - 101) % 90 + 11) * 10::numeric ^ ((band - 101) / 90 + 1), 9223372036854775807)::bigint
end;

-- Every headline of a band is above this.
create function area_band_floor(band integer) returns bigint
language sql immutable parallel safe
return case when band <= 1 then 0 else area_band_top(band - 1) end;

-- A bucket of area_stats (type, city, locality, size, band) is a range of this index: for counting
-- the homes of a band that a budget cuts, and for reading the few homes of a narrow search.
create index properties_search_bucket on properties (listing_type, city, locality, bhk, best_headline)
  include (verified, last_confirmed_at, id, search_until)
  where best_headline is not null;

-- The summary no longer counts homes live by size and price.
drop index properties_search_price;

-- The first home of a type and city to leave search, and the few that have left unrefreshed.
create index properties_search_expiry on properties (listing_type, city, search_until)
  include (bhk)
  where best_headline is not null;

-- area_stats from here on buckets by area_fine_band() instead of area_price_band().
create or replace function area_stats_bounds(
  kind text, place text, area text, size smallint, price_band smallint,
  out low bigint, out high bigint
)
language sql stable
as $$
  select min(best_headline), max(best_headline)
  from properties
  where listing_type = kind and city = place and locality = area and bhk = size
    and best_headline is not null
    and best_headline > area_band_floor(price_band) and best_headline <= area_band_top(price_band);
$$;

create or replace function area_stats_remove(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language plpgsql
as $$
declare
  b smallint := area_fine_band(headline);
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

create or replace function area_stats_add(kind text, place text, area text, size smallint, headline bigint, is_verified boolean)
returns void
language sql
as $$
  insert into area_stats as s (listing_type, city, locality, bhk, band, homes, verified, min_headline, max_headline)
  values (kind, place, area, size, area_fine_band(headline), 1, is_verified::int, headline, headline)
  on conflict (listing_type, city, bhk, band, locality) do update set
    homes = s.homes + 1,
    verified = s.verified + excluded.verified,
    min_headline = least(s.min_headline, excluded.min_headline),
    max_headline = greatest(s.max_headline, excluded.max_headline);
$$;

create or replace function properties_area_stats() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) = 'on' then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.best_headline is not null and new.best_headline is not null then
    perform 1 from area_stats s
    where (s.listing_type, s.city, s.bhk, s.band, s.locality) in (
      (old.listing_type, old.city, old.bhk, area_fine_band(old.best_headline), old.locality),
      (new.listing_type, new.city, new.bhk, area_fine_band(new.best_headline), new.locality)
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
$$;

select refresh_all_area_stats();

-- Homes whose oldest visible offer has passed 30 days since their search columns were last
-- written, with the columns as refresh_home_search() would write them now: search is exact before
-- the upkeep (refresh_stale_home_search) catches up. A home without a visible offer is left out.
create function search_stale_homes(kind text, place text)
returns table (
  id uuid, locality text, bhk smallint, verified boolean, best_headline bigint,
  last_confirmed_at timestamptz, search_until timestamptz
)
language sql stable
as $$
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
$$;

-- The area summary of every matching home, from area_stats: whole buckets where they can be used,
-- and a count of the homes of a bucket where it cannot (the budget cuts it, or a home in it has
-- left search unrefreshed), plus the unrefreshed homes as they are now. `lo` and `hi` bound bhk.
create function search_areas(kind text, place text, cap bigint, lo integer, hi integer)
returns table (locality text, homes integer, "minPrice" bigint, "maxPrice" bigint, verified integer)
language sql stable
as $$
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
$$;

-- The brokerage terms as the home card shows them (the server's brokerageText).
create function brokerage_text(kind text, amount numeric) returns text
language sql immutable parallel safe
return case
  when kind = 'none' or amount = 0 then 'No brokerage'
  when kind = 'percent' then trim_scale(round(amount, 2))::text || '% brokerage'
  when kind = 'months' and amount = 1 then '1 month’s rent'
  when kind = 'months' then trim_scale(round(amount, 2))::text || ' months’ rent'
  when kind = 'fixed' then
    '₹' || case
      when length(round(amount)::text) <= 3 then round(amount)::text
      else regexp_replace(left(round(amount)::text, -3), '\Y(?=(\d\d)+$)', ',', 'g') || ',' || right(round(amount)::text, 3)
    end || ' brokerage'
end;

-- A storage path as it goes into a URL: each segment as encodeURIComponent writes it.
create function url_path_encoded(path text) returns text
language sql immutable strict parallel safe
return (
  select string_agg(
    case when ch ~ '^[A-Za-z0-9_.!~*''()/-]$' then ch
      else upper(regexp_replace(encode(convert_to(ch, 'UTF8'), 'hex'), '(..)', '%\1', 'g')) end,
    '' order by n)
  from regexp_split_to_table(path, '') with ordinality as c(ch, n)
);

-- The same, inlined into a query for the usual path that needs no encoding.
create function url_path(path text) returns text
language sql immutable parallel safe
return case when path ~ '^[A-Za-z0-9_.!~*''()/-]*$' then path else url_path_encoded(path) end;

-- Search answers are kept by the servers, each under the versions of the listing type, city and
-- size class (bhk 1, 2, 3, 4 and more) it read. Every write that can change a search moves the
-- versions it touches, when its transaction commits: a server compares versions read after a
-- request arrived with those of its kept answer, across processes too.
create table search_versions (
  listing_type text not null,
  city text not null,
  size_class smallint not null,
  version bigint not null default 0,
  primary key (listing_type, city, size_class)
);

insert into search_versions (listing_type, city, size_class)
select t, c, s from unnest(array['sale', 'rent']) t, unnest(array['Pune', 'Mumbai']) c, generate_series(1, 4) s;

-- One row per transaction that touched search, for its commit-time trigger; deleted by it.
create table search_pending (id bigint generated always as identity primary key);

-- Notes 'type|city|class' keys touched by this transaction (in lintrova.search_touched, local to it).
create function search_touch(keys text[]) returns void
language plpgsql
as $$
declare
  had text := coalesce(current_setting('lintrova.search_touched', true), '');
  now_touched text;
begin
  select string_agg(distinct k, ',' order by k) into now_touched
  from unnest(string_to_array(nullif(had, ''), ',') || keys) k
  where k is not null;
  if now_touched is null or now_touched = had then
    return;
  end if;
  perform set_config('lintrova.search_touched', now_touched, true);
  if had = '' then
    insert into search_pending default values;
  end if;
end;
$$;

-- At commit: one increment per touched version, taken in key order so that two transactions
-- committing at once wait for each other at most once, never in a circle.
create function search_versions_bump() returns trigger
language plpgsql
as $$
declare
  touched text[] := string_to_array(nullif(current_setting('lintrova.search_touched', true), ''), ',');
begin
  perform set_config('lintrova.search_touched', '', true);
  delete from search_pending where id = new.id;
  if touched is not null then
    perform 1 from search_versions v
    where v.listing_type || '|' || v.city || '|' || v.size_class = any(touched)
    order by v.listing_type, v.city, v.size_class
    for update;
    update search_versions v set version = v.version + 1
    where v.listing_type || '|' || v.city || '|' || v.size_class = any(touched);
  end if;
  return null;
end;
$$;

create constraint trigger search_pending_bump after insert on search_pending
deferrable initially deferred
for each row execute function search_versions_bump();

create function search_key(kind text, place text, size smallint) returns text
language sql immutable parallel safe
return kind || '|' || place || '|' || least(size, 4);

-- A bulk load may change anything: it touches every version, once a statement.
create function search_touch_all() returns trigger
language plpgsql
as $$
begin
  perform search_touch(array(select search_key(listing_type, city, size_class) from search_versions));
  return null;
end;
$$;

create function search_touch_home() returns trigger
language plpgsql
as $$
begin
  if tg_op <> 'INSERT' then
    perform search_touch(array[search_key(old.listing_type, old.city, old.bhk)]);
  end if;
  if tg_op <> 'DELETE' then
    perform search_touch(array[search_key(new.listing_type, new.city, new.bhk)]);
  end if;
  return null;
end;
$$;

-- The live homes of the given ids, and the live homes the given agents offer.
create function search_touch_homes(ids uuid[]) returns void
language sql
as $$
  select search_touch(array(
    select search_key(h.listing_type, h.city, h.bhk) from properties h
    where h.id = any(ids) and h.status = 'live'
  ));
$$;

create function search_touch_agents(ids uuid[]) returns void
language sql
as $$
  select search_touch(array(
    select distinct search_key(h.listing_type, h.city, h.bhk)
    from offers o join properties h on h.id = o.property_id
    where o.agent_id = any(ids) and o.status = 'active' and h.status = 'live'
  ));
$$;

-- Offers and photos: their home.
create function search_touch_home_of() returns trigger
language plpgsql
as $$
begin
  if tg_op <> 'INSERT' then
    perform search_touch_homes(array[old.property_id]);
  end if;
  if tg_op <> 'DELETE' then
    perform search_touch_homes(array[new.property_id]);
  end if;
  return null;
end;
$$;

-- An agent's name and standing, shown with each of their offers.
create function search_touch_profile() returns trigger
language plpgsql
as $$
begin
  perform search_touch_agents(array[new.id]);
  return null;
end;
$$;

-- A lead's reply time, which makes its agent a fast responder or not.
create function search_touch_lead() returns trigger
language plpgsql
as $$
begin
  if tg_op <> 'INSERT' then
    perform search_touch_agents(array[old.agent_id]);
  end if;
  if tg_op <> 'DELETE' then
    perform search_touch_agents(array[new.agent_id]);
  end if;
  return null;
end;
$$;

create trigger properties_search_bulk after insert or update or delete on properties
for each statement when (current_setting('lintrova.bulk_load', true) = 'on')
execute function search_touch_all();
create trigger properties_search_insert after insert on properties
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on' and new.best_headline is not null)
execute function search_touch_home();
create trigger properties_search_delete after delete on properties
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on' and old.best_headline is not null)
execute function search_touch_home();
create trigger properties_search_update after update on properties
for each row when (
  current_setting('lintrova.bulk_load', true) is distinct from 'on'
  and (old.best_headline is not null or new.best_headline is not null)
  and (old.status, old.listing_type, old.city, old.locality, old.bhk, old.verified, old.shot_at,
       old.carpet_area, old.floor_band, old.furnishing, old.cover_photo_id, old.best_offer_id,
       old.best_headline, old.best_total, old.last_confirmed_at, old.visible_offers, old.search_until)
    is distinct from
      (new.status, new.listing_type, new.city, new.locality, new.bhk, new.verified, new.shot_at,
       new.carpet_area, new.floor_band, new.furnishing, new.cover_photo_id, new.best_offer_id,
       new.best_headline, new.best_total, new.last_confirmed_at, new.visible_offers, new.search_until)
)
execute function search_touch_home();

create trigger offers_search_bulk after insert or update or delete on offers
for each statement when (current_setting('lintrova.bulk_load', true) = 'on')
execute function search_touch_all();
create trigger offers_search_insert after insert or delete on offers
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on')
execute function search_touch_home_of();
create trigger offers_search_update after update on offers
for each row when (
  current_setting('lintrova.bulk_load', true) is distinct from 'on'
  and (old.property_id, old.agent_id, old.price, old.monthly_rent, old.deposit, old.brokerage_type,
       old.brokerage_value, old.total, old.status, old.confirmed_at)
    is distinct from
      (new.property_id, new.agent_id, new.price, new.monthly_rent, new.deposit, new.brokerage_type,
       new.brokerage_value, new.total, new.status, new.confirmed_at)
)
execute function search_touch_home_of();

create trigger photos_search_bulk after insert or update or delete on photos
for each statement when (current_setting('lintrova.bulk_load', true) = 'on')
execute function search_touch_all();
create trigger photos_search_insert after insert or delete on photos
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on')
execute function search_touch_home_of();
create trigger photos_search_update after update on photos
for each row when (
  current_setting('lintrova.bulk_load', true) is distinct from 'on'
  and (old.property_id, old.is_teaser, old.position, old.public_path)
    is distinct from (new.property_id, new.is_teaser, new.position, new.public_path)
)
execute function search_touch_home_of();

create trigger profiles_search_bulk after update or delete on profiles
for each statement when (current_setting('lintrova.bulk_load', true) = 'on')
execute function search_touch_all();
create trigger profiles_search_update after update on profiles
for each row when (
  current_setting('lintrova.bulk_load', true) is distinct from 'on'
  and (old.name, old.avatar_url, old.agency, old.maharera_no, old.status, old.role)
    is distinct from (new.name, new.avatar_url, new.agency, new.maharera_no, new.status, new.role)
)
execute function search_touch_profile();

create trigger leads_search_bulk after insert or update or delete on leads
for each statement when (current_setting('lintrova.bulk_load', true) = 'on')
execute function search_touch_all();
create trigger leads_search_insert after insert on leads
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on' and new.contacted_at is not null)
execute function search_touch_lead();
create trigger leads_search_delete after delete on leads
for each row when (current_setting('lintrova.bulk_load', true) is distinct from 'on' and old.contacted_at is not null)
execute function search_touch_lead();
create trigger leads_search_update after update on leads
for each row when (
  current_setting('lintrova.bulk_load', true) is distinct from 'on'
  and (old.contacted_at is not null or new.contacted_at is not null)
  and (old.agent_id, old.created_at, old.contacted_at) is distinct from (new.agent_id, new.created_at, new.contacted_at)
)
execute function search_touch_lead();

-- One search, answered as the App API sends it: {"areas":[...],"homes":[...]}, in the order and with
-- the texts it has always sent (best deal first, brokerage in words, photo addresses under photo_base).
-- Also the versions it read (of each size class it covers, in order) and the milliseconds until
-- time alone would change it: the first matching home to leave search, or the first of the page's
-- agents' sampled replies to leave their window. `size` 0 is any size and 4 four or more; `budget`
-- 0 any budget. Stable, so that every statement reads the same snapshot as the versions.
create function search_answer(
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
  elsif matches > 0 and chosen is null then
    select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id) into page
    from (
      select c.* from (
        (select p.id, p.verified, p.last_confirmed_at from properties p
         where p.listing_type = kind and p.city = place and p.best_headline is not null
           and p.bhk between lo and hi and p.best_headline <= cap and p.search_until > now()
         order by p.verified desc, p.last_confirmed_at desc, p.id
         limit page_size)
        union all
        select s.id, s.verified, s.last_confirmed_at from search_stale_homes(kind, place) s
        where s.bhk between lo and hi and s.best_headline <= cap
      ) c
      order by c.verified desc, c.last_confirmed_at desc, c.id
      limit page_size
    ) c;
  elsif matches > 0 then
    select array_agg(c.id order by c.verified desc, c.last_confirmed_at desc, c.id) into page
    from (
      select c.* from (
        (select p.id, p.verified, p.last_confirmed_at from properties p
         where p.listing_type = kind and p.city = place and p.locality = chosen and p.best_headline is not null
           and p.bhk between lo and hi and p.best_headline <= cap and p.search_until > now()
         order by p.verified desc, p.last_confirmed_at desc, p.id
         limit page_size)
        union all
        select s.id, s.verified, s.last_confirmed_at from search_stale_homes(kind, place) s
        where s.locality = chosen and s.bhk between lo and hi and s.best_headline <= cap
      ) c
      order by c.verified desc, c.last_confirmed_at desc, c.id
      limit page_size
    ) c;
  end if;

  if page is not null then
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
  end if;

  fresh_ms := extract(epoch from least(until, leads_until) - now()) * 1000;
  answer := '{"areas":[' || coalesce(areas_json, '') || '],"homes":[' || coalesce(homes_json, '') || ']}';
  return next;
end;
$$;
