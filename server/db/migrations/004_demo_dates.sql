-- The demo data is made relative to the moment of the first start. Each start moves the rows the
-- demo seed made forward by the time since (redateDemo), so that its states (an offer nearly 30
-- days old, an agent who replies fast within the last 90 days) hold however old the database gets.

-- When the demo data was last dated; no row when the demo seed never ran here.
create table demo_dates (
  only_row boolean primary key default true check (only_row),
  dated_at timestamptz not null
);

-- Every row the demo seed made, with its instants as the demo last set them (in the order that
-- redateDemo lists the table's columns). A row whose instants differ was changed by someone since
-- and keeps its times from then on.
create table demo_rows (
  table_name text not null
    check (table_name in ('profiles', 'agent_applications', 'properties', 'offers', 'photos', 'leads')),
  id uuid not null,
  stamps timestamptz[] not null,
  primary key (table_name, id)
);
