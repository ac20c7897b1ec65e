-- Household rooms: one row per household holding its shared state, found by a long random code
-- that only the server issues. The owner and the members who joined read and update the row;
-- anybody else learns nothing, not even whether a code exists. Every update raises the row's
-- version, so a device writes on condition that the row is still the one it read and merged.

create schema if not exists sync_private;
revoke all on schema sync_private from public;

create table public.rooms (
  -- A room code is a bearer secret: whoever holds it may join, so it is long and random.
  code text primary key check (code ~ '^[0-9a-f]{32,64}$'),
  owner uuid not null references auth.users (id) on delete cascade,
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  -- The writing device's id.
  updated_by text check (updated_by is null or length(updated_by) <= 16),
  updated_at timestamptz not null default now(),
  version bigint not null default 0
);
-- One own room per account.
create unique index rooms_owner on public.rooms (owner);

-- Accounts that joined another household's room by its code.
create table public.room_members (
  code text not null references public.rooms (code) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (code, user_id)
);
create index room_members_user on public.room_members (user_id);

-- Failed join attempts, for the limit on guessing codes.
create table sync_private.join_fails (
  user_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null default now()
);
create index join_fails_user on sync_private.join_fails (user_id, at);

alter table public.rooms enable row level security;
alter table public.room_members enable row level security;

create policy rooms_read on public.rooms for select to authenticated
  using (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m where m.user_id = (select auth.uid()))
  );
create policy rooms_write on public.rooms for update to authenticated
  using (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m where m.user_id = (select auth.uid()))
  )
  with check (
    owner = (select auth.uid())
    or code in (select m.code from public.room_members m where m.user_id = (select auth.uid()))
  );
-- Rows are made by ensure_my_room and go with their owner; the page changes only what it writes.
revoke all on public.rooms from anon, authenticated;
grant select on public.rooms to authenticated;
grant update (data, updated_by) on public.rooms to authenticated;

create policy room_members_own on public.room_members for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.room_members from anon, authenticated;
grant select on public.room_members to authenticated;

-- Every update is a new version, however it was made, and carries the server's time.
create function sync_private.room_touch() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.version := old.version + 1;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function sync_private.room_touch() from public;
create trigger rooms_touch before update on public.rooms
  for each row execute function sync_private.room_touch();

-- A random (version 4) UUID: 122 random bits, written as 32 hexadecimal characters.
create function sync_private.new_code() returns text
  language sql volatile
  set search_path = ''
  as $$ select replace(gen_random_uuid()::text, '-', '') $$;
revoke all on function sync_private.new_code() from public;

-- The caller's own room code, made with an empty room on the first call.
create function public.ensure_my_room() returns text
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  c text;
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  select r.code into c from public.rooms r where r.owner = uid;
  if c is not null then
    return c;
  end if;
  insert into public.rooms (code, owner) values (sync_private.new_code(), uid)
  on conflict (owner) do nothing
  returning code into c;
  if c is null then
    -- Made meanwhile by another device of the same account.
    select r.code into c from public.rooms r where r.owner = uid;
  end if;
  return c;
end
$$;

-- May the caller use the room of this code? Joins it as a member when the code is right. An
-- unknown code and a refusal look the same, and after 10 failed attempts in an hour every code
-- the caller may not use already is refused, so codes cannot be found by guessing.
create function public.join_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  fails int;
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  if exists (select 1 from public.rooms r where r.code = p_code and r.owner = uid)
     or exists (select 1 from public.room_members m where m.code = p_code and m.user_id = uid) then
    return true;
  end if;
  -- Parallel attempts of one account take turns, so the limit holds for them too.
  perform pg_advisory_xact_lock(hashtext('join_room'), hashtext(uid::text));
  delete from sync_private.join_fails f where f.user_id = uid and f.at < now() - interval '1 hour';
  select count(*) into fails from sync_private.join_fails f where f.user_id = uid;
  if fails >= 10 then
    return false;
  end if;
  if p_code is null or p_code !~ '^[0-9a-f]{32,64}$'
     or not exists (select 1 from public.rooms r where r.code = p_code) then
    insert into sync_private.join_fails (user_id) values (uid);
    return false;
  end if;
  insert into public.room_members (code, user_id) values (p_code, uid) on conflict do nothing;
  return true;
end
$$;

-- Stops following a room; the owner's own room is never left.
create function public.leave_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  delete from public.room_members m where m.code = p_code and m.user_id = uid;
  return found;
end
$$;

-- The conditional write: replaces the room's data only while the row is still at p_version, and
-- answers the new version; null when another write came first (read, merge and try again). A room
-- the caller may not use is reported exactly like one that does not exist.
create function public.room_write(p_code text, p_data jsonb, p_version bigint, p_by text default null)
  returns bigint
  language plpgsql security invoker
  set search_path = ''
  as $$
declare
  v bigint;
begin
  if auth.uid() is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'The room data must be an object' using errcode = '22023';
  end if;
  update public.rooms r set data = p_data, updated_by = left(p_by, 16)
  where r.code = p_code and r.version = p_version
  returning r.version into v;
  if v is not null then
    return v;
  end if;
  if exists (select 1 from public.rooms r where r.code = p_code) then
    return null;
  end if;
  raise exception 'No such room' using errcode = 'P0002';
end
$$;

revoke all on function public.ensure_my_room(), public.join_room(text), public.leave_room(text),
  public.room_write(text, jsonb, bigint, text) from public, anon;
grant execute on function public.ensure_my_room(), public.join_room(text), public.leave_room(text),
  public.room_write(text, jsonb, bigint, text) to authenticated;

select realtime.enable('rooms');
