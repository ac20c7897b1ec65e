-- The app statistics log (`apk_log`): downloads of the apps, first opens, and the offline phones
-- that a connected device saw in a device-to-device sync. Anyone may add an entry, through the
-- procedure only: it checks the kind, keeps only the characters each value may hold, adds the
-- caller's account and network address, and drops entries past an hourly allowance per address
-- and per device id (settings QEL_APK_LOG_PER_ADDRESS, QEL_APK_LOG_PER_DEVICE). Only admins read
-- the log directly; it holds network addresses.
create table public.apk_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  kind text not null check (kind in ('download', 'open', 'off_open', 'off_sync', 'off_live')),
  src text not null default '' check (src ~ '^[a-z-]{0,20}$'),
  device text not null default '' check (length(device) <= 120),
  dev text not null default '' check (dev = '' or dev ~ '^[0-9a-f-]{36}$'),
  app_ver text not null default '' check (app_ver ~ '^[0-9.]{0,12}$'),
  user_id uuid references auth.users (id) on delete set null,
  -- Made without an account and attached to one later.
  guest boolean not null default false,
  ip text check (length(ip) <= 100)
);
create index apk_log_at on public.apk_log (at desc);
create index apk_log_dev on public.apk_log (dev, at desc) where dev <> '';

alter table public.apk_log enable row level security;
create policy apk_log_admin_read on public.apk_log for select to authenticated
  using ((select public.is_admin()));
revoke insert, update, delete on public.apk_log from anon, authenticated;

create function public.apk_log(
  p_kind text,
  p_src text default '',
  p_device text default '',
  p_dev text default '',
  p_ver text default ''
) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  addr text := auth.address();
  k text := coalesce(p_kind, '');
  s text := lower(btrim(coalesce(p_src, '')));
  d text := lower(btrim(coalesce(p_dev, '')));
  v text := left(regexp_replace(coalesce(p_ver, ''), '[^0-9.]', '', 'g'), 12);
begin
  if k not in ('download', 'open', 'off_open', 'off_sync', 'off_live') then
    raise exception 'Not a kind of app log entry' using errcode = '22023';
  end if;
  if s !~ '^[a-z-]{0,20}$' then
    s := '';
  end if;
  if d !~ '^[0-9a-f-]{36}$' then
    d := '';
  end if;
  -- An offline phone is known only by its id: without one there is nothing to count.
  if k like 'off\_%' and d = '' then
    return false;
  end if;
  if addr is not null and not auth.within_limit('apk-log-address', addr,
      auth.request_limit('apk_log_per_address', 120), 3600) then
    return false;
  end if;
  if d <> '' and not auth.within_limit('apk-log-device', d,
      auth.request_limit('apk_log_per_device', 30), 3600) then
    return false;
  end if;
  insert into public.apk_log (kind, src, device, dev, app_ver, user_id, ip)
  values (k, s, left(btrim(coalesce(p_device, '')), 120), d, v, auth.uid(), addr);
  return true;
end
$$;
revoke all on function public.apk_log(text, text, text, text, text) from public;
grant execute on function public.apk_log(text, text, text, text, text) to anon, authenticated, service_role;
