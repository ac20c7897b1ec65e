-- Merged accounts. A host makes a one-time merge code (8 capitals and digits, 30 minutes, one use);
-- the guest who types it joins the host's household. A guest with full access is a full member of
-- the host's room; a guest the host limited (a partner) gets a handle instead of the room's code,
-- reads only what the host shares and writes only through merge_partner_put, which leaves alone
-- what was not shared. The guest's own household is never touched while merged, so leaving or
-- being unmerged returns the guest to it as it was.

-- ---- partners among the members ------------------------------------------------------------------

alter table public.room_members
  drop constraint room_members_role_check,
  add constraint room_members_role_check check (role in ('member', 'secondary', 'partner')),
  drop constraint room_members_handle_role,
  add constraint room_members_handle_role check ((role in ('secondary', 'partner')) = (handle is not null));

-- ---- codes, merges and tries -----------------------------------------------------------------------

-- At most one pending code per host; a used code is deleted.
create table sync_private.merge_codes (
  host uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z0-9]{8}$'),
  -- What whoever uses the code will see (null: everything).
  share jsonb,
  expires_at timestamptz not null default now() + interval '30 minutes'
);

create table sync_private.merges (
  guest uuid primary key references auth.users (id) on delete cascade,
  host uuid not null references auth.users (id) on delete cascade,
  since timestamptz not null default now(),
  share jsonb,
  -- Lists that the partner opened: visible to both whatever the share picks.
  own_lists text[] not null default '{}'
);
create index merges_host on sync_private.merges (host);

create table sync_private.merge_fails (
  user_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null default now()
);
create index merge_fails_user on sync_private.merge_fails (user_id, at);

-- ---- helpers -------------------------------------------------------------------------------------

-- Eight characters from A-Z and 0-9, from the fully random first bytes of two random UUIDs.
create function sync_private.merge_code_new() returns text
  language plpgsql volatile
  set search_path = ''
  as $$
declare
  abc constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  a bytea := uuid_send(gen_random_uuid());
  b bytea := uuid_send(gen_random_uuid());
  out text := '';
  i int;
begin
  for i in 0..3 loop
    out := out || substr(abc, get_byte(a, i) % 36 + 1, 1) || substr(abc, get_byte(b, i) % 36 + 1, 1);
  end loop;
  return out;
end
$$;

