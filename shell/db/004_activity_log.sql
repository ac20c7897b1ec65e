-- What signed-in users did, one short record per action (`log_activity`), for the staff's view
-- of activity. The procedure takes the user and the time from the session, the display name from
-- the profile, and keeps 180 days. Only admins read the log; nobody writes it directly.
create table public.activity_log (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null default '' check (length(name) <= 40),
  action text not null check (action ~ '^[a-z][a-z0-9_]{0,39}$'),
  detail text not null default '' check (length(detail) <= 300),
  created_at timestamptz not null default now()
);
create index activity_log_created on public.activity_log (created_at desc);
create index activity_log_user on public.activity_log (user_id, created_at desc);

alter table public.activity_log enable row level security;
create policy activity_log_admin_read on public.activity_log for select to authenticated
  using ((select shell_private.is_admin()));
revoke insert, update, delete on public.activity_log from anon, authenticated;

create function public.log_activity(p_action text, p_detail text default '') returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  who text;
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  if p_action is null or p_action !~ '^[a-z][a-z0-9_]{0,39}$' then
    raise exception 'Not an activity name' using errcode = '22023';
  end if;
  select left(coalesce(p.name, ''), 40) into who from public.profiles p where p.id = uid;
  insert into public.activity_log (user_id, name, action, detail)
  values (uid, coalesce(who, ''), p_action, left(coalesce(p_detail, ''), 300));
  -- Old records go a few at a time, so no single call pays for the whole clean-up.
  if random() < 0.01 then
    delete from public.activity_log a
    where a.id in (
      select o.id from public.activity_log o
      where o.created_at < now() - interval '180 days'
      order by o.created_at limit 500);
  end if;
end
$$;
revoke all on function public.log_activity(text, text) from public;
grant execute on function public.log_activity(text, text) to authenticated, service_role;
