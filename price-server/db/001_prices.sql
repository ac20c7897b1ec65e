-- The price server's own tables: what the chains publish (branches, products, current prices,
-- a daily history, deals), the files taken in, and who asked. They live in their own schema,
-- which the request roles cannot reach; the server reads and writes them as itself.
create schema if not exists price_server;
revoke all on schema price_server from public;

-- A chain is a feed code (SHUFERSAL) when one is known, else the chain's own 13-digit number.
create table price_server.chains (
  chain text primary key,
  name text not null default '',
  updated_at timestamptz not null default now()
);

-- The 13-digit numbers inside the files, and the chain each belongs to.
create table price_server.chain_numbers (
  number text primary key,
  chain text not null references price_server.chains (chain)
);

create table price_server.sub_chains (
  chain text not null references price_server.chains (chain),
  sub_chain text not null,
  name text not null default '',
  primary key (chain, sub_chain)
);

-- id is "<chain>:<branch number>", the id the page sends back.
create table price_server.branches (
  id text primary key,
  chain text not null references price_server.chains (chain),
  store_id text not null,
  sub_chain text not null default '',
  name text not null default '',
  address text not null default '',
  city text not null default '',
  city_norm text not null default '',
  zip text not null default '',
  store_type text not null default '',
  online boolean not null default false,
  lat double precision,
  lng double precision,
  -- normalised words of chain, sub-chain, name, address and city, for the search of branches
  search text not null default '',
  updated_at timestamptz not null default now(),
  unique (chain, store_id)
);
create index branches_city on price_server.branches (city_norm);

-- A product by its code: scope '' for a barcode shared by every chain, else the chain whose
-- own code it is (the same short code means different things in different chains). words: the
-- search words of every chain's name for it, with an inverted index for search by words.
create table price_server.items (
  id bigint generated always as identity primary key,
  scope text not null default '',
  code text not null,
  name text not null default '',
  manufacturer text not null default '',
  unit_qty text not null default '',
  quantity numeric,
  unit_of_measure text not null default '',
  weighted boolean not null default false,
  qty_in_package numeric,
  words text[] not null default '{}',
  unique (code, scope)
);
create index items_words on price_server.items using gin (words);

-- Each chain's own name of a product (the name shown for its branches), normalised for matching.
create table price_server.chain_items (
  item_id bigint not null,
  chain text not null,
  name text not null default '',
  norm text not null default '',
  manufacturer text not null default '',
  primary key (item_id, chain)
);

-- Every search word of the product names and its three-letter pieces, for words typed almost
-- alike. Byte order ("C") makes a range of the words a prefix search. Tables of our own, so the
-- embedded database and a PostgreSQL server answer alike (no trigram extension needed).
create table price_server.words (
  word text collate "C" primary key
);
create table price_server.word_trgm (
  trgm text collate "C" not null,
  word text collate "C" not null,
  primary key (trgm, word)
);

-- The current shelf price of a product in a branch. src_at is the time of the file it came
-- from: an older file never overwrites a newer price. (No foreign keys on these large tables:
-- rows come only from the ingest, which creates branches and products first.)
create table price_server.prices_now (
  branch text not null,
  item_id bigint not null,
  price numeric(12, 2) not null,
  unit_price numeric(12, 2),
  allow_discount boolean not null default true,
  src_at timestamptz not null,
  primary key (branch, item_id)
);
create index prices_now_item on price_server.prices_now (item_id);

-- The regular price of each product in each branch, one row per Israeli day it was published.
create table price_server.price_days (
  item_id bigint not null,
  day date not null,
  branch text not null,
  price numeric(12, 2) not null,
  primary key (item_id, day, branch)
);

-- Deals of a branch. kind: multi (min_qty units for price), fixed (a unit for price), pct
-- (pct off), other (kept, never applied). audience: all, club, card or other; only deals for
-- all customers, without coupon or whole-basket conditions, count in a cost.
create table price_server.promos (
  branch text not null,
  promo_id text not null,
  description text not null default '',
  starts_at timestamptz,
  ends_at timestamptz,
  kind text not null,
  min_qty numeric,
  max_qty numeric,
  price numeric(12, 2),
  pct numeric(6, 2),
  reward_type text not null default '',
  min_purchase numeric(12, 2),
  audience text not null default 'all',
  clubs text not null default '',
  coupon boolean not null default false,
  whole_basket boolean not null default false,
  weighted boolean not null default false,
  src_at timestamptz not null,
  primary key (branch, promo_id)
);

create table price_server.promo_items (
  branch text not null,
  promo_id text not null,
  item_id bigint not null,
  gift boolean not null default false,
  primary key (branch, promo_id, item_id),
  foreign key (branch, promo_id) references price_server.promos (branch, promo_id) on delete cascade
);
create index promo_items_item on price_server.promo_items (branch, item_id);

-- Every file taken in or refused, by name: the collector does not fetch a file twice.
create table price_server.files (
  name text primary key,
  chain text not null default '',
  kind text not null default '',
  store_id text,
  file_at timestamptz,
  rows integer not null default 0,
  ok boolean not null,
  error text not null default '',
  at timestamptz not null default now()
);
create index files_chain on price_server.files (chain, kind, file_at);

-- Who asks the price paths: the page's unverified hint (u:<user id> or g:<guest id>) beside the
-- network address, counted per day. A record for the staff; it grants nothing.
create table price_server.askers (
  day date not null,
  who text not null,
  addr text not null,
  n integer not null default 0,
  last_at timestamptz not null default now(),
  primary key (day, who, addr)
);

-- One collector works at a time across servers: the holder of an unexpired lease, and what
-- it has done today.
create table price_server.collector_lease (
  id integer primary key check (id = 1),
  holder text not null default '',
  until timestamptz not null default '-infinity',
  full_day date,
  changes_hour text not null default ''
);
insert into price_server.collector_lease (id) values (1);

-- The collector's report per feed, and its own under '_server'; the back office reads it.
create table public.collector_status (
  chain text primary key,
  name text not null default '',
  last_ok timestamptz,
  last_run timestamptz,
  stores integer not null default 0,
  items integer not null default 0,
  error text not null default '',
  info jsonb
);
alter table public.collector_status enable row level security;
-- Written only by the server itself. Nobody else reads it until the back office grants its
-- admins a policy of their own.
revoke all on public.collector_status from anon, authenticated;
