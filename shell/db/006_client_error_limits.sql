-- log_client_error also counts the reports of one network address, so fresh device ids on every
-- call no longer make room for more; and every allowance is a setting of the server (per hour:
-- QEL_CLIENT_ERRORS_PER_DEVICE, _PER_USER, _PER_ADDRESS, _WITHOUT_ID), with the old values as
-- defaults when a call does not come through the data API.
create or replace function public.log_client_error(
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
  addr text := auth.address();
  m text := left(btrim(coalesce(p_msg, '')), 500);
  d text := lower(btrim(coalesce(p_dev, '')));
  n integer;
begin
  if m = '' then
    return false;
  end if;
  if addr is not null and not auth.within_limit('client-errors-address', addr,
      auth.request_limit('client_errors_per_address', 100), 3600) then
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
    if n >= auth.request_limit('client_errors_per_device', 30) then
      return false;
    end if;
  end if;
  if uid is not null then
    perform pg_advisory_xact_lock(hashtext('client_errors:user:' || uid::text));
    select count(*) into n from public.client_errors e
      where e.user_id = uid and e.created_at > now() - interval '1 hour';
    if n >= auth.request_limit('client_errors_per_user', 60) then
      return false;
    end if;
  end if;
  if d = '' and uid is null then
    perform pg_advisory_xact_lock(hashtext('client_errors:anonymous'));
    select count(*) into n from public.client_errors e
      where e.dev = '' and e.user_id is null and e.created_at > now() - interval '1 hour';
    if n >= auth.request_limit('client_errors_without_id', 300) then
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

drop function shell_private.client_error_allowance(text);
