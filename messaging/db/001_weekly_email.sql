-- Consent to the weekly e-mail (deals and what is new, at most once a week): one row per account
-- that has answered, on or off, with the time of its last answer. Until an account answers, a tick
-- in the sign-up form's box (user_metadata.weekly_ok) counts as on. Each caller reads and changes
-- only their own answer, through the procedures below; the mailing reads the table as the service.
create schema if not exists messaging_private;
revoke all on schema messaging_private from public;
grant usage on schema messaging_private to service_role;

create table public.email_weekly (
  user_id uuid primary key references auth.users (id) on delete cascade,
  is_on boolean not null,
  answered_at timestamptz not null default now()
);

alter table public.email_weekly enable row level security;
-- Reading one's own answer is harmless; every change goes through email_weekly_set.
create policy email_weekly_own_read on public.email_weekly for select to authenticated
  using (user_id = (select auth.uid()));
revoke insert, update, delete on public.email_weekly from anon, authenticated;

-- The caller's account, when it can receive mail: signed in, not anonymous, with an address.
create function messaging_private.mail_account() returns auth.users
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  u auth.users;
begin
  select * into u from auth.users where id = uid;
  -- Accounts without an address of their own get one in the reserved no-mail domain.
  if not found or u.is_anonymous or u.email is null or u.email like '%@no-mail.invalid' then
    raise exception 'This account has no e-mail address' using errcode = '42501';
  end if;
  return u;
end
$$;
revoke all on function messaging_private.mail_account() from public;

-- True when the weekly e-mail is on for the caller.
create function public.email_weekly_get() returns boolean
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  u auth.users := messaging_private.mail_account();
  answer boolean;
begin
  select w.is_on into answer from public.email_weekly w where w.user_id = u.id;
  if found then
    return answer;
  end if;
  return coalesce(u.user_metadata ->> 'weekly_ok', '') = 'true';
end
$$;

-- Records the caller's choice; it also answers the consent question.
create function public.email_weekly_set(p_on boolean) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  u auth.users := messaging_private.mail_account();
begin
  if p_on is null then
    raise exception 'Say on or off' using errcode = '22004';
  end if;
  insert into public.email_weekly (user_id, is_on) values (u.id, p_on)
    on conflict (user_id) do update set is_on = excluded.is_on, answered_at = now();
end
$$;

-- "ask" while the caller has not answered (and did not tick the sign-up box); "answered" after.
create function public.email_consent_state() returns text
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  u auth.users := messaging_private.mail_account();
begin
  if exists (select 1 from public.email_weekly w where w.user_id = u.id)
     or coalesce(u.user_metadata ->> 'weekly_ok', '') = 'true' then
    return 'answered';
  end if;
  return 'ask';
end
$$;

revoke execute on function public.email_weekly_get(), public.email_weekly_set(boolean),
  public.email_consent_state() from public, anon;
grant execute on function public.email_weekly_get(), public.email_weekly_set(boolean),
  public.email_consent_state() to authenticated;
