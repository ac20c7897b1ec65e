-- Presence: each signed-in page reports itself every minute while visible (touch_presence),
-- with the user's display name and whether it runs in the Android app. Someone seen in the last
-- five minutes counts as online; site_stats answers the online number and the number of users
-- (accounts with a confirmed address, anonymous ones not counted).
create function public.touch_presence(p_name text default '', p_app boolean default false) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  n text := nullif(left(btrim(coalesce(p_name, '')), 40), '');
  app boolean := coalesce(p_app, false);
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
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

create function public.site_stats() returns jsonb
  language sql stable security definer
  set search_path = ''
  as $$
    select jsonb_build_object(
      'online', (select count(*) from public.profiles p join auth.users u on u.id = p.id
                 where p.last_seen > now() - interval '5 minutes' and not u.is_anonymous),
      'users', (select count(*) from auth.users u
                where not u.is_anonymous and u.email_confirmed_at is not null))
  $$;
