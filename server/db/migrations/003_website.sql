-- The website's side: agent applications, photo-shoot bookings, suspension and the admin log.

-- A suspended agent keeps the account; profiles_search takes their offers out of search at once.
alter table profiles drop constraint profiles_status_check;
alter table profiles add constraint profiles_status_check check (status in ('approved', 'pending', 'suspended'));

-- One application per person: applying again updates it.
create table agent_applications (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null unique references profiles (id),
  name text not null check (char_length(name) between 1 and 80),
  -- Null for an independent agent.
  agency text check (char_length(agency) between 1 and 80),
  maharera_no text not null check (maharera_no ~ '^A[0-9]{11}$'),
  phone text not null check (phone ~ '^\+91[6-9][0-9]{9}$'),
  city text not null check (city in ('Pune', 'Mumbai')),
  localities text[] not null check (cardinality(localities) between 1 and 20),
  terms_accepted_at timestamptz not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reason text check (char_length(reason) <= 500),
  decided_by uuid references profiles (id),
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index agent_applications_pending on agent_applications (updated_at) where status = 'pending';

create table shoot_bookings (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references properties (id) on delete cascade,
  agent_id uuid not null references profiles (id),
  preferred_date date not null,
  time_window text not null check (time_window in ('morning', 'afternoon', 'evening')),
  note text not null default '' check (char_length(note) <= 500),
  status text not null default 'requested' check (status in ('requested', 'scheduled', 'done', 'cancelled')),
  scheduled_for date,
  shot_at date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- A home has at most one shoot coming up.
create unique index shoot_bookings_open on shoot_bookings (property_id) where status in ('requested', 'scheduled');
create index shoot_bookings_agent on shoot_bookings (agent_id, created_at desc);
create index shoot_bookings_queue on shoot_bookings (preferred_date) where status in ('requested', 'scheduled');

-- Every admin action: who did what to whom, when.
create table admin_actions (
  id bigint generated always as identity primary key,
  admin_id uuid not null references profiles (id),
  action text not null,
  subject text not null,
  detail text not null default '',
  created_at timestamptz not null default now()
);

create index admin_actions_recent on admin_actions (created_at desc, id desc);
