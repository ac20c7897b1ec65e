-- The procedures of accounts that need a signed-in caller, asking auth.require_uid() for the
-- refusal instead of writing it out; what they do is unchanged.

create or replace function public.touch_presence(p_name text default '', p_app boolean default false) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  n text := nullif(left(btrim(coalesce(p_name, '')), 40), '');
  app boolean := coalesce(p_app, false);
begin
  insert into public.profiles as p (id, email, name, last_seen, last_app, app_at, web_at, signup_from)
  select u.id, u.email, n, now(), app,
    case when app then now() end, case when not app then now() end,
    case when app then 'app' else 'web' end
  from auth.users u where u.id = uid
  on conflict (id) do update set
    last_seen = now(),
    name = coalesce(n, p.name),
    last_app = app,
    app_at = case when app then now() else p.app_at end,
    web_at = case when app then p.web_at else now() end,
    signup_from = coalesce(p.signup_from, excluded.signup_from);
end
$$;

create or replace function public.guest_converted(p_id text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  insert into public.guest_trials as g (id, converted_at, converted_user)
  values (account_private.guest_id(p_id), now(), uid)
  on conflict (id) do update set
    converted_at = coalesce(g.converted_at, now()),
    converted_user = coalesce(g.converted_user, uid);
end
$$;

create or replace function public.delete_my_account() returns text
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  em text;
begin
  if account_private.owner_flag(uid) then
    raise exception 'The site owner account cannot be deleted here' using errcode = '42501';
  end if;
  select u.email into em from auth.users u where u.id = uid;
  if not found then
    raise exception 'No such account' using errcode = '42501';
  end if;
  -- Records of failed tries carry the address without the account.
  if em is not null then
    delete from public.auth_events e where e.email = em;
  end if;
  delete from auth.users u where u.id = uid;
  return 'deleted';
end
$$;
