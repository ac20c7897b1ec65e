-- Roles and staff permissions, decided here and nowhere else. The owner is the one account whose
-- server-set app_metadata carries qel_owner (true or "true") and whose address is confirmed;
-- admins and moderators are rows of `staff`; `staff_perms` narrows what each may do (the role
-- is the ceiling). Policies and procedures of every subsystem ask is_owner(), is_admin(),
-- is_staff() and perm_ok(key) about the caller; none of them trusts a user id it is given.
--
-- The two-step gate: while the caller's account has a verified two-step factor, the caller's
-- session is still at the first level (the token's aal is not aal2) and the owner has not
-- switched two-step codes off for everybody, the caller has no role at all: every helper below
-- answers as for a plain user. In a policy, write `(select is_admin())` so it is asked once per
-- statement, not once per row.

create table public.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('admin', 'moderator')),
  added_at timestamptz not null default now(),
  added_by uuid references auth.users (id) on delete set null
);

-- A member's permission record; none (or an empty object) means the role's defaults.
create table public.staff_perms (
  user_id uuid primary key references public.staff (user_id) on delete cascade,
  perms jsonb not null check (jsonb_typeof(perms) = 'object' and octet_length(perms::text) <= 8192),
  updated_at timestamptz not null default now()
);

-- The owner's switch that turns two-step codes off for everybody: one row.
create table account_private.mfa_switch (
  id boolean primary key default true check (id),
  off boolean not null default false,
  changed_at timestamptz,
  changed_by uuid
);
insert into account_private.mfa_switch (id) values (true);
grant select, update on account_private.mfa_switch to service_role;

create function public.mfa_global_off() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$ select coalesce((select s.off from account_private.mfa_switch s), false) $$;

-- The raw owner flag of an account, before the two-step gate.
create function account_private.owner_flag(uid uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from auth.users u
      where u.id = uid and not u.is_anonymous and u.email_confirmed_at is not null
        and (u.app_metadata ->> 'qel_owner') = 'true')
  $$;

-- False while the caller owes a two-step code (see the top of this file).
create function account_private.second_step_ok() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
      or public.mfa_global_off()
      or not exists (
        select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified')
  $$;

-- The caller's staff role, after the gate; null for everybody else.
create function account_private.staff_role() returns text
  language sql stable security definer
  set search_path = ''
  as $$
    select s.role from public.staff s
    where s.user_id = auth.uid() and account_private.second_step_ok()
  $$;

revoke all on function account_private.owner_flag(uuid), account_private.second_step_ok(),
  account_private.staff_role() from public;

create function public.is_owner() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$ select account_private.second_step_ok() and account_private.owner_flag(auth.uid()) $$;

create function public.is_admin() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select account_private.second_step_ok()
      and (account_private.owner_flag(auth.uid()) or coalesce(account_private.staff_role() = 'admin', false))
  $$;

create function public.is_staff() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select account_private.second_step_ok()
      and (account_private.owner_flag(auth.uid()) or account_private.staff_role() is not null)
  $$;

-- May the caller use the staff permission `key` (visitors, notify, emails, delete_users)? The
-- owner always; a member by the record, or without one by the role's defaults; a moderator
-- never gets what only admins may have (delete_users), whatever a record says.
create function public.perm_ok(key text) returns boolean
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  r text;
  p jsonb;
begin
  if not account_private.second_step_ok() then
    return false;
  end if;
  if account_private.owner_flag(auth.uid()) then
    return true;
  end if;
  select s.role, sp.perms into r, p
  from public.staff s left join public.staff_perms sp on sp.user_id = s.user_id
  where s.user_id = auth.uid();
  if r is null then
    return false;
  end if;
  if r = 'moderator' and key = 'delete_users' then
    return false;
  end if;
  if p is null or p = '{}'::jsonb then
    return key in ('visitors', 'notify') or (r = 'admin' and key in ('emails', 'delete_users'));
  end if;
  return coalesce(p -> key = 'true'::jsonb, false);
end
$$;

-- The page's copy of the caller's role and record (it decides only what to show).
create function public.my_role() returns text
  language sql stable security definer
  set search_path = ''
  as $$ select account_private.staff_role() $$;

create function public.my_perms() returns jsonb
  language sql stable security definer
  set search_path = ''
  as $$
    select case
      when s.role = 'moderator' and sp.perms ? 'delete_users'
        then jsonb_set(sp.perms, '{delete_users}', 'false'::jsonb)
      else sp.perms end
    from public.staff s join public.staff_perms sp on sp.user_id = s.user_id
    where s.user_id = auth.uid() and account_private.second_step_ok() and sp.perms <> '{}'::jsonb
  $$;

alter table public.staff enable row level security;
alter table public.staff_perms enable row level security;
-- The owner may read the lists (the back-office backup does); changes go through the owner's
-- procedures, never a direct write.
create policy staff_owner_read on public.staff for select to authenticated using ((select public.is_owner()));
create policy staff_perms_owner_read on public.staff_perms for select to authenticated
  using ((select public.is_owner()));
revoke insert, update, delete on public.staff, public.staff_perms from anon, authenticated;
