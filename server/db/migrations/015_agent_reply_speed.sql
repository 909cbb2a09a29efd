-- Whether an agent replies fast was read off their latest contacted leads for every page: up to 20
-- leads for each of a page's hundred or so agents, which once agents answer leads took more of a fresh
-- answer's time than the rest of it. Each agent's verdict is now kept as their leads change, and a
-- reply touches search only when it changes what answers already made may say: the verdict, or how
-- soon time alone may change it.

-- The rule that the API passes to search as well (domain/search.ts; a test holds the two equal):
-- the window in days, the latest contacted leads sampled, the fewest that count, the median reply.
create function fast_responder_rule(out days integer, out sample integer, out min_leads integer,
  out seconds double precision)
language sql immutable parallel safe
as $$ select 90, 20, 3, 3600::double precision $$;

-- Agents with a contacted lead in the window; any other agent replies not fast until a lead says
-- otherwise, whatever the time.
create table agent_reply_speed (
  agent_id uuid primary key references profiles (id) on delete cascade,
  fast boolean not null,
  -- When time alone may change the verdict: the oldest sampled reply leaves the window. From then
  -- on the row no longer holds, and search reads the agent's leads until the upkeep redoes it.
  until timestamptz not null
);

-- The verdict as the leads stand now; `until` is null when the agent has no reply in the window.
create function agent_reply_speed_of(agent uuid, out fast boolean, out until timestamptz)
language plpgsql stable
as $$
declare
  rule record := fast_responder_rule();
begin
  select coalesce(count(*) >= rule.min_leads
           and percentile_cont(0.5) within group (order by s.seconds) <= rule.seconds, false),
         min(s.contacted_at) + make_interval(days => rule.days)
  into fast, until
  from (
    select l.contacted_at, extract(epoch from l.contacted_at - l.created_at) as seconds
    from leads l
    where l.agent_id = agent
      and l.contacted_at is not null
      and l.contacted_at > now() - make_interval(days => rule.days)
    order by l.contacted_at desc
    limit rule.sample
  ) s;
end;
$$;

-- Redoes an agent's row; true when answers made before may now be wrong or kept too long: the
-- verdict changed, it may change sooner than they were told, or the row had stopped holding (those
-- answers read the leads as they were then).
create function agent_reply_speed_refresh(agent uuid) returns boolean
language plpgsql
as $$
declare
  was agent_reply_speed%rowtype;
  now_fast boolean;
  now_until timestamptz;
begin
  -- One writer per agent, so that each reads the leads the one before it committed: two first
  -- replies at once would otherwise each keep a verdict without the other's.
  perform pg_advisory_xact_lock(hashtext('lintrova.reply_speed:' || agent::text));
  select * into was from agent_reply_speed r where r.agent_id = agent;
  select s.fast, s.until into now_fast, now_until from agent_reply_speed_of(agent) s;
  if now_until is null then
    delete from agent_reply_speed r where r.agent_id = agent;
  else
    insert into agent_reply_speed (agent_id, fast, until) values (agent, now_fast, now_until)
    on conflict (agent_id) do update set fast = excluded.fast, until = excluded.until;
  end if;
  return coalesce(was.until <= now(), false)
    or coalesce(was.fast, false) <> now_fast
    or (now_until is not null and (was.until is null or now_until < was.until));
end;
$$;

-- Every row redone from the leads: here, and at the end of a bulk load.
create function agent_reply_speed_refresh_all() returns void
language plpgsql
as $$
begin
  delete from agent_reply_speed;
  insert into agent_reply_speed (agent_id, fast, until)
  select a.agent_id, s.fast, s.until
  from (select distinct l.agent_id from leads l
        where l.contacted_at > now() - make_interval(days => (fast_responder_rule()).days)) a
  cross join lateral agent_reply_speed_of(a.agent_id) s
  where s.until is not null;
end;
$$;

select agent_reply_speed_refresh_all();

-- A lead's reply time, which may make its agent a fast responder or not.
create or replace function search_touch_lead() returns trigger
language plpgsql
as $$
declare
  changed uuid[] := '{}';
begin
  if tg_op <> 'INSERT' and agent_reply_speed_refresh(old.agent_id) then
    changed := changed || old.agent_id;
  end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.agent_id <> old.agent_id)
     and agent_reply_speed_refresh(new.agent_id) then
    changed := changed || new.agent_id;
  end if;
  if cardinality(changed) > 0 then
    perform search_touch_agents(changed);
  end if;
  return null;
end;
$$;

-- Rows whose oldest sampled reply has left the window, redone; the count of agents redone. Search
-- has nothing to drop: answers made before that moment expired with it, and those made since read
-- the agent's leads, as the row now says.
create function refresh_stale_reply_speeds() returns integer
language plpgsql
as $$
declare
  stale uuid[] := array(select r.agent_id from agent_reply_speed r where r.until <= now() order by r.agent_id);
  agent uuid;
begin
  foreach agent in array stale loop
    perform agent_reply_speed_refresh(agent);
  end loop;
  return cardinality(stale);
end;
$$;

-- Bulk loads end here: the search columns, every card, and every agent's verdict.
create or replace function refresh_all_home_search() returns void
language plpgsql
as $$
begin
  perform refresh_all_home_columns();
  perform search_cards_refresh_all();
  perform agent_reply_speed_refresh_all();
end;
$$;

-- The page reads each agent's kept verdict, and the leads only of agents whose row no longer holds
-- (by the kept rule; the arguments go on to the live reading).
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
  -- Each page agent's kept verdict; one whose time has passed, as its leads say now.
  verdicts as materialized (
    select r.agent_id, v.fast, v.until
    from (select distinct a.agent_id from shown s cross join unnest(s.offer_agents) a(agent_id)) agents
    join agent_reply_speed r on r.agent_id = agents.agent_id
    cross join lateral (
      select r.fast, r.until where r.until > now()
      union all
      select o.fast, o.until from agent_reply_speed_of(r.agent_id) o where r.until <= now()
    ) v
  ),
  fast as (
    select coalesce(array_agg(v.agent_id) filter (where v.fast), '{}') as agents from verdicts v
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
    (select min(v.until) from verdicts v)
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
