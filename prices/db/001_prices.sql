-- Users' price reports (`prices`) and their votes. A signed-in user reads approved reports and
-- their own of any status, staff read all; a user writes reports only in their own name and
-- changes or deletes only their own. The backend, never the caller, decides a new report's status,
-- its counts and its official mark, stamps every edit, and holds back a user who reports faster
-- than any shopper could. Votes go through `vote_price` only: one standing vote per user and row.

create schema if not exists prices_private;
revoke all on schema prices_private from public;
grant usage on schema prices_private to service_role;

create table public.prices (
  id uuid primary key default gen_random_uuid(),
  product text not null check (length(product) between 1 and 60),
  -- The search key, made from the whole product text before it was cut to 60.
  product_key text not null check (length(product_key) between 1 and 300),
  chain text not null check (length(chain) between 1 and 40),
  branch text not null default '' check (length(branch) <= 120),
  -- The store manager's form has no upper bound of its own; this one only stops nonsense.
  price numeric(12, 2) not null check (price > 0 and price < 10000000),
  currency text not null default 'ILS' check (currency ~ '^[A-Z]{3}$'),
  barcode text check (barcode is null or barcode ~ '^[0-9]{4,20}$'),
  by_id uuid references auth.users (id) on delete cascade,
  by_name text not null default '' check (length(by_name) <= 40),
  confirms integer not null default 0,
  wrong integer not null default 0,
  status text not null default 'approved' check (status in ('approved', 'pending', 'rejected')),
  verified boolean not null default false,
  is_deal boolean not null default false,
  deal_text text not null default '' check (length(deal_text) <= 120),
  valid_until date,
  regular_price numeric(12, 2) check (regular_price is null or (regular_price > price and regular_price < 100000)),
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  -- Filled by the server-side imports (price sources, the collector); read by the back office.
  source_id text,
  inv_id text,
  origin text
);
create index prices_created on public.prices (created_at desc);
create index prices_barcode on public.prices (barcode) where barcode is not null;
create index prices_by on public.prices (by_id, created_at desc);
create index prices_status on public.prices (status, created_at desc);

-- ---- who may publish at once ---------------------------------------------------------------------

-- The store the caller manages decides how the caller's rows are published: null for a user who
-- manages no store, 'auto' for a store whose prices go up at once, 'review' for one whose prices
-- wait for staff. The stores' own migrations replace this body once store managers exist.
create function prices_private.store_publishing() returns text
  language sql stable security definer
  set search_path = ''
  as $$ select null::text $$;

-- Reports a user who is neither staff nor a store manager may send: a receipt publishes one per
-- line, so an hour leaves room for a few big receipts, and the day for a busy shopper.
create function prices_private.report_allowance(span text) returns integer
  language sql immutable
  as $$ select case span when 'hour' then 150 else 600 end $$;

revoke all on function prices_private.store_publishing(), prices_private.report_allowance(text) from public;
-- The triggers below run with the caller's rights, so they can tell the caller's role.
grant usage on schema prices_private to authenticated;
grant execute on function prices_private.store_publishing(), prices_private.report_allowance(text)
  to authenticated;

-- ---- what a caller may write -------------------------------------------------------------------

-- The rules bind the request roles; the server's own work and the procedures below (which run as
-- the schema's owner) write what they mean to. Each trigger runs with the rights of the statement
-- it guards, so `current_user` is the role that sent it.
create function prices_private.from_request() returns boolean
  language sql stable
  as $$ select current_user::text in ('anon', 'authenticated') $$;
-- A visitor's insert reaches the triggers before the policies refuse it.
grant usage on schema prices_private to anon;
grant execute on function prices_private.from_request() to anon, authenticated;

create function prices_private.on_insert() returns trigger
  language plpgsql volatile
  set search_path = ''
  as $$
declare
  uid uuid;
  store text;
  n integer;
begin
  if not prices_private.from_request() then
    return new;
  end if;
  uid := auth.require_uid();
  new.by_id := uid;
  new.confirms := 0;
  new.wrong := 0;
  new.verified := false;
  new.created_at := now();
  new.updated_at := null;
  new.source_id := null;
  new.inv_id := null;
  new.origin := null;
  if public.is_staff() then
    new.status := 'approved';
    return new;
  end if;
  store := prices_private.store_publishing();
  new.status := case when store = 'review' then 'pending' else 'approved' end;
  if store is null then
    -- One counter per user at a time, so rows sent in parallel cannot pass the count together.
    perform pg_advisory_xact_lock(hashtext('prices:by:' || uid::text));
    select count(*) into n from public.prices p
      where p.by_id = uid and p.created_at > now() - interval '1 hour';
    if n >= prices_private.report_allowance('hour') then
      raise exception 'Too many price reports in an hour: try again later' using errcode = 'P0001';
    end if;
    select count(*) into n from public.prices p
      where p.by_id = uid and p.created_at > now() - interval '1 day';
    if n >= prices_private.report_allowance('day') then
      raise exception 'Too many price reports today: try again tomorrow' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create function prices_private.on_update() returns trigger
  language plpgsql volatile
  set search_path = ''
  as $$
declare
  store text;
