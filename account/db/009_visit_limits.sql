-- guest_ping and visit_src count what one network address reports, so fresh guest ids or fresh
-- sources on every call add no rows past the allowance; guest_ping also counts the pings of one
-- guest id. Past an allowance a report is dropped without an error, like a ping that got lost.
-- The allowances (per hour) are settings of the server: QEL_GUEST_PINGS_PER_ADDRESS,
-- QEL_GUEST_PINGS_PER_ID, QEL_VISIT_SOURCES_PER_ADDRESS.
create or replace function public.guest_ping(p_id text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  gid text := account_private.guest_id(p_id);
  addr text := auth.address();
begin
  -- The address first, so a flood of new ids leaves no counter behind for each of them.
  if addr is not null and not auth.within_limit('guest-ping-address', addr,
      auth.request_limit('guest_pings_per_address', 60), 3600) then
    return;
  end if;
  if not auth.within_limit('guest-ping-id', gid, auth.request_limit('guest_pings_per_id', 10), 3600) then
    return;
  end if;
  insert into public.guest_trials as g (id, pings) values (gid, 1)
  on conflict (id) do update set last_at = now(), pings = g.pings + 1;
end
$$;

create or replace function public.visit_src(p_src text) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  addr text := auth.address();
begin
  if p_src is null or p_src !~ '^[a-z0-9._-]{1,40}$' then
    raise exception 'Not a visit source' using errcode = '22023';
  end if;
  if addr is not null and not auth.within_limit('visit-source-address', addr,
      auth.request_limit('visit_sources_per_address', 20), 3600) then
    return;
  end if;
  insert into public.visit_sources as v (day, src, n) values ((now() at time zone 'UTC')::date, p_src, 1)
  on conflict (day, src) do update set n = v.n + 1;
end
$$;
