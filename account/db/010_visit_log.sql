-- The visitors log of the back office: one row per browser session and identity that a page
-- reports (visit_ping), and one row per new account with the source of the device it was made on
-- (visit_src_signup). A visitor who is not signed in is never named: the user is taken from the
-- session, never from the caller. Every text is cut to its size; beyond an hourly allowance per
-- user and for all anonymous callers together, reports are dropped, so a script cannot flood the
-- log. Only staff who may see visitors read it.
create table public.visit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  kind text not null check (kind in ('visit', 'signup')),
  user_id uuid references auth.users (id) on delete cascade,
  src text not null check (src ~ '^[a-z0-9._-]{1,40}$'),
  landing text not null default '' check (length(landing) <= 400),
  referrer text not null default '' check (length(referrer) <= 400),
  device text not null default '' check (length(device) <= 60)
);
create index visit_log_at on public.visit_log (at desc);
create index visit_log_user on public.visit_log (user_id, at desc) where user_id is not null;
create unique index visit_log_one_signup on public.visit_log (user_id) where kind = 'signup';

alter table public.visit_log enable row level security;
create policy visit_log_staff_read on public.visit_log for select to authenticated
  using ((select public.perm_ok('visitors')));
revoke insert, update, delete on public.visit_log from anon, authenticated;

-- Pings allowed per hour: from one signed-in user (a page pings once per session, so this leaves
-- room for many tabs and devices), and from every anonymous caller together.
create function account_private.visit_allowance(signed_in boolean) returns integer
  language sql immutable
  as $$ select case when signed_in then 30 else 2000 end $$;

create function account_private.visit_src_ok(p_src text) returns text
  language plpgsql immutable
  set search_path = ''
  as $$
begin
  if p_src is null or p_src !~ '^[a-z0-9._-]{1,40}$' then
    raise exception 'Not a visit source' using errcode = '22023';
  end if;
  return p_src;
end
$$;
revoke all on function account_private.visit_src_ok(text) from public;

create function public.visit_ping(p_src text, p_landing text, p_referrer text, p_device text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  s text := account_private.visit_src_ok(p_src);
  n integer;
begin
  -- One caller at a time per bucket, so parallel pings cannot slip past the count together.
  perform pg_advisory_xact_lock(hashtext('visit_log:' || coalesce(uid::text, 'anon')));
  select count(*) into n from public.visit_log v
    where v.kind = 'visit' and v.at > now() - interval '1 hour'
      and (v.user_id = uid or (uid is null and v.user_id is null));
  if n >= account_private.visit_allowance(uid is not null) then
    return false;
  end if;
  insert into public.visit_log (kind, user_id, src, landing, referrer, device)
  values (
    'visit',
    uid,
    s,
    left(coalesce(p_landing, ''), 400),
    left(coalesce(p_referrer, ''), 400),
    left(btrim(coalesce(p_device, '')), 60)
  );
  return true;
end
$$;

-- The sign-up source of an account made within the last day, once per account.
create function public.visit_src_signup(p_src text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  s text := account_private.visit_src_ok(p_src);
  made timestamptz;
begin
  select u.created_at into made from auth.users u where u.id = uid;
  if made is null or made < now() - interval '24 hours' then
    return false;
  end if;
  insert into public.visit_log (kind, user_id, src) values ('signup', uid, s)
  on conflict (user_id) where kind = 'signup' do nothing;
  return found;
end
$$;

revoke all on function public.visit_ping(text, text, text, text) from public;
revoke all on function public.visit_src_signup(text) from public;
grant execute on function public.visit_ping(text, text, text, text) to anon, authenticated, service_role;
grant execute on function public.visit_src_signup(text) to authenticated, service_role;
