-- Failures reported by the pages and apps (`log_client_error`), kept for the back office's error
-- log. Anyone may report, through the procedure only: it cuts every value to its size, adds the
-- user and the time, and drops reports beyond a per-device, per-user and per-visitor allowance so
-- that a broken page or a script cannot flood the table. Only admins read the log.
create table public.client_errors (
  id bigint generated always as identity primary key,
  msg text not null check (length(msg) between 1 and 500),
  src text not null default '' check (length(src) <= 300),
  ua text not null default '' check (length(ua) <= 200),
  ver text not null default '' check (length(ver) <= 40),
  app_ver text not null default '' check (length(app_ver) <= 40),
  device text not null default '' check (length(device) <= 60),
  dev text not null default '' check (dev = '' or dev ~ '^[0-9a-f-]{36}$'),
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index client_errors_created on public.client_errors (created_at desc);
create index client_errors_dev on public.client_errors (dev, created_at desc) where dev <> '';
create index client_errors_user on public.client_errors (user_id, created_at desc) where user_id is not null;

alter table public.client_errors enable row level security;
create policy client_errors_admin_read on public.client_errors for select to authenticated
  using ((select shell_private.is_admin()));
create policy client_errors_admin_delete on public.client_errors for delete to authenticated
  using ((select shell_private.is_admin()));
revoke insert, update on public.client_errors from anon, authenticated;

-- Reports allowed per hour: from one device id, from one signed-in user, and from all callers
-- that give neither together. A page sends at most ten per load, so these leave room for reloads.
create function shell_private.client_error_allowance(which text) returns integer
  language sql immutable
  as $$ select case which when 'dev' then 30 when 'user' then 60 else 300 end $$;

create function public.log_client_error(
  p_msg text,
  p_src text default '',
  p_ua text default '',
  p_ver text default '',
  p_app text default '',
  p_device text default '',
  p_dev text default ''
) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  m text := left(btrim(coalesce(p_msg, '')), 500);
  d text := lower(btrim(coalesce(p_dev, '')));
  n integer;
begin
  if m = '' then
    return false;
  end if;
  if d !~ '^[0-9a-f-]{36}$' then
    d := '';
  end if;
  -- One caller at a time per bucket, so parallel reports cannot slip past the count together.
  if d <> '' then
    perform pg_advisory_xact_lock(hashtext('client_errors:dev:' || d));
    select count(*) into n from public.client_errors e
      where e.dev = d and e.created_at > now() - interval '1 hour';
    if n >= shell_private.client_error_allowance('dev') then
      return false;
    end if;
  end if;
  if uid is not null then
    perform pg_advisory_xact_lock(hashtext('client_errors:user:' || uid::text));
    select count(*) into n from public.client_errors e
      where e.user_id = uid and e.created_at > now() - interval '1 hour';
    if n >= shell_private.client_error_allowance('user') then
      return false;
    end if;
  end if;
  if d = '' and uid is null then
    perform pg_advisory_xact_lock(hashtext('client_errors:anonymous'));
    select count(*) into n from public.client_errors e
      where e.dev = '' and e.user_id is null and e.created_at > now() - interval '1 hour';
    if n >= shell_private.client_error_allowance('none') then
      return false;
    end if;
  end if;
  insert into public.client_errors (msg, src, ua, ver, app_ver, device, dev, user_id)
  values (
    m,
    left(coalesce(p_src, ''), 300),
    left(coalesce(p_ua, ''), 200),
    left(coalesce(p_ver, ''), 40),
    left(coalesce(p_app, ''), 40),
    left(coalesce(p_device, ''), 60),
    d,
    uid
  );
  return true;
end
$$;
revoke all on function public.log_client_error(text, text, text, text, text, text, text) from public;
grant execute on function public.log_client_error(text, text, text, text, text, text, text)
  to anon, authenticated, service_role;
