-- What happened at the doors: sign-ups, sign-ins and their refusals, locks, recovery and
-- confirmation mails, password changes and two-step checks, written by the auth service and
-- the `auth-guard` function (service role) and read by admins who may see e-mail addresses.
-- Kinds: signup, signup_refused (detail.reason: domain, rate, nonce, bot, mail), login
-- (detail.method), login_fail, login_locked, login_refused (detail.reason: rate, not_confirmed,
-- reset_required), reset, resend_verify, password_set, mfa_ok, mfa_fail, provider_login.
create table public.auth_events (
  id bigint generated always as identity primary key,
  kind text not null check (length(kind) <= 40),
  email text check (email is null or length(email) <= 320),
  user_id uuid references auth.users (id) on delete cascade,
  ip text check (ip is null or length(ip) <= 100),
  ua text check (ua is null or length(ua) <= 300),
  detail jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index auth_events_created on public.auth_events (created_at desc);
create index auth_events_email on public.auth_events (email, created_at desc);
create index auth_events_user on public.auth_events (user_id);

alter table public.auth_events enable row level security;
create policy auth_events_admin_read on public.auth_events for select to authenticated
  using ((select public.is_admin()) and (select public.perm_ok('emails')));
revoke insert, update, delete on public.auth_events from anon, authenticated;

-- Sign-up nonces of the guard that a sign-up has used (by hash), so a nonce opens one account.
create table account_private.used_nonces (
  hash text primary key,
  used_at timestamptz not null default now()
);
grant select, insert, delete on account_private.used_nonces to service_role;