begin
  -- A report's content changed: the report shows as edited. Votes and moderation are no edit.
  if (new.product, new.product_key, new.chain, new.branch, new.price, new.currency, new.barcode,
      new.is_deal, new.deal_text, new.valid_until, new.regular_price)
     is distinct from
     (old.product, old.product_key, old.chain, old.branch, old.price, old.currency, old.barcode,
      old.is_deal, old.deal_text, old.valid_until, old.regular_price) then
    new.updated_at := now();
  else
    new.updated_at := old.updated_at;
  end if;
  if not prices_private.from_request() or public.is_staff() then
    return new;
  end if;
  -- The reporter corrects what the edit form offers; everything else is the backend's or staff's.
  if (new.id, new.chain, new.currency, new.by_id, new.by_name, new.confirms, new.wrong, new.status,
      new.verified, new.is_deal, new.deal_text, new.valid_until, new.regular_price, new.created_at,
      new.source_id, new.inv_id, new.origin)
     is distinct from
     (old.id, old.chain, old.currency, old.by_id, old.by_name, old.confirms, old.wrong, old.status,
      old.verified, old.is_deal, old.deal_text, old.valid_until, old.regular_price, old.created_at,
      old.source_id, old.inv_id, old.origin) then
    raise exception 'Only the product, price, branch and barcode of a report can be changed'
      using errcode = '42501';
  end if;
  -- A manager whose prices wait for staff cannot publish a new price by editing an approved one.
  store := prices_private.store_publishing();
  if store = 'review' and old.status = 'approved' and new.updated_at is distinct from old.updated_at then
    new.status := 'pending';
  end if;
  return new;
end
$$;
revoke all on function prices_private.on_insert(), prices_private.on_update() from public;

create trigger prices_insert before insert on public.prices
  for each row execute function prices_private.on_insert();
create trigger prices_update before update on public.prices
  for each row execute function prices_private.on_update();

alter table public.prices enable row level security;
create policy prices_read on public.prices for select to authenticated
  using (status = 'approved' or by_id = (select auth.uid()) or (select public.is_staff()));
create policy prices_own_insert on public.prices for insert to authenticated
  with check (by_id = (select auth.uid()));
create policy prices_own_update on public.prices for update to authenticated
  using (by_id = (select auth.uid()) or (select public.is_staff()))
  with check (by_id = (select auth.uid()) or (select public.is_staff()));
create policy prices_own_delete on public.prices for delete to authenticated
  using (by_id = (select auth.uid()) or (select public.is_staff()));
revoke all on public.prices from anon;

-- ---- votes ----------------------------------------------------------------------------------------

create table prices_private.price_votes (
  price_id uuid not null references public.prices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  vote smallint not null check (vote in (-1, 1)),
  voted_at timestamptz not null default now(),
  primary key (price_id, user_id)
);
create index price_votes_user on prices_private.price_votes (user_id);

-- The caller's standing votes on the given reports (ids compared as text).
create function public.my_price_votes(p_ids text[]) returns table (price_id text, vote integer)
  language plpgsql stable security definer
  set search_path = ''
  as $$
begin
  perform auth.require_uid();
  if coalesce(cardinality(p_ids), 0) > 1000 then
    raise exception 'At most 1000 ids' using errcode = '22023';
  end if;
  return query
    select v.price_id::text, v.vote::integer from prices_private.price_votes v
    where v.user_id = auth.uid() and v.price_id::text = any (p_ids);
end
$$;

-- Says whether an approved report is right (1) or wrong (-1). One standing vote per user and row:
-- the same vote again keeps it, the other vote replaces it. The reporter's own row takes no vote.
-- Answers {own, mine, ok, wrong}: the caller's vote after the call and the row's two counts.
create function public.vote_price(p_id text, p_vote integer) returns jsonb
  language plpgsql volatile security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  pid uuid;
  r record;
  mine integer;
begin
  if p_vote is null or p_vote not in (-1, 1) then
    raise exception 'A vote is 1 or -1' using errcode = '22023';
  end if;
  if p_id is null or p_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'No such price report' using errcode = 'P0002';
  end if;
  pid := p_id::uuid;
  -- The row is locked so that parallel votes count into it one at a time.
  select p.by_id, p.confirms, p.wrong into r from public.prices p
    where p.id = pid and p.status = 'approved' for update;
  if not found then
    raise exception 'No such price report' using errcode = 'P0002';
  end if;
  if r.by_id = uid then
    return jsonb_build_object('own', true, 'mine', 0, 'ok', r.confirms, 'wrong', r.wrong);
  end if;
  insert into prices_private.price_votes (price_id, user_id, vote) values (pid, uid, p_vote)
  on conflict (price_id, user_id) do update set vote = excluded.vote, voted_at = now();
  update public.prices p set
    confirms = (select count(*) from prices_private.price_votes v where v.price_id = pid and v.vote = 1),
    wrong = (select count(*) from prices_private.price_votes v where v.price_id = pid and v.vote = -1)
  where p.id = pid
  returning p.confirms, p.wrong into r.confirms, r.wrong;
  mine := p_vote;
  return jsonb_build_object('own', false, 'mine', mine, 'ok', r.confirms, 'wrong', r.wrong);
end
$$;

revoke all on function public.my_price_votes(text[]), public.vote_price(text, integer) from public;
grant execute on function public.my_price_votes(text[]), public.vote_price(text, integer)
  to authenticated, service_role;

-- Reports whose search key contains any of the terms as plain text (no pattern characters),
-- ignoring letter case, or whose barcode is the given one. Read under the caller's own rights,
-- so the rules above decide which rows come back; the caller orders and limits.
create function public.search_prices(p_terms text[], p_barcode text default null)
  returns setof public.prices
  language sql stable
  set search_path = ''
  as $$
    select p.* from public.prices p
    where (
        cardinality(p_terms) <= 20
        and exists (
          select 1 from unnest(p_terms) t
          where length(t) between 1 and 300 and strpos(lower(p.product_key), lower(t)) > 0))
      or (p_barcode ~ '^[0-9]{4,20}$' and p.barcode = p_barcode)
  $$;
revoke all on function public.search_prices(text[], text) from public;
grant execute on function public.search_prices(text[], text) to authenticated, service_role;
