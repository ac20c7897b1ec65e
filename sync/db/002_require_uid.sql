-- The room procedures ask auth.require_uid() for the refusal of a caller without a session
-- instead of writing it out; what they do is unchanged.

create or replace function public.ensure_my_room() returns text
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  c text;
begin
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

create or replace function public.join_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  fails int;
begin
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

create or replace function public.leave_room(p_code text) returns boolean
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
begin
  delete from public.room_members m where m.code = p_code and m.user_id = uid;
  return found;
end
$$;

create or replace function public.room_write(p_code text, p_data jsonb, p_version bigint, p_by text default null)
  returns bigint
  language plpgsql security invoker
  set search_path = ''
  as $$
declare
  v bigint;
begin
  perform auth.require_uid();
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
