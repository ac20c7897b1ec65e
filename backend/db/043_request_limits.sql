-- What the server tells a request's procedures besides the caller's claims: the caller's network
-- address (`request.address`: the connection's, or what the trusted proxy saw; never something the
-- caller writes) and the limits of the settings that procedures count against (`request.limits`).
-- Both are set per request, in its transaction, like the claims. The counters themselves are the
-- fixed windows of the server's own rate limits, named by a hash, so the table holds no address.

-- The caller's address as limits count it, or null when the server did not say (its own work). An
-- IPv6 address counts by its /64, which one household or one server is given whole.
create function auth.address() returns text
  language plpgsql stable
  set search_path = ''
  as $$
declare
  raw text := nullif(current_setting('request.address', true), '');
  a inet;
begin
  if raw is null then
    return null;
  end if;
  begin
    a := raw::inet;
  exception when others then
    return left(raw, 100);
  end;
  if family(a) = 6 and not a <<= '::ffff:0:0/96'::inet then
    return network(set_masklen(a, 64))::text;
  end if;
  return host(a);
end
$$;

-- The limit `p_name` of this request's settings, or `p_default` when the server passed none.
create function auth.request_limit(p_name text, p_default integer) returns integer
  language sql stable
  set search_path = ''
  as $$
    select coalesce((nullif(current_setting('request.limits', true), '')::jsonb ->> p_name)::integer, p_default)
  $$;

-- Counts one hit of `p_who` under `p_kind` in a window of `p_window` seconds; true while the hits
-- are within `p_max`. One statement, so calls at once cannot slip past the count together.
create function auth.within_limit(p_kind text, p_who text, p_max integer, p_window integer) returns boolean
  language sql volatile security definer
  set search_path = ''
  as $$
    insert into auth.rate_limits as r (bucket, window_start, hits)
    values (encode(sha256(convert_to(p_kind || E'\n' || p_who, 'UTF8')), 'hex'), now(), 1)
    on conflict (bucket) do update set
      hits = case when r.window_start <= now() - make_interval(secs => p_window) then 1 else r.hits + 1 end,
      window_start = case when r.window_start <= now() - make_interval(secs => p_window)
        then now() else r.window_start end
    returning hits <= p_max
  $$;
revoke all on function auth.within_limit(text, text, integer, integer) from public;
