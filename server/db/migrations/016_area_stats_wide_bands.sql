-- The summary adds up a city's area_stats rows below its budget's band, and an answer adds them up
-- again to choose how to find its page. Bands of two significant digits made about a thousand rows
-- per listing type and city at 250,000 homes. They were narrow so that a budget cutting a band
-- counted few homes off the listing index; since the cut band is counted in its sorted headlines
-- (area_stats_prices), its width costs next to nothing there. Bands now end at 1, 1.5, 2, 2.5, 3, 4,
-- 5, 6 and 7.5 of each decade: every step of the app's budget choices still ends one, and a city has
-- about a seventh of the rows.

-- One rupee wide up to 10, then (10, 15], (15, 20], (20, 25], (25, 30], (30, 40], ... (75, 100],
-- (100, 150], ... From 10 on every edge has two significant digits, so a headline's band is read off
-- the first two digits of headline - 1, as the bands of two digits were.
create or replace function area_fine_band(headline bigint) returns smallint
language sql immutable parallel safe
return case
  when headline <= 10 then greatest(headline, 0)::smallint
  else (11 + 9 * (length((headline - 1)::text) - 2)
    + width_bucket(left((headline - 1)::text, 2)::int, '{15,20,25,30,40,50,60,75}'::int[]))::smallint
end;

-- The highest headline of a band (clamped to bigint for the band of the largest budgets).
create or replace function area_band_top(band integer) returns bigint
language sql immutable parallel safe
return case
  when band <= 10 then greatest(band, 0)
  else least(('{1.5,2,2.5,3,4,5,6,7.5,10}'::numeric[])[(band - 11) % 9 + 1] * 10::numeric ^ ((band - 11) / 9 + 1),
    9223372036854775807)::bigint
end;

-- Wider bands hold more headlines each: one is put in its place instead of sorting them all again.
create or replace function sorted_with(items bigint[], item bigint) returns bigint[]
language sql immutable parallel safe
return items[:width_bucket(item, items)] || item || items[width_bucket(item, items) + 1:];

select refresh_all_area_stats();
