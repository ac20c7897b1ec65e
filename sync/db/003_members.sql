-- Members of a household besides its owner. A full member joined with the room's code and reads
-- and writes the row directly. A secondary member joined through an invitation (a link token and
-- a separate six-digit code) and has a permission record: such a member never touches the row and
-- never learns the room's code, which admits whoever holds it with full access. The member reaches
-- the room through a handle of their own instead, and every read is reduced and every write
-- checked, key by key and item by item, against what the member may see and do.

-- ---- members -------------------------------------------------------------------------------------

alter table public.room_members
  add column role text not null default 'member' check (role in ('member', 'secondary')),
  -- The permission record of a secondary member, always with all eight keys (clean_perms).
  add column perms jsonb check (perms is null or jsonb_typeof(perms) = 'object'),
  -- The member's name in this household: chosen when joining, changed by the owner.
  add column name text check (name is null or length(name) <= 40),
  add column handle text unique check (handle is null or handle ~ '^[0-9a-f]{32}$'),
  add constraint room_members_handle_role check ((role = 'secondary') = (handle is not null));

-- A new room code (after a leak, or after a full member left) keeps the members and invitations.
alter table public.room_members
  drop constraint room_members_code_fkey,
  add constraint room_members_code_fkey foreign key (code) references public.rooms (code)
    on update cascade on delete cascade;

-- Only the owner and full members reach the row; a secondary member's own record is the server's.
drop policy rooms_read on public.rooms;
drop policy rooms_write on public.rooms;
create policy rooms_read on public.rooms for select to authenticated
  using (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m
                where m.user_id = (select auth.uid()) and m.role = 'member')
  );
create policy rooms_write on public.rooms for update to authenticated
  using (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m
                where m.user_id = (select auth.uid()) and m.role = 'member')
  )
  with check (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m
                where m.user_id = (select auth.uid()) and m.role = 'member')
  );
drop policy room_members_own on public.room_members;
create policy room_members_own on public.room_members for select to authenticated
  using (user_id = (select auth.uid()) and role = 'member');

-- ---- invitations and limits ----------------------------------------------------------------------

create table sync_private.room_invites (
  token text primary key check (token ~ '^[0-9a-f]{32}$'),
  code text not null references public.rooms (code) on update cascade on delete cascade,
  perms jsonb not null,
  label text check (label is null or length(label) <= 40),
  -- The one-time code is shown to the owner once; only its digest with the token is kept.
  otp_hash text not null,
  fails int not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '7 days',
  used_at timestamptz,
  used_by uuid references auth.users (id) on delete set null
);
create index room_invites_code on sync_private.room_invites (code);

-- A personal cap on secondary members and pending invitations together, set by the site's admins;
-- without one the site-wide `max` of the site setting `secondary` holds.
create table sync_private.member_limits (
  user_id uuid primary key references auth.users (id) on delete cascade,
  max_secondary int not null check (max_secondary between 0 and 1000)
);

-- ---- helpers -------------------------------------------------------------------------------------

-- Wrong one-time codes allowed per invitation; the last one spends it.
create function sync_private.otp_tries() returns int
  language sql immutable
  as $$ select 5 $$;

create function sync_private.flag(v jsonb, def boolean) returns boolean
  language sql immutable
  set search_path = ''
  as $$ select case when jsonb_typeof(v) = 'boolean' then v::text::boolean else def end $$;

