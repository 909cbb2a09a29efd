-- The marketplace. Money is whole rupees (bigint), instants are timestamptz, ids are uuids.

create table profiles (
  id uuid primary key default gen_random_uuid(),
  -- The auth service's user id; null while a profile made by the admin command waits for its first sign-in.
  auth_user_id uuid unique,
  -- Lower-cased by the server; the check looks at ASCII only so that it means the same in every locale.
  email text not null unique check (email <> '' and email = btrim(email) and email !~ '[A-Z]'),
  name text not null default '' check (char_length(name) <= 80),
  -- "+91" and ten digits, or empty.
  phone text not null default '' check (phone = '' or phone ~ '^\+91[6-9][0-9]{9}$'),
  role text not null default 'visitor' check (role in ('visitor', 'agent', 'admin')),
  -- Agents start "pending" until an admin approves them; buyers and admins are "approved".
  status text not null default 'approved' check (status in ('approved', 'pending')),
  agency text,
  maharera_no text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Case, blanks and ASCII punctuation (and the usual typographic dashes, quotes and spaces) do not
-- tell two flats apart. Other characters are kept so that names in other scripts still differ.
create function match_part(value text) returns text
language sql immutable parallel safe
return regexp_replace(
  lower(value),
  '[\x01-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f\u00a0\u2010-\u2015\u2018-\u201f\u2026\u202f\u3000]',
  '',
  'g'
);

create table properties (
  id uuid primary key default gen_random_uuid(),
  listing_type text not null check (listing_type in ('sale', 'rent')),
  city text not null check (city in ('Pune', 'Mumbai')),
  locality text not null check (locality <> ''),
  -- Society and flat number are private: only the match key uses them.
  society text not null,
  flat_no text not null,
  -- One home per flat and listing type: a second agent's listing of the same flat joins this home.
  match_key text not null generated always as (
    lower(city) || '|' || listing_type || '|' || match_part(society) || '|' || match_part(flat_no)
  ) stored,
  bhk smallint not null check (bhk between 1 and 10),
  carpet_area integer check (carpet_area between 1 and 100000),
  floor text not null default '',
  -- The floor as buyers see it, worded by the server from `floor`.
  floor_band text not null default '',
  furnishing text check (furnishing in ('unfurnished', 'semi', 'full')),
  description text not null default '' check (char_length(description) <= 2000),
  status text not null default 'draft' check (status in ('draft', 'live', 'hidden')),
  listed_by uuid not null references profiles (id),
  -- True when an agent entered the home; false for a home from a Lintrova photo shoot.
  agent_added boolean not null default true,
  verified boolean not null default false,
  shot_at date,
  cover_photo_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  published_at timestamptz,
  -- Search columns, kept by refresh_home_search(); all empty while no offer of the home shows in search.
  best_offer_id uuid,
  best_headline bigint,
  best_total bigint,
  last_confirmed_at timestamptz,
  visible_offers integer not null default 0,
  -- The moment the oldest visible offer turns 30 days old: the columns above are exact until then.
  search_until timestamptz
);

create unique index properties_match_key on properties (match_key);
create index properties_listed_by on properties (listed_by, status);

create table offers (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references properties (id) on delete cascade,
  agent_id uuid not null references profiles (id),
  -- The asking price of a sale, or the monthly rent of a rent: exactly one of them.
  price bigint check (price > 0),
  monthly_rent bigint check (monthly_rent > 0),
  deposit bigint not null default 0 check (deposit >= 0),
  brokerage_type text not null default 'none' check (brokerage_type in ('none', 'percent', 'months', 'fixed')),
  brokerage_value numeric(14, 2) not null default 0 check (brokerage_value >= 0),
  headline bigint not null generated always as (coalesce(price, monthly_rent)) stored,
  -- What offers are compared by, computed by the server when the offer is written: a sale's price
  -- plus brokerage, a rent's deposit plus first month plus brokerage.
  total bigint not null check (total >= 0),
  status text not null default 'active' check (status in ('active', 'withdrawn')),
  confirmed_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (num_nonnulls(price, monthly_rent) = 1),
  unique (property_id, agent_id)
);

create index offers_agent on offers (agent_id, created_at desc);

create table photos (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references properties (id) on delete cascade,
  storage_path text not null unique,
  uploaded_by uuid not null references profiles (id),
  -- Starred: shown publicly in search (from public_path); other photos stay private.
  is_teaser boolean not null default false,
  position integer not null,
  public_path text,
  created_at timestamptz not null default now()
);

create index photos_property on photos (property_id, position);

alter table properties
  add constraint properties_cover_photo foreign key (cover_photo_id) references photos (id) on delete set null;

-- Every storage path the server handed out; media may only name these, once each.
create table upload_targets (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references properties (id) on delete cascade,
  agent_id uuid not null references profiles (id),
  path text not null unique,
  content_type text not null check (content_type in ('image/jpeg', 'image/png', 'image/webp')),
  size integer not null check (size between 1 and 15728640),
  expires_at timestamptz not null,
  used boolean not null default false,
  created_at timestamptz not null default now()
);

create index upload_targets_property on upload_targets (property_id, agent_id);

create table leads (
  id uuid primary key default gen_random_uuid(),
  offer_id uuid not null references offers (id) on delete cascade,
  property_id uuid not null references properties (id) on delete cascade,
  agent_id uuid not null references profiles (id),
  buyer_id uuid not null references profiles (id),
  -- As the buyer typed them.
  name text not null,
  phone text not null,
  message text not null default '' check (char_length(message) <= 600),
  status text not null default 'new' check (status in ('new', 'contacted')),
  created_at timestamptz not null default now(),
  -- The first time the agent marked the lead contacted; kept when it goes back to "new".
  contacted_at timestamptz,
  -- The calendar day in India: one lead per buyer, agent and home a day.
  india_day date not null generated always as ((created_at at time zone 'Asia/Kolkata')::date) stored
);

create unique index leads_once_a_day on leads (buyer_id, agent_id, property_id, india_day);
create index leads_buyer_day on leads (buyer_id, india_day, agent_id);
create index leads_buyer on leads (buyer_id, created_at desc);
create index leads_agent on leads (agent_id, created_at desc);
create index leads_agent_contacted on leads (agent_id, contacted_at desc) where contacted_at is not null;

-- The one definition of "shows in search": active offer, live home, approved agent, confirmed
-- within the last 30 days.
create view visible_offers as
select o.*
from offers o
join properties h on h.id = o.property_id and h.status = 'live'
join profiles a on a.id = o.agent_id and a.status = 'approved' and a.role in ('agent', 'admin')
where o.status = 'active' and o.confirmed_at > now() - interval '30 days';

-- Search at 250,000 homes: a home's best offer (lowest total, then latest confirmation) is
-- denormalised onto the home, so search filters, sorts and sums up homes on the indexes at the end
-- without joining offers; only the 50 homes answered read their offers from visible_offers (by the
-- unique index on offers (property_id, agent_id)). Triggers keep the columns current on every write.
-- Visibility also ends with time, so search first runs refresh_stale_home_search(), which redoes the
-- few homes whose search_until has passed (properties_search_until), and filters on
-- search_until > now().
create function refresh_home_search(home uuid) returns void
language sql
as $$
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
$$;

create function refresh_stale_home_search() returns integer
language plpgsql
as $$
declare
  home uuid;
  n integer := 0;
begin
  for home in select id from properties where search_until <= now() loop
    perform refresh_home_search(home);
    n := n + 1;
  end loop;
  return n;
end;
$$;

-- The same for every home in one statement, for bulk loads (see lintrova.bulk_load below).
create function refresh_all_home_search() returns void
language sql
as $$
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
$$;

-- A bulk load (the demo seed) skips the per-row upkeep with `set local lintrova.bulk_load = 'on'`
-- and ends with `select refresh_all_home_search()` in the same transaction.
create function offers_refresh_home() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) = 'on' then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    perform refresh_home_search(old.property_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.property_id <> old.property_id) then
    perform refresh_home_search(new.property_id);
  end if;
  return null;
