-- Trials without an account and where visitors come from, counted for the back office. A guest
-- device reports its anonymous id now and then (guest_ping) and once when its user signs in
-- (guest_converted); a device reports the source of its first visit once (visit_src), kept as
-- a count per day and source. Anyone may report; nobody but staff who may see visitors reads.
create table public.guest_trials (
  id text primary key check (id ~ '^[0-9a-f-]{36}$'),
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  pings integer not null default 0,
  converted_at timestamptz,
  converted_user uuid references auth.users (id) on delete set null
);
create index guest_trials_last on public.guest_trials (last_at desc);

create table public.visit_sources (
  day date not null,
  src text not null check (src ~ '^[a-z0-9._-]{1,40}$'),
  n integer not null default 0,
  primary key (day, src)
);

alter table public.guest_trials enable row level security;
alter table public.visit_sources enable row level security;
create policy guest_trials_staff_read on public.guest_trials for select to authenticated
  using ((select public.perm_ok('visitors')));
create policy visit_sources_staff_read on public.visit_sources for select to authenticated
  using ((select public.perm_ok('visitors')));
revoke insert, update, delete on public.guest_trials, public.visit_sources from anon, authenticated;

create function account_private.guest_id(p_id text) returns text
  language plpgsql immutable
  set search_path = ''
  as $$
begin
  if p_id is null or p_id !~ '^[0-9a-f-]{36}$' then
    raise exception 'Not a guest id' using errcode = '22023';
  end if;
  return p_id;
end
$$;
revoke all on function account_private.guest_id(text) from public;

create function public.guest_ping(p_id text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  insert into public.guest_trials as g (id, pings) values (account_private.guest_id(p_id), 1)
  on conflict (id) do update set last_at = now(), pings = g.pings + 1;
end
$$;

create function public.guest_converted(p_id text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  insert into public.guest_trials as g (id, converted_at, converted_user)
  values (account_private.guest_id(p_id), now(), uid)
  on conflict (id) do update set
    converted_at = coalesce(g.converted_at, now()),
    converted_user = coalesce(g.converted_user, uid);
end
$$;

create function public.visit_src(p_src text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if p_src is null or p_src !~ '^[a-z0-9._-]{1,40}$' then
    raise exception 'Not a visit source' using errcode = '22023';
  end if;
  insert into public.visit_sources as v (day, src, n) values ((now() at time zone 'UTC')::date, p_src, 1)
  on conflict (day, src) do update set n = v.n + 1;
end
$$;
