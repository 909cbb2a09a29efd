-- A fresh page looked up the kept verdict of each of its hundred or so agents and rebuilt the offers
-- of every card with a fast agent: about half of the page's time. Each card now keeps its offers as
-- the page shows them, with its agents' kept verdicts filled in, and the least moment one of them may
-- change with time alone. A change of an agent's kept verdict redoes their cards. A page whose cards
-- all hold is a concatenation; one with a card whose verdicts have passed their time reads the
-- verdicts as before, until the upkeep redoes that agent's row and with it the card.

alter table search_cards
  add column offers_shown text,
  add column verdicts_until timestamptz;

-- A card's offers with the kept verdicts of its agents (an agent without a row replies not fast),
-- and the least `until` of those rows; null when none of its agents has one.
create function search_card_offers(parts text[], agents uuid[], tails text[],
  out shown text, out until timestamptz)
language sql stable
as $$
  select string_agg(o.part || coalesce(r.fast, false) || o.tail, ',' order by o.i), min(r.until)
  from unnest(parts, agents, tails) with ordinality o(part, agent_id, tail, i)
  left join agent_reply_speed r on r.agent_id = o.agent_id;
$$;

create function search_cards_fill() returns trigger
language plpgsql
as $$
begin
  select v.shown, v.until into new.offers_shown, new.verdicts_until
  from search_card_offers(new.offer_parts, new.offer_agents, new.offer_tails) v;
  return new;
end;
$$;

-- A card's offers are only ever written by inserting it (search_cards_write deletes and writes it
-- again); the redo below updates only what this fills.
create trigger search_cards_fill before insert on search_cards
for each row execute function search_cards_fill();

-- The cards of agents whose kept verdict changed, redone. A bulk load writes the verdicts before
-- the cards, which then read them as they are written.
create function search_cards_of_verdicts(agents uuid[]) returns void
language plpgsql
as $$
begin
  if current_setting('lintrova.bulk_load', true) is not distinct from 'on' or cardinality(agents) = 0 then
    return;
  end if;
  update search_cards c set (offers_shown, verdicts_until) = (
    select v.shown, v.until from search_card_offers(c.offer_parts, c.offer_agents, c.offer_tails) v
  )
  where c.property_id in (select o.property_id from offers o where o.agent_id = any(agents))
    and c.offer_agents && agents;
end;
$$;

create function search_cards_of_verdicts_insert() returns trigger
language plpgsql
as $$
begin
  perform search_cards_of_verdicts(array(select n.agent_id from new_rows n));
  return null;
end;
$$;

create function search_cards_of_verdicts_update() returns trigger
language plpgsql
as $$
begin
  perform search_cards_of_verdicts(array(
    select n.agent_id from new_rows n join old_rows o on o.agent_id = n.agent_id
    where (n.fast, n.until) is distinct from (o.fast, o.until)
  ));
  return null;
end;
$$;

create function search_cards_of_verdicts_delete() returns trigger
language plpgsql
as $$
begin
  perform search_cards_of_verdicts(array(select o.agent_id from old_rows o));
  return null;
end;
$$;

create trigger agent_reply_speed_cards_insert after insert on agent_reply_speed
referencing new table as new_rows
for each statement execute function search_cards_of_verdicts_insert();
create trigger agent_reply_speed_cards_update after update on agent_reply_speed
referencing old table as old_rows new table as new_rows
for each statement execute function search_cards_of_verdicts_update();
create trigger agent_reply_speed_cards_delete after delete on agent_reply_speed
referencing old table as old_rows
for each statement execute function search_cards_of_verdicts_delete();

-- A card written while one of its agents' verdicts is being redone could read the verdict from
-- before and miss the redo of the cards. So the writes' refresh of cards first takes each agent's
-- lock, the one agent_reply_speed_refresh holds, one after the other in the order of their keys, as
-- the upkeep does. Cards of homes with very many agents in all (an agent's every home, when their
-- profile changes) would take more locks than the server keeps: they hold off every verdict's writer
-- instead. A rebuild of every card takes none: it holds the whole table.
alter function search_cards_refresh(uuid[]) rename to search_cards_write;

create function search_cards_refresh(ids uuid[]) returns void
language plpgsql
as $$
declare
  keys integer[] := array(
    select distinct hashtext('lintrova.reply_speed:' || o.agent_id::text)
    from offers o where o.property_id = any(ids)
    order by 1
  );
  k integer;
begin
  if cardinality(keys) > 256 then
    lock table agent_reply_speed in share mode;
  else
    foreach k in array keys loop
      perform pg_advisory_xact_lock(k);
    end loop;
  end if;
  perform search_cards_write(ids);
end;
$$;

create or replace function search_cards_refresh_all() returns void
language plpgsql
as $$
begin
  truncate search_cards;
  perform search_cards_write(array(select id from properties where status = 'live' and best_headline is not null));
end;
$$;

create or replace function refresh_stale_reply_speeds() returns integer
language plpgsql
as $$
declare
  stale uuid[] := array(
    select r.agent_id from agent_reply_speed r where r.until <= now()
    order by hashtext('lintrova.reply_speed:' || r.agent_id::text)
  );
  agent uuid;
begin
  foreach agent in array stale loop
    perform agent_reply_speed_refresh(agent);
  end loop;
  return cardinality(stale);
end;
$$;

create or replace function refresh_all_home_search() returns void
language plpgsql
as $$
begin
  perform refresh_all_home_columns();
  perform agent_reply_speed_refresh_all();
  perform search_cards_refresh_all();
end;
$$;

-- The page as it was read, from the kept verdicts of its agents.
alter function search_page_json(uuid[], text, text, integer, integer, integer, double precision)
  rename to search_page_by_verdicts;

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
  select
    count(*)::integer,
    string_agg(
      c.head
      || ',"teaserUrl":' || coalesce(to_json(photo_base || c.teaser)::text, 'null')
      || ',"offers":[' || c.offers_shown || ']}',
      ',' order by u.n),
    min(c.verdicts_until)
  into carded, homes_json, leads_until
  from unnest(page) with ordinality u(id, n)
  join search_cards c on c.property_id = u.id and c.until > now()
    and (c.verdicts_until is null or c.verdicts_until > now());

  if carded < cardinality(page) then
    return query
    select * from search_page_by_verdicts(page, kind, photo_base, fast_days, fast_sample, fast_min_leads,
      fast_seconds);
    return;
  end if;
  return next;
end;
$$;

update search_cards c set (offers_shown, verdicts_until) = (
  select v.shown, v.until from search_card_offers(c.offer_parts, c.offer_agents, c.offer_tails) v
);
