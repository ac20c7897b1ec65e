-- One profile per account: the display name, the settings that follow the account, the small
-- choices other subsystems keep there, and presence (last seen, from the app or a browser).
-- A user reads and changes only their own row, and only the columns granted below; the e-mail,
-- the times and the presence columns are the server's. Staff read other rows only through
-- procedures that check the caller. A profile is made with its account and goes with it.

-- Internal functions and tables of accounts; not reachable through the data API.
create schema if not exists account_private;
revoke all on schema account_private from public;
grant usage on schema account_private to service_role;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- A copy of the account's address, kept by the trigger below.
  email text,
  name text check (name is null or length(name) <= 40),
  -- The display and personal choices that follow the account (an object).
  settings jsonb check (settings is null or (jsonb_typeof(settings) = 'object' and octet_length(settings::text) <= 65536)),
  -- Lists shown by category; null until chosen.
  list_by_cat boolean,
  color_theme text check (color_theme is null or length(color_theme) <= 40),
  feed_seen_at timestamptz,
  account_type text check (account_type is null or length(account_type) <= 40),
  updates_seen_at timestamptz,
  last_seen timestamptz,
  -- Whether the last presence came from the Android app.
  last_app boolean,
  app_at timestamptz,
  web_at timestamptz,
  -- Where the account was first seen: 'app' or 'web'.
  signup_from text check (signup_from is null or signup_from in ('app', 'web')),
  created_at timestamptz not null default now()
);
create index profiles_last_seen on public.profiles (last_seen desc);
create index profiles_created on public.profiles (created_at desc);

alter table public.profiles enable row level security;
create policy profiles_own_read on public.profiles for select to authenticated using (id = auth.uid());
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- Rows are made and removed with their accounts; users change only their own choices.
revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (name, settings, list_by_cat, color_theme, feed_seen_at, account_type) on public.profiles to authenticated;

-- The account's own name, as sign-up (name) or a provider (full_name) gave it.
create function account_private.meta_name(meta jsonb) returns text
  language sql immutable
  set search_path = ''
  as $$ select nullif(left(btrim(coalesce(nullif(btrim(meta ->> 'name'), ''), meta ->> 'full_name', '')), 40), '') $$;

create function account_private.on_auth_user() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if tg_op = 'INSERT' then
    insert into public.profiles (id, email, name)
    values (new.id, new.email, account_private.meta_name(new.user_metadata))
    on conflict (id) do nothing;
  else
    -- A sign-up's name arrives when its mail is confirmed; a name the user chose stays.
    update public.profiles p set
      email = new.email,
      name = coalesce(p.name, account_private.meta_name(new.user_metadata))
    where p.id = new.id;
  end if;
  return null;
end
$$;
revoke all on function account_private.on_auth_user(), account_private.meta_name(jsonb) from public;

create trigger profiles_follow_user after insert or update of email, user_metadata on auth.users
  for each row execute function account_private.on_auth_user();

-- Accounts made before this migration.
insert into public.profiles (id, email, name, created_at)
select u.id, u.email, account_private.meta_name(u.user_metadata), u.created_at from auth.users u
on conflict (id) do nothing;