-- A share as stored: null for everything, else the picked list ids (null: all lists, including
-- later ones) and all four sections as booleans (a missing or odd one is shown).
create function sync_private.clean_share(p jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
    select case when p is null or jsonb_typeof(p) <> 'object' then null else jsonb_build_object(
      'lists', case when jsonb_typeof(p -> 'lists') = 'array' then coalesce((
        select jsonb_agg(distinct x #>> '{}') from (
          select x from jsonb_array_elements(p -> 'lists') x
          where jsonb_typeof(x) = 'string' and length(x #>> '{}') between 1 and 64 limit 500) y), '[]') end,
      'view', jsonb_build_object(
        'history', sync_private.flag(p #> '{view,history}', true),
        'home', sync_private.flag(p #> '{view,home}', true),
        'errands', sync_private.flag(p #> '{view,errands}', true),
        'budget', sync_private.flag(p #> '{view,budget}', true)))
    end
  $$;

-- The room keys a share keeps from the partner, in both directions.
create function sync_private.share_hidden(s jsonb) returns text[]
  language sql immutable
  set search_path = ''
  as $$
    select array['me']
      || case when jsonb_typeof(s -> 'lists') = 'array' then array['templates', 'stats', 'recurring'] else '{}' end
      || case when sync_private.flag(s #> '{view,history}', true) then '{}' else array['history', 'histClear', 'histLinks'] end
      || case when sync_private.flag(s #> '{view,home}', true) then '{}' else sync_private.home_keys() || array['homeMod'] end
      || case when sync_private.flag(s #> '{view,errands}', true) then '{}' else array['errands'] end
      || case when sync_private.flag(s #> '{view,budget}', true) then '{}' else array['budget'] end
  $$;

-- Whether a list is the partner's to see: every list without picked ids, else a picked or own one.
create function sync_private.list_seen(l jsonb, s jsonb, own text[]) returns boolean
  language sql immutable
  set search_path = ''
  as $$
    select coalesce(jsonb_typeof(s -> 'lists'), '') <> 'array'
      or (jsonb_typeof(l) = 'object' and ((s -> 'lists') ? (l ->> 'id') or (l ->> 'id') = any(own)))
  $$;

-- The household as a partner sees it.
create function sync_private.shared_to(d jsonb, s jsonb, own text[]) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  o jsonb := d - sync_private.share_hidden(s);
begin
  if jsonb_typeof(s -> 'lists') = 'array' and jsonb_typeof(d -> 'lists') = 'array' then
    o := o || jsonb_build_object('lists', coalesce((
      select jsonb_agg(x order by n) from jsonb_array_elements(d -> 'lists') with ordinality e(x, n)
      where sync_private.list_seen(x, s, own)), '[]'));
  end if;
  return o;
end
$$;

-- A partner's write combined with the stored room: the shared lists as written (new items signed
-- with the partner's name), the lists not shared and every hidden key as stored, and deletion
-- records only of what the partner sees. Answers the data and the partner's own lists.
create function sync_private.put_partner(d jsonb, w jsonb, s jsonb, own text[], who text) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  all_perms constant jsonb := '{"view": {"lists": true, "history": true, "home": true},
    "act": {"add": true, "check": true, "delete": true, "finish": true, "home_edit": true}}';
  hidden text[] := sync_private.share_hidden(s) || array['lists', 'tomb'];
  o jsonb := d;
  seen_l jsonb;
  hid_l jsonb;
  hid_lists text[];
  hid_items text[];
  w_lists jsonb;
  w_tomb jsonb;
  r jsonb;
  k text;
  v jsonb;
begin
  for k, v in select e.key, e.value from jsonb_each(w) e loop
    if not (k = any(hidden)) then
      o := o || jsonb_build_object(k, v);
    end if;
  end loop;
  if not (w ? 'lists' or w ? 'tomb') then
    return jsonb_build_object('data', o, 'own', to_jsonb(own));
  end if;
  select coalesce(jsonb_agg(x) filter (where sync_private.list_seen(x, s, own)), '[]'),
         coalesce(jsonb_agg(x) filter (where not sync_private.list_seen(x, s, own)), '[]')
    into seen_l, hid_l
  from jsonb_array_elements(sync_private.arr(d -> 'lists')) x;
  select coalesce(array_agg(x ->> 'id'), '{}') into hid_lists
  from jsonb_array_elements(hid_l) x where jsonb_typeof(x) = 'object';
  select coalesce(array_agg(i ->> 'id'), '{}') into hid_items
  from jsonb_array_elements(hid_l) x cross join lateral jsonb_array_elements(sync_private.arr(x -> 'items')) i
  where jsonb_typeof(i) = 'object';
  -- A list the partner may not see cannot be written over, nor deleted through a record.
  w_lists := case when jsonb_typeof(w -> 'lists') = 'array' then coalesce((
    select jsonb_agg(x order by n) from jsonb_array_elements(w -> 'lists') with ordinality e(x, n)
    where not (jsonb_typeof(x) = 'object' and (x ->> 'id') = any(hid_lists))), '[]') else seen_l end;
  w_tomb := jsonb_build_object(
    'items', coalesce((select jsonb_object_agg(e.key, e.value) from jsonb_each(sync_private.obj(sync_private.obj(w -> 'tomb') -> 'items')) e
                       where not (e.key = any(hid_items))), '{}'),
    'lists', coalesce((select jsonb_object_agg(e.key, e.value) from jsonb_each(sync_private.obj(sync_private.obj(w -> 'tomb') -> 'lists')) e
                       where not (e.key = any(hid_lists))), '{}'));
  r := sync_private.put_lists(seen_l, w_lists, d -> 'tomb', w_tomb, all_perms, '{}', who);
  o := o || jsonb_build_object('lists', (r -> 'lists') || hid_l, 'tomb', r -> 'tomb');
  if jsonb_typeof(s -> 'lists') = 'array' then
    select coalesce(array_agg(distinct x), '{}') into own from (
      select unnest(own) x
      union
      select l ->> 'id' from jsonb_array_elements(r -> 'lists') l
      where not exists (select 1 from jsonb_array_elements(seen_l) y where y ->> 'id' = l ->> 'id')
        and not ((s -> 'lists') ? (l ->> 'id'))) z
    where x is not null;
  end if;
  return jsonb_build_object('data', o, 'own', to_jsonb(own));
end
$$;

-- The guest's lists and purchases that the host's household lacks, added to it at acceptance.
create function sync_private.join_into(h jsonb, g jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
    select h || jsonb_build_object(
      'lists', sync_private.arr(h -> 'lists') || coalesce((
        select jsonb_agg(x order by n) from jsonb_array_elements(sync_private.arr(g -> 'lists')) with ordinality e(x, n)
        where jsonb_typeof(x) = 'object' and jsonb_typeof(x -> 'id') = 'string'
          and not exists (select 1 from jsonb_array_elements(sync_private.arr(h -> 'lists')) y where y ->> 'id' = x ->> 'id')), '[]'),
      'history', coalesce((
        select jsonb_agg(x order by t desc nulls last) from (
          select x, case when jsonb_typeof(x -> 'ts') = 'number' then (x ->> 'ts')::numeric end t
          from (select x from jsonb_array_elements(sync_private.arr(h -> 'history')) x
                union
                select x from jsonb_array_elements(sync_private.arr(g -> 'history')) x where jsonb_typeof(x) = 'object') u
          order by t desc nulls last limit 300) v), '[]'))
  $$;

-- The guest's place in the host's room: a full member without a share, a partner with a handle
-- otherwise. Limiting a full member means the room's code was known, so the room gets a new one.
create function sync_private.place_guest(c text, guest uuid, s jsonb) returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  prev text;
begin
  select m.role into prev from public.room_members m where m.code = c and m.user_id = guest for update;
  if s is null then
    insert into public.room_members (code, user_id, role, perms, handle) values (c, guest, 'member', null, null)
    on conflict (code, user_id) do update set role = 'member', perms = null, handle = null;
    return;
  end if;
  if prev = 'partner' then
    return;
  end if;
  insert into public.room_members (code, user_id, role, perms, handle)
  values (c, guest, 'partner', null, sync_private.new_code())
  on conflict (code, user_id) do update set role = 'partner', perms = null, handle = excluded.handle;
  if prev = 'member' then
    perform sync_private.rotate(c);
  end if;
end
$$;

-- Takes a guest out of the host's room; a full member knew the code, so when the host ends the
-- merge the room gets a new one.
create function sync_private.unplace_guest(host uuid, guest uuid, rotate boolean) returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  c text := sync_private.own_room(host);
  prev text;
begin
  delete from public.room_members m where m.code = c and m.user_id = guest returning m.role into prev;
  if rotate and prev = 'member' then
    perform sync_private.rotate(c);
  end if;
end
$$;

revoke all on function sync_private.merge_code_new(), sync_private.clean_share(jsonb),
  sync_private.share_hidden(jsonb), sync_private.list_seen(jsonb, jsonb, text[]),
  sync_private.shared_to(jsonb, jsonb, text[]), sync_private.put_partner(jsonb, jsonb, jsonb, text[], text),
  sync_private.join_into(jsonb, jsonb), sync_private.place_guest(text, uuid, jsonb),
  sync_private.unplace_guest(uuid, uuid, boolean) from public;

-- ---- the room functions learn about partners -------------------------------------------------------

create or replace function sync_private.access(p_code text, uid uuid) returns sync_private.room_acc
  language sql stable
  set search_path = ''
  as $$
    select x.code, x.role, x.perms, x.name, x.owner from (
      select r.code, 'owner'::text as role, null::jsonb as perms, null::text as name, r.owner
      from public.rooms r where r.code = p_code and r.owner = uid
      union all
      select m.code, m.role, m.perms, m.name, r.owner
      from public.room_members m join public.rooms r on r.code = m.code
      where m.user_id = uid
        and ((m.role = 'member' and m.code = p_code)
             or (m.role in ('secondary', 'partner') and m.handle = p_code))
    ) x limit 1
  $$;

create or replace function public.my_rooms() returns table (code text, role text)
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  return query
    select r.code, 'owner'::text from public.rooms r where r.owner = uid
    union all
    select case when m.role = 'member' then m.code else m.handle end, m.role
    from public.room_members m where m.user_id = uid;
end
$$;

create or replace function public.room_access(p_code text) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  a sync_private.room_acc := sync_private.access(p_code, uid);
begin
  if a.code is null then
    return null;
  end if;
  return jsonb_build_object(
    'role', a.role,
    'perms', case when a.role = 'secondary' then a.perms end,
    'share', case when a.role = 'partner' then
      (select g.share from sync_private.merges g where g.guest = uid and g.host = a.owner) end,
    'owner_name', sync_private.profile_name(a.owner),
    'name', coalesce(nullif(a.name, ''), sync_private.profile_name(uid)));
end
$$;

create or replace function public.room_get(p_code text) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  a sync_private.room_acc := sync_private.access(p_code, uid);
  g sync_private.merges;
  d jsonb;
begin
  if a.code is null then
    return null;
  end if;
  select r.data into d from public.rooms r where r.code = a.code;
  if a.role = 'secondary' then
    return sync_private.seen_by(coalesce(d, '{}'), a.perms);
  end if;
  if a.role = 'partner' then
    select * into g from sync_private.merges x where x.guest = uid and x.host = a.owner;
    return sync_private.shared_to(coalesce(d, '{}'), g.share, g.own_lists);
  end if;
  return coalesce(d, '{}');
end
$$;

-- The write of a partner: the payload combined with the stored room under the partner's share, in
-- one locked step. Answers the row's version.
create function public.merge_partner_put(p_code text, p_data jsonb, p_by text default null) returns bigint
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  a sync_private.room_acc := sync_private.access(p_code, uid);
  g sync_private.merges;
  d jsonb;
  r jsonb;
  v bigint;
begin
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'The room data must be an object' using errcode = '22023';
  end if;
  if a.code is null then
    raise exception 'No such room' using errcode = 'P0002';
  end if;
  if a.role <> 'partner' then
    raise exception 'Only a partner writes this way' using errcode = '42501';
  end if;
  select * into g from sync_private.merges x where x.guest = uid and x.host = a.owner for update;
  select r0.data into d from public.rooms r0 where r0.code = a.code for update;
  r := sync_private.put_partner(d, p_data, g.share, g.own_lists,
    coalesce(nullif(a.name, ''), nullif(sync_private.profile_name(uid), ''), left(btrim(coalesce(p_by, '')), 40)));
  update sync_private.merges x set own_lists = array(select jsonb_array_elements_text(r -> 'own'))
  where x.guest = uid;
  update public.rooms r0 set data = r -> 'data', updated_by = left('m:' || replace(uid::text, '-', ''), 16)
  where r0.code = a.code
  returning r0.version into v;
  return v;
end
$$;

-- A partner never writes the room whole: room_put takes the partner's road too.
create or replace function public.room_put(p_code text, p_data jsonb, p_by text default null) returns bigint
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  a sync_private.room_acc := sync_private.access(p_code, uid);
  d jsonb;
  who text;
  v bigint;
begin
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'The room data must be an object' using errcode = '22023';
  end if;
  if a.code is null then
    raise exception 'No such room' using errcode = 'P0002';
  end if;
  if a.role = 'partner' then
    return public.merge_partner_put(p_code, p_data, p_by);
  end if;
  select r.data into d from public.rooms r where r.code = a.code for update;
  if a.role = 'secondary' then
    who := coalesce(nullif(a.name, ''), nullif(sync_private.profile_name(uid), ''),
                    left(btrim(coalesce(p_by, '')), 40));
    d := sync_private.put_secondary(d, p_data, a.perms, who, uid);
  elsif a.role = 'owner' then
    d := d || p_data;
  else
    d := d || (p_data - 'me');
  end if;
  update public.rooms r set data = d, updated_by = left('m:' || replace(uid::text, '-', ''), 16)
  where r.code = a.code
  returning r.version into v;
  return v;
end
$$;

-- A merged guest leaves through merge_leave, and the host unmerges on the merge screen: neither
-- the members' leave nor the members screen touches a merge.
create or replace function public.leave_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  delete from public.room_members m
  where m.user_id = uid
    and ((m.role = 'member' and m.code = p_code) or (m.role = 'secondary' and m.handle = p_code))
    and not exists (select 1 from sync_private.merges g join public.rooms r on r.owner = g.host
                    where g.guest = uid and r.code = m.code);
  return found;
end
$$;

create function sync_private.is_merged(c text, guest uuid) returns boolean
  language sql stable
  set search_path = ''
  as $$
    select exists (select 1 from sync_private.merges g join public.rooms r on r.owner = g.host
                   where g.guest = guest and r.code = c)
  $$;
revoke all on function sync_private.is_merged(text, uuid) from public;

create or replace function public.room_members_list() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
begin
  return jsonb_build_object(
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
        'user_id', m.user_id,
        'name', coalesce(nullif(m.name, ''), sync_private.profile_name(m.user_id)),
        'role', m.role,
        'joined_at', m.joined_at,
        'perms', m.perms) order by m.joined_at, m.user_id)
      from public.room_members m where m.code = c and not sync_private.is_merged(c, m.user_id)), '[]'),
    'invites', coalesce((
      select jsonb_agg(jsonb_build_object('token', i.token, 'label', i.label, 'expires_at', i.expires_at)
                       order by i.created_at, i.token)
      from sync_private.room_invites i where i.code = c and sync_private.pending(i)), '[]'),
    'limit', sync_private.member_limit(uid));
end
$$;

create or replace function public.room_member_update(p_user uuid, p_perms jsonb, p_name text default null) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
  prev text;
begin
  select m.role into prev from public.room_members m where m.code = c and m.user_id = p_user;
  if prev is null or sync_private.is_merged(c, p_user) then
    raise exception 'No such member' using errcode = 'P0002';
  end if;
  perform sync_private.make_secondary(c, p_user, p_perms, nullif(left(btrim(coalesce(p_name, '')), 40), ''));
  return prev = 'member';
end
$$;

create or replace function public.room_member_remove(p_user uuid) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
  prev text;
begin
  if sync_private.is_merged(c, p_user) then
    raise exception 'No such member' using errcode = 'P0002';
  end if;
  delete from public.room_members m where m.code = c and m.user_id = p_user returning m.role into prev;
  if prev is null then
    raise exception 'No such member' using errcode = 'P0002';
  end if;
  if prev = 'member' then
    perform sync_private.rotate(c);
  end if;
  return prev = 'member';
end
$$;

-- ---- the merge procedures --------------------------------------------------------------------------

-- Where the caller stands: the merge it is the guest of, its partners, its pending code.
create function public.merge_status() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  return jsonb_build_object(
    'guest', (
      select jsonb_build_object(
        'code', case when m.role = 'partner' then m.handle else m.code end,
        'host_name', sync_private.profile_name(g.host),
        'since', g.since,
        'share', g.share)
      from sync_private.merges g
      join public.rooms r on r.owner = g.host
      join public.room_members m on m.code = r.code and m.user_id = g.guest
      where g.guest = uid),
    'partners', coalesce((
      select jsonb_agg(jsonb_build_object(
        'user_id', g.guest, 'name', sync_private.profile_name(g.guest), 'since', g.since, 'share', g.share)
        order by g.since, g.guest)
      from sync_private.merges g where g.host = uid), '[]'),
    'pending', (
      select jsonb_build_object('code', c.code, 'expires_at', c.expires_at, 'share', c.share)
      from sync_private.merge_codes c where c.host = uid and c.expires_at > now()));
end
$$;

-- A new merge code for the caller's household, in place of a pending one.
create function public.merge_code_create() returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text;
  e timestamptz;
begin
  if exists (select 1 from sync_private.merges g where g.guest = uid) then
    return jsonb_build_object('error', 'guest');
  end if;
  perform public.ensure_my_room();
  delete from sync_private.merge_codes x where x.host = uid or x.expires_at <= now();
  loop
    begin
      insert into sync_private.merge_codes (host, code) values (uid, sync_private.merge_code_new())
      returning code, expires_at into c, e;
      exit;
    exception when unique_violation then
      -- Another host holds this code: draw again.
    end;
  end loop;
  return jsonb_build_object('code', c, 'expires_at', e);
end
$$;

create function public.merge_code_cancel() returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  delete from sync_private.merge_codes x where x.host = uid;
  return found;
end
$$;

-- Accepts a merge code: the caller becomes the guest of the code's host, its lists and purchases
-- join the host's household, and it gets the code to follow. Ten wrong codes in an hour and every
-- further try is refused for the rest of the hour.
create function public.merge_accept(p_code text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := upper(regexp_replace(coalesce(p_code, ''), '[^A-Za-z0-9]', '', 'g'));
  k sync_private.merge_codes;
  hc text;
  mine jsonb;
  follow text;
begin
  perform pg_advisory_xact_lock(hashtext('merge_accept'), hashtext(uid::text));
  delete from sync_private.merge_fails f where f.user_id = uid and f.at < now() - interval '1 hour';
  if (select count(*) from sync_private.merge_fails f where f.user_id = uid) >= 10 then
    return jsonb_build_object('error', 'limit');
  end if;
  select * into k from sync_private.merge_codes x where x.code = c and x.expires_at > now() for update;
  if k.host is null or exists (select 1 from sync_private.merges g where g.guest = k.host) then
    insert into sync_private.merge_fails (user_id) values (uid);
    return jsonb_build_object('error', 'bad');
  end if;
  if k.host = uid then
    return jsonb_build_object('error', 'self');
  end if;
  if exists (select 1 from sync_private.merges g where g.guest = uid) then
    return jsonb_build_object('error', 'already');
  end if;
  if exists (select 1 from sync_private.merges g where g.host = uid) then
    return jsonb_build_object('error', 'is_host');
  end if;
  hc := sync_private.own_room(k.host);
  if hc is null then
    return jsonb_build_object('error', 'bad');
  end if;
  delete from sync_private.merge_codes x where x.host in (k.host, uid);
  insert into sync_private.merges (guest, host, share) values (uid, k.host, k.share);
  perform sync_private.place_guest(hc, uid, k.share);
  hc := sync_private.own_room(k.host);
  select r.data into mine from public.rooms r where r.owner = uid;
  if mine is not null then
    update public.rooms r set data = sync_private.join_into(r.data, mine),
      updated_by = left('m:' || replace(uid::text, '-', ''), 16)
    where r.code = hc;
    if k.share is not null then
      update sync_private.merges g set own_lists = coalesce((
        select array_agg(x ->> 'id') from jsonb_array_elements(sync_private.arr(mine -> 'lists')) x
        where jsonb_typeof(x) = 'object' and jsonb_typeof(x -> 'id') = 'string'), '{}')
      where g.guest = uid;
    end if;
  end if;
  select case when m.role = 'partner' then m.handle else m.code end into follow
  from public.room_members m where m.code = hc and m.user_id = uid;
  return jsonb_build_object('code', follow, 'host_name', sync_private.profile_name(k.host));
end
$$;

-- The guest ends its own merge; its own household is there as it was.
create function public.merge_leave() returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  h uuid;
begin
  delete from sync_private.merges g where g.guest = uid returning g.host into h;
  if h is null then
    raise exception 'Not merged' using errcode = 'P0002';
  end if;
  perform sync_private.unplace_guest(h, uid, false);
  return true;
end
$$;

-- The host ends a guest's merge.
create function public.merge_end(p_user uuid) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  h uuid;
begin
  delete from sync_private.merges g where g.guest = p_user and g.host = uid returning g.host into h;
  if h is null then
    raise exception 'No such partner' using errcode = 'P0002';
  end if;
  perform sync_private.unplace_guest(uid, p_user, true);
  return true;
end
$$;

-- What a partner (or whoever uses the pending code, without a user) sees. Answers the stored share.
create function public.merge_share_set(p_share jsonb, p_user uuid default null) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  s jsonb := sync_private.clean_share(p_share);
begin
  if p_user is null then
    update sync_private.merge_codes x set share = s where x.host = uid and x.expires_at > now();
    if not found then
      return jsonb_build_object('error', 'no_code');
    end if;
    return jsonb_build_object('share', s);
  end if;
  update sync_private.merges g set share = s where g.guest = p_user and g.host = uid;
  if not found then
    raise exception 'No such partner' using errcode = 'P0002';
  end if;
  perform sync_private.place_guest(sync_private.own_room(uid), p_user, s);
  return jsonb_build_object('share', s);
end
$$;

revoke all on function public.merge_status(), public.merge_code_create(), public.merge_code_cancel(),
  public.merge_accept(text), public.merge_leave(), public.merge_end(uuid),
  public.merge_share_set(jsonb, uuid), public.merge_partner_put(text, jsonb, text) from public, anon;
grant execute on function public.merge_status(), public.merge_code_create(), public.merge_code_cancel(),
  public.merge_accept(text), public.merge_leave(), public.merge_end(uuid),
  public.merge_share_set(jsonb, uuid), public.merge_partner_put(text, jsonb, text) to authenticated;