end;
$$;

create trigger offers_search after insert or update or delete on offers
for each row execute function offers_refresh_home();

create function properties_refresh_home() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) = 'on' then
    return null;
  end if;
  perform refresh_home_search(new.id);
  return null;
end;
$$;

create trigger properties_search after update of status on properties
for each row when (old.status is distinct from new.status) execute function properties_refresh_home();

create function profiles_refresh_homes() returns trigger
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) = 'on' then
    return null;
  end if;
  perform refresh_home_search(property_id) from offers where agent_id = new.id;
  return null;
end;
$$;

create trigger profiles_search after update of status, role on profiles
for each row when (old.status is distinct from new.status or old.role is distinct from new.role)
execute function profiles_refresh_homes();

-- Listing order (verified first, then latest confirmation) with the filter columns included: the
-- first 50 come from walking the index, with or without an area.
create index properties_search on properties (listing_type, city, verified desc, last_confirmed_at desc, id)
  include (bhk, best_headline, locality, search_until)
  where best_headline is not null;

create index properties_search_area on properties (listing_type, city, locality, verified desc, last_confirmed_at desc, id)
  include (bhk, best_headline, search_until)
  where best_headline is not null;

-- The area summary over all matching homes: an index-only range scan on size and budget
-- (about 2 ms for a size and budget, 20 ms for a whole city, at 250,000 homes on PostgreSQL 15).
create index properties_search_price on properties (listing_type, city, bhk, best_headline)
  include (locality, verified, search_until)
  where best_headline is not null;

create index properties_search_until on properties (search_until) where search_until is not null;
