-- The log of price searches (`price_searches`): what visitors and users compared, by which way
-- (a city, near them, their stores, one store) and from where (the site or the assistant), for the
-- back office's search statistics. Written only through `price_search_log`, which stamps the
-- caller itself, bounds every field and counts the calls of one address; only staff read it.

create table public.price_searches (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  user_id uuid references auth.users (id) on delete set null,
  guest text not null default '' check (guest = '' or guest ~ '^[0-9a-f-]{36}$'),
  mode text not null check (mode in ('store', 'mine', 'near', 'city')),
  src text not null check (src in ('site', 'qeli')),
  city text not null default '' check (length(city) <= 40),
  items text[] not null check (cardinality(items) between 1 and 60)
);
create index price_searches_at on public.price_searches (at desc);

alter table public.price_searches enable row level security;
revoke all on public.price_searches from anon, authenticated;
grant select on public.price_searches to authenticated;
grant all on public.price_searches to service_role;
create policy price_searches_staff_read on public.price_searches for select to authenticated
  using ((select public.is_staff()));

-- Records one search. A guest id counts only when nobody is signed in; each item is cut to 80
-- characters, empty ones dropped, at most 60. Answers whether the search was recorded.
create function public.price_search_log(
  p_guest text,
  p_mode text,
  p_src text,
  p_city text,
  p_items text[]
) returns boolean
  language plpgsql volatile security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  addr text := auth.address();
  g text := lower(btrim(coalesce(p_guest, '')));
  its text[];
begin
  if p_mode is null or p_mode not in ('store', 'mine', 'near', 'city') then
    raise exception 'Unknown search mode' using errcode = '22023';
  end if;
  if p_src is null or p_src not in ('site', 'qeli') then
    raise exception 'Unknown search source' using errcode = '22023';
  end if;
  if coalesce(cardinality(p_items), 0) > 200 then
    raise exception 'Too many items' using errcode = '22023';
  end if;
  select coalesce(array_agg(t), '{}') into its from (
    select left(btrim(x), 80) as t from unnest(coalesce(p_items, '{}')) with ordinality u(x, i)
    where btrim(coalesce(x, '')) <> '' order by i limit 60) s;
  if cardinality(its) = 0 then
    return false;
  end if;
  if addr is not null and not auth.within_limit('price-searches-address', addr,
      auth.request_limit('price_searches_per_address', 300), 3600) then
    return false;
  end if;
  if uid is not null or g !~ '^[0-9a-f-]{36}$' then
    g := '';
  end if;
  insert into public.price_searches (user_id, guest, mode, src, city, items)
    values (uid, g, p_mode, p_src, left(btrim(coalesce(p_city, '')), 40), its);
  return true;
end
$$;
revoke all on function public.price_search_log(text, text, text, text, text[]) from public;
grant execute on function public.price_search_log(text, text, text, text, text[])
  to anon, authenticated, service_role;