-- A permission record with all eight keys as booleans; a missing or odd key takes the default
-- (everything seen; add, tick, finish and home changes allowed; deleting not).
create function sync_private.clean_perms(p jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
    select jsonb_build_object(
      'view', jsonb_build_object(
        'lists', sync_private.flag(p #> '{view,lists}', true),
        'history', sync_private.flag(p #> '{view,history}', true),
        'home', sync_private.flag(p #> '{view,home}', true)),
      'act', jsonb_build_object(
        'add', sync_private.flag(p #> '{act,add}', true),
        'check', sync_private.flag(p #> '{act,check}', true),
        'delete', sync_private.flag(p #> '{act,delete}', false),
        'finish', sync_private.flag(p #> '{act,finish}', true),
        'home_edit', sync_private.flag(p #> '{act,home_edit}', true)))
  $$;

-- The keys of the room that belong to "my home".
create function sync_private.home_keys() returns text[]
  language sql immutable
  as $$ select array['pantry', 'customPantry', 'stock', 'missingHome', 'templates'] $$;

create function sync_private.profile_name(uid uuid) returns text
  language sql stable
  set search_path = ''
  as $$ select coalesce((select p.name from public.profiles p where p.id = uid), '') $$;

-- How the caller reaches a room: the owner and full members by its code, a secondary member by
-- their handle. No row: no access (an unknown code and a refusal are the same).
create type sync_private.room_acc as (code text, role text, perms jsonb, name text, owner uuid);

create function sync_private.access(p_code text, uid uuid) returns sync_private.room_acc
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
        and ((m.role = 'member' and m.code = p_code) or (m.role = 'secondary' and m.handle = p_code))
    ) x limit 1
  $$;

-- The cap on an owner's secondary members and pending invitations, or null for none.
create function sync_private.member_limit(uid uuid) returns int
  language sql stable
  set search_path = ''
  as $$
    select coalesce(
      (select l.max_secondary from sync_private.member_limits l where l.user_id = uid),
      (select case when jsonb_typeof(c.value -> 'max') = 'number' and (c.value ->> 'max')::numeric >= 0
                   then least(floor((c.value ->> 'max')::numeric), 1000000)::int end
       from public.site_config c where c.key = 'secondary' and jsonb_typeof(c.value) = 'object'))
  $$;

create function sync_private.pending(i sync_private.room_invites) returns boolean
  language sql stable
  as $$ select i.used_at is null and i.expires_at > now() and i.fails < sync_private.otp_tries() $$;

-- A new code for a room; members and invitations follow it.
create function sync_private.rotate(c text) returns text
  language plpgsql
  set search_path = ''
  as $$
declare
  n text := sync_private.new_code();
begin
  update public.rooms r set code = n where r.code = c;
  return n;
end
$$;

-- Makes the user a secondary member of the room with these permissions and answers their handle.
-- A full member knew the room's code, so the room gets a new one.
create function sync_private.make_secondary(c text, uid uuid, p jsonb, nm text) returns text
  language plpgsql
  set search_path = ''
  as $$
declare
  prev text;
  h text;
begin
  select m.role, m.handle into prev, h from public.room_members m
  where m.code = c and m.user_id = uid for update;
  if prev is null then
    h := sync_private.new_code();
    insert into public.room_members (code, user_id, role, perms, name, handle)
    values (c, uid, 'secondary', sync_private.clean_perms(p), nm, h);
    return h;
  end if;
  h := coalesce(h, sync_private.new_code());
  update public.room_members m set role = 'secondary', perms = sync_private.clean_perms(p), name = nm, handle = h
  where m.code = c and m.user_id = uid;
  if prev = 'member' then
    perform sync_private.rotate(c);
  end if;
  return h;
end
$$;

-- What a secondary member may read: no personal area, and no section hidden from them.
create function sync_private.seen_by(d jsonb, p jsonb) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  o jsonb := d - 'me';
begin
  if not sync_private.flag(p #> '{view,lists}', true) then
    o := o - 'lists' - 'tomb';
  end if;
  if not sync_private.flag(p #> '{view,history}', true) then
    o := o - 'history' - 'histClear';
  end if;
  if not sync_private.flag(p #> '{view,home}', true) then
    o := o - sync_private.home_keys();
  end if;
  return o;
end
$$;

create function sync_private.arr(v jsonb) returns jsonb
  language sql immutable
  as $$ select case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end $$;

create function sync_private.obj(v jsonb) returns jsonb
  language sql immutable
  as $$ select case when jsonb_typeof(v) = 'object' then v else '{}'::jsonb end $$;

-- A field of `src` copied onto `dst`, or taken away when `src` lacks it.
create function sync_private.keep(dst jsonb, src jsonb, k text) returns jsonb
  language sql immutable
  as $$ select case when src ? k then dst || jsonb_build_object(k, src -> k) else dst - k end $$;

-- The lists a secondary member wrote, measured against the stored ones: a new item needs "add",
-- a changed tick "check", a moved position "add"; an item or list left out is removed only with
-- "delete", or with "finish" when the same write records the item's name in a purchase
-- (`finished`). Who added an item never changes; a new item is the member's and a new tick too.
-- Deletion records join the stored ones, except for what stays in the lists.
create function sync_private.put_lists(
  s_lists jsonb, w_lists jsonb, s_tomb jsonb, w_tomb jsonb, p jsonb, finished text[], who text
) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  may_add boolean := sync_private.flag(p #> '{act,add}', true);
  may_check boolean := sync_private.flag(p #> '{act,check}', true);
  may_delete boolean := sync_private.flag(p #> '{act,delete}', false);
  out_lists jsonb := '[]';
  list_ids text[] := '{}';
  item_ids text[] := '{}';
  wl jsonb;
  sl jsonb;
  stored jsonb;
  items jsonb;
  wi jsonb;
  si jsonb;
  it jsonb;
  ids text[];
  tomb jsonb;
  kind text;
  part jsonb;
  k text;
  v jsonb;
begin
  s_lists := sync_private.arr(s_lists);
  for wl in select x from jsonb_array_elements(sync_private.arr(w_lists)) x loop
    if jsonb_typeof(wl) <> 'object' or jsonb_typeof(wl -> 'id') <> 'string'
       or (wl ->> 'id') = any(list_ids) then
      continue;
    end if;
    select x into sl from jsonb_array_elements(s_lists) x
    where jsonb_typeof(x) = 'object' and x ->> 'id' = wl ->> 'id' limit 1;
    select coalesce(jsonb_object_agg(x ->> 'id', x), '{}') into stored
    from jsonb_array_elements(sync_private.arr(sl -> 'items')) x
    where jsonb_typeof(x) = 'object' and jsonb_typeof(x -> 'id') = 'string';
    items := '[]';
    ids := '{}';
    for wi in select x from jsonb_array_elements(sync_private.arr(wl -> 'items')) x loop
      if jsonb_typeof(wi) <> 'object' or jsonb_typeof(wi -> 'id') <> 'string'
         or (wi ->> 'id') = any(ids) then
        continue;
      end if;
      si := stored -> (wi ->> 'id');
      it := wi;
      if si is null then
        if not may_add then
          continue;
        end if;
        it := it - 'by' - 'doneBy';
        if who <> '' then
          it := it || jsonb_build_object('by', who);
        end if;
        if (it -> 'done') = 'true'::jsonb then
          if not may_check then
            it := it || '{"done": false}';
          elsif who <> '' then
            it := it || jsonb_build_object('doneBy', who);
          end if;
        end if;
      else
        it := sync_private.keep(it, si, 'by');
        if not may_check then
          it := sync_private.keep(sync_private.keep(it, si, 'done'), si, 'doneBy');
        elsif (it -> 'done') = 'true'::jsonb then
          if (si -> 'done') = 'true'::jsonb then
            it := sync_private.keep(it, si, 'doneBy');
          else
            it := it - 'doneBy';
            if who <> '' then
              it := it || jsonb_build_object('doneBy', who);
            end if;
          end if;
        else
          it := it - 'doneBy';
        end if;
        if not may_add then
          it := sync_private.keep(it, si, 'o');
        end if;
      end if;
      items := items || jsonb_build_array(it);
      ids := ids || (wi ->> 'id');
    end loop;
    -- Stored items that the write left out.
    for si in select x from jsonb_array_elements(sync_private.arr(sl -> 'items')) x loop
      if jsonb_typeof(si) <> 'object' or (si ->> 'id') = any(ids) then
        continue;
      end if;
      if may_delete or coalesce((si ->> 'n') = any(finished), false) then
        continue;
      end if;
      items := items || jsonb_build_array(si);
      ids := ids || (si ->> 'id');
    end loop;
    out_lists := out_lists || jsonb_build_array(wl || jsonb_build_object('items', items));
    list_ids := list_ids || (wl ->> 'id');
    item_ids := item_ids || ids;
  end loop;
  -- Stored lists that the write left out.
  for sl in select x from jsonb_array_elements(s_lists) x loop
    if jsonb_typeof(sl) <> 'object' or (sl ->> 'id') = any(list_ids) or may_delete then
      continue;
    end if;
    out_lists := out_lists || jsonb_build_array(sl);
    list_ids := list_ids || (sl ->> 'id');
    item_ids := item_ids || array(
      select x ->> 'id' from jsonb_array_elements(sync_private.arr(sl -> 'items')) x
      where jsonb_typeof(x) = 'object');
  end loop;

  tomb := sync_private.obj(s_tomb);
  foreach kind in array array['items', 'lists'] loop
    part := sync_private.obj(tomb -> kind);
    for k, v in select e.key, e.value from jsonb_each(sync_private.obj(sync_private.obj(w_tomb) -> kind)) e loop
      if jsonb_typeof(v) <> 'number' or k = any(case when kind = 'items' then item_ids else list_ids end) then
        continue;
      end if;
      if not (part ? k) or jsonb_typeof(part -> k) <> 'number' or (part ->> k)::numeric < v::text::numeric then
        part := part || jsonb_build_object(k, v);
      end if;
    end loop;
    tomb := tomb || jsonb_build_object(kind, part);
  end loop;
  return jsonb_build_object('lists', out_lists, 'tomb', tomb);
end
$$;

create function sync_private.hist_key(h jsonb) returns text
  language sql immutable
  as $$ select coalesce(h ->> 'ts', '') || '|' || coalesce(h ->> 'listName', '') $$;

-- The purchases a secondary member wrote: a new one needs "finish" and is signed with the member's
-- name and account; a missing one is removed only with "delete"; who approved a purchase never
-- changes once recorded. A member who may not see the history only adds to it.
create function sync_private.put_history(
  s_hist jsonb, w_hist jsonb, p jsonb, who text, uid uuid
) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  may_see boolean := sync_private.flag(p #> '{view,history}', true);
  may_finish boolean := sync_private.flag(p #> '{act,finish}', true);
  may_delete boolean := may_see and sync_private.flag(p #> '{act,delete}', false);
  stored jsonb;
  out_hist jsonb := '[]';
  keys text[] := '{}';
  h jsonb;
  s jsonb;
  k text;
begin
  s_hist := sync_private.arr(s_hist);
  select coalesce(jsonb_object_agg(sync_private.hist_key(x), x), '{}') into stored
  from jsonb_array_elements(s_hist) x where jsonb_typeof(x) = 'object';
  for h in select x from jsonb_array_elements(sync_private.arr(w_hist)) x loop
    if jsonb_typeof(h) <> 'object' then
      continue;
    end if;
    k := sync_private.hist_key(h);
    if k = any(keys) then
      continue;
    end if;
    s := stored -> k;
    if s is null then
      if not may_finish then
        continue;
      end if;
      h := h || jsonb_build_object('by', who, 'byId', uid::text);
    elsif not may_see then
      h := s;
    elsif coalesce(s ->> 'byId', '') <> '' then
      h := sync_private.keep(sync_private.keep(h, s, 'by'), s, 'byId');
    elsif coalesce(h ->> 'byId', '') <> '' then
      h := h || jsonb_build_object('by', who, 'byId', uid::text);
    else
      h := sync_private.keep(sync_private.keep(h, s, 'by'), s, 'byId');
    end if;
    out_hist := out_hist || jsonb_build_array(h);
    keys := keys || k;
  end loop;
  for s in select x from jsonb_array_elements(s_hist) x loop
    if jsonb_typeof(s) <> 'object' or sync_private.hist_key(s) = any(keys) or may_delete then
      continue;
    end if;
    out_hist := out_hist || jsonb_build_array(s);
    keys := keys || sync_private.hist_key(s);
  end loop;
  return coalesce((
    select jsonb_agg(x order by case when jsonb_typeof(x -> 'ts') = 'number' then (x ->> 'ts')::numeric end
                     desc nulls last)
    from jsonb_array_elements(out_hist) x), '[]');
end
$$;

-- A secondary member's write combined with the stored room (see put_lists and put_history). Keys
-- no section hides are taken as written; the personal area and what the member may not see or
-- change keep their stored values; a key the write lacks stays as it is.
create function sync_private.put_secondary(d jsonb, w jsonb, p jsonb, who text, uid uuid) returns jsonb
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  o jsonb := d;
  guarded text[] := array['me', 'lists', 'tomb', 'history', 'histClear'] || sync_private.home_keys();
  finished text[] := '{}';
  k text;
  v jsonb;
  r jsonb;
begin
  for k, v in select e.key, e.value from jsonb_each(w) e loop
    if not (k = any(guarded)) then
      o := o || jsonb_build_object(k, v);
    end if;
  end loop;
  if sync_private.flag(p #> '{view,home}', true) and sync_private.flag(p #> '{act,home_edit}', true) then
    for k in select unnest(sync_private.home_keys()) loop
      if w ? k then
        o := o || jsonb_build_object(k, w -> k);
      end if;
    end loop;
  end if;
  if jsonb_typeof(w -> 'history') = 'array' then
    if sync_private.flag(p #> '{act,finish}', true) then
      -- The names that this write records in a purchase that is new or changed.
      select coalesce(array_agg(distinct x ->> 'n'), '{}') into finished
      from jsonb_array_elements(w -> 'history') h
      cross join lateral jsonb_array_elements(sync_private.arr(h -> 'items') || sync_private.arr(h -> 'listItems')) x
      where jsonb_typeof(h) = 'object' and jsonb_typeof(x) = 'object' and x ? 'n'
        and not exists (select 1 from jsonb_array_elements(sync_private.arr(d -> 'history')) s where s = h);
    end if;
    o := o || jsonb_build_object('history', sync_private.put_history(d -> 'history', w -> 'history', p, who, uid));
  end if;
  if sync_private.flag(p #> '{view,history}', true) and sync_private.flag(p #> '{act,delete}', false)
     and jsonb_typeof(w -> 'histClear') = 'number'
     and (jsonb_typeof(d -> 'histClear') <> 'number' or (d ->> 'histClear')::numeric < (w ->> 'histClear')::numeric) then
    o := o || jsonb_build_object('histClear', w -> 'histClear');
  end if;
  if sync_private.flag(p #> '{view,lists}', true) and (w ? 'lists' or w ? 'tomb') then
    r := sync_private.put_lists(
      d -> 'lists',
      case when jsonb_typeof(w -> 'lists') = 'array' then w -> 'lists' else sync_private.arr(d -> 'lists') end,
      d -> 'tomb', w -> 'tomb', p, finished, who);
    o := o || jsonb_build_object('lists', r -> 'lists', 'tomb', r -> 'tomb');
  end if;
  return o;
end
$$;

revoke all on function sync_private.otp_tries(), sync_private.flag(jsonb, boolean),
  sync_private.clean_perms(jsonb), sync_private.home_keys(), sync_private.profile_name(uuid),
  sync_private.access(text, uuid), sync_private.member_limit(uuid),
  sync_private.pending(sync_private.room_invites), sync_private.rotate(text),
  sync_private.make_secondary(text, uuid, jsonb, text), sync_private.seen_by(jsonb, jsonb),
  sync_private.arr(jsonb), sync_private.obj(jsonb), sync_private.keep(jsonb, jsonb, text),
  sync_private.put_lists(jsonb, jsonb, jsonb, jsonb, jsonb, text[], text), sync_private.hist_key(jsonb),
  sync_private.put_history(jsonb, jsonb, jsonb, text, uuid),
  sync_private.put_secondary(jsonb, jsonb, jsonb, text, uuid) from public;

-- ---- the member's road -----------------------------------------------------------------------------


-- The households the caller belongs to: the own one as "owner", the others by the road the caller
-- takes into them (a secondary member's handle in place of the code).
create function public.my_rooms() returns table (code text, role text)
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  return query
    select r.code, 'owner'::text from public.rooms r where r.owner = uid
    union all
    select case when m.role = 'secondary' then m.handle else m.code end, m.role
    from public.room_members m where m.user_id = uid;
end
$$;

-- The caller's access record for a household, or null without access.
create function public.room_access(p_code text) returns jsonb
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
    'share', null,
    'owner_name', sync_private.profile_name(a.owner),
    'name', coalesce(nullif(a.name, ''), sync_private.profile_name(uid)));
end
$$;

-- The household's data as the caller may see it: an object while the caller has access (perhaps
-- an empty one), null once access is gone.
create function public.room_get(p_code text) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  a sync_private.room_acc := sync_private.access(p_code, uid);
  d jsonb;
begin
  if a.code is null then
    return null;
  end if;
  select r.data into d from public.rooms r where r.code = a.code;
  if a.role = 'secondary' then
    return sync_private.seen_by(coalesce(d, '{}'), a.perms);
  end if;
  return coalesce(d, '{}');
end
$$;

-- The write of a member who does not touch the row: the payload combined with the stored data
-- under the member's permissions (put_secondary), in one locked step. Answers the row's version.
create function public.room_put(p_code text, p_data jsonb, p_by text default null) returns bigint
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

-- Stops following a household, by its code or by the caller's handle; the own room is never left.
create or replace function public.leave_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  delete from public.room_members m
  where m.user_id = uid and ((m.role = 'member' and m.code = p_code) or (m.role = 'secondary' and m.handle = p_code));
  return found;
end
$$;

-- ---- the owner's members screen --------------------------------------------------------------------

create function sync_private.own_room(uid uuid) returns text
  language sql stable
  set search_path = ''
  as $$ select r.code from public.rooms r where r.owner = uid $$;
revoke all on function sync_private.own_room(uuid) from public;

-- The caller's own household: its members, its pending invitations and the cap on both.
create function public.room_members_list() returns jsonb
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
      from public.room_members m where m.code = c), '[]'),
    'invites', coalesce((
      select jsonb_agg(jsonb_build_object('token', i.token, 'label', i.label, 'expires_at', i.expires_at)
                       order by i.created_at, i.token)
      from sync_private.room_invites i where i.code = c and sync_private.pending(i)), '[]'),
    'limit', sync_private.member_limit(uid));
end
$$;

-- A new invitation to the caller's household: a link token and a six-digit one-time code, both
-- answered once. Refused with "limit" when the secondary members and pending invitations already
-- reach the caller's cap.
create function public.room_invite_create(p_perms jsonb, p_label text default null) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text;
  lim int;
  used int;
  tok text := sync_private.new_code();
  otp text;
begin
  c := public.ensure_my_room();
  -- Invitations of one owner made at once take turns, so none slips past the cap.
  perform pg_advisory_xact_lock(hashtext('room_invite_create'), hashtext(uid::text));
  lim := sync_private.member_limit(uid);
  if lim is not null then
    select (select count(*) from public.room_members m where m.code = c and m.role = 'secondary')
         + (select count(*) from sync_private.room_invites i where i.code = c and sync_private.pending(i))
      into used;
    if used >= lim then
      return jsonb_build_object('error', 'limit');
    end if;
  end if;
  -- 32 random bits of a random UUID, as six digits.
  otp := lpad(((('x' || lpad(left(sync_private.new_code(), 8), 16, '0'))::bit(64)::bigint) % 1000000)::text, 6, '0');
  insert into sync_private.room_invites (token, code, perms, label, otp_hash)
  values (tok, c, sync_private.clean_perms(p_perms), nullif(left(btrim(coalesce(p_label, '')), 40), ''),
          encode(sha256(convert_to(tok || ':' || otp, 'UTF8')), 'hex'));
  return jsonb_build_object('token', tok, 'otp', otp);
end
$$;

create function public.room_invite_cancel(p_token text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  delete from sync_private.room_invites i
  where i.token = p_token and i.code = sync_private.own_room(uid) and i.used_at is null;
  return found;
end
$$;

-- Sets a member's permissions and name; a full member becomes a secondary one, and since they
-- knew the household code, the household gets a new one. Answers whether the code was replaced.
create function public.room_member_update(p_user uuid, p_perms jsonb, p_name text default null) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
  prev text;
begin
  select m.role into prev from public.room_members m where m.code = c and m.user_id = p_user;
  if prev is null then
    raise exception 'No such member' using errcode = 'P0002';
  end if;
  perform sync_private.make_secondary(c, p_user, p_perms, nullif(left(btrim(coalesce(p_name, '')), 40), ''));
  return prev = 'member';
end
$$;

-- Removes a member at once. A full member knew the household code, so the household gets a new
-- one. Answers whether the code was replaced.
create function public.room_member_remove(p_user uuid) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
  prev text;
begin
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

-- A new code for the caller's own household; whoever is already in stays.
create function public.room_rotate_code(p_code text) returns text
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text := sync_private.own_room(uid);
begin
  if c is null or p_code is distinct from c then
    raise exception 'No such room' using errcode = 'P0002';
  end if;
  return sync_private.rotate(c);
end
$$;

-- ---- joining ---------------------------------------------------------------------------------------

-- Whether an invitation can still be accepted, and whose it is.
create function public.room_invite_info(p_token text) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  owner_id uuid;
begin
  select r.owner into owner_id
  from sync_private.room_invites i join public.rooms r on r.code = i.code
  where i.token = p_token and sync_private.pending(i);
  if owner_id is null then
    return jsonb_build_object('valid', false);
  end if;
  return jsonb_build_object('valid', true, 'owner', sync_private.profile_name(owner_id));
end
$$;

-- Accepts an invitation with its one-time code: the caller becomes a secondary member with the
-- invitation's permissions and gets the handle to follow. Every wrong code counts; the last
-- allowed one spends the invitation. An unknown token answers like a used one.
create function public.room_invite_accept(p_token text, p_otp text, p_name text default null) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  i sync_private.room_invites;
  owner_id uuid;
  h text;
begin
  select * into i from sync_private.room_invites x where x.token = p_token for update;
  if i.token is null or i.used_at is not null or i.fails >= sync_private.otp_tries() then
    return jsonb_build_object('error', 'used');
  end if;
  if i.expires_at <= now() then
    return jsonb_build_object('error', 'expired');
  end if;
  select r.owner into owner_id from public.rooms r where r.code = i.code;
  if owner_id = uid then
    return jsonb_build_object('error', 'self');
  end if;
  if p_otp is null or encode(sha256(convert_to(i.token || ':' || p_otp, 'UTF8')), 'hex') <> i.otp_hash then
    update sync_private.room_invites x set fails = x.fails + 1 where x.token = i.token;
    return jsonb_build_object('error', 'bad_otp', 'left', sync_private.otp_tries() - i.fails - 1);
  end if;
  h := sync_private.make_secondary(i.code, uid, i.perms,
    coalesce(nullif(left(btrim(coalesce(p_name, '')), 40), ''), nullif(sync_private.profile_name(uid), '')));
  update sync_private.room_invites x set used_at = now(), used_by = uid where x.token = i.token;
  return jsonb_build_object('code', h);
end
$$;

revoke all on function public.my_rooms(), public.room_access(text), public.room_get(text),
  public.room_put(text, jsonb, text), public.leave_room(text), public.room_members_list(),
  public.room_invite_create(jsonb, text), public.room_invite_cancel(text),
  public.room_member_update(uuid, jsonb, text), public.room_member_remove(uuid),
  public.room_rotate_code(text), public.room_invite_info(text), public.room_invite_accept(text, text, text)
  from public, anon;
grant execute on function public.my_rooms(), public.room_access(text), public.room_get(text),
  public.room_put(text, jsonb, text), public.leave_room(text), public.room_members_list(),
  public.room_invite_create(jsonb, text), public.room_invite_cancel(text),
  public.room_member_update(uuid, jsonb, text), public.room_member_remove(uuid),
  public.room_rotate_code(text), public.room_invite_info(text), public.room_invite_accept(text, text, text)
  to authenticated;
