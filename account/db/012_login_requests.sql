-- Manual login approval: requests that people who cannot sign in send from the login screen, and
-- pre-approvals an admin makes for one account. Written only by the `auth-guard` function
-- (service role), which checks every decision's caller; admins read them. A request is polled
-- with its own secret, kept here only as a hash, so a copy of the table cannot sign anyone in.
-- kind: 'ask' (sent from the login screen) or 'pre' (made by an admin for one sign-in with an
-- empty code). status: pending → approved → used, or rejected, cancelled, revoked, expired.
create table public.login_requests (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('ask', 'pre')),
  -- The number the person sees while waiting and tells the manager; not a credential.
  code text check (code is null or code ~ '^[0-9]{6}$'),
  secret_hash text check (secret_hash is null or length(secret_hash) = 64),
  name text check (name is null or length(name) <= 40),
  -- As the person typed it: an address, a user name, or nothing.
  email text check (email is null or length(email) <= 254),
  note text check (note is null or length(note) <= 300),
  ip text check (ip is null or length(ip) <= 100),
  ua text check (ua is null or length(ua) <= 300),
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'rejected', 'cancelled', 'revoked', 'used', 'expired')),
  -- The account the request was approved into.
  user_id uuid references auth.users (id) on delete cascade,
  user_email text check (user_email is null or length(user_email) <= 320),
  decided_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  used_at timestamptz,
  -- Until when a pending request may be approved, or an approval used.
  expires_at timestamptz not null,
  check (kind = 'pre' or secret_hash is not null)
);
create index login_requests_created on public.login_requests (created_at desc);
create index login_requests_open_pre on public.login_requests (user_id) where kind = 'pre' and status = 'approved';

alter table public.login_requests enable row level security;
create policy login_requests_admin_read on public.login_requests for select to authenticated
  using ((select public.is_admin()));
-- Admins read every column but the secret's hash; nobody writes through the data API.
revoke all on public.login_requests from anon, authenticated;
grant select (id, kind, code, name, email, note, ip, ua, status, user_id, user_email, decided_by,
  created_at, decided_at, used_at, expires_at) on public.login_requests to authenticated;
