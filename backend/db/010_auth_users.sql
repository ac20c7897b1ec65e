-- Accounts and everything that proves who someone is: users, their outside identities, sessions
-- with their refresh tokens, one-time e-mail codes and links, two-step factors, sign-in flows
-- with outside providers, and the counters of the rate limits. Only the server reads these
-- tables (as `service_role`); the page never reaches them. Every token and code is kept as a
-- hash; the two-step secrets are kept encrypted with a key that is not in the database.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  -- Lower case, so one address is one account however it is typed.
  email text check (email is null or (email = lower(email) and length(email) <= 320)),
  -- scrypt$N$r$p$salt$hash; null for accounts that never chose a password.
  encrypted_password text,
  email_confirmed_at timestamptz,
  -- An address the user asked to move to, until it is confirmed.
  new_email text,
  is_anonymous boolean not null default false,
  -- Set by the server only: provider, providers, qel_owner.
  app_metadata jsonb not null default '{}',
  -- The user's own: name, full_name and whatever the page stores.
  user_metadata jsonb not null default '{}',
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index users_email_key on auth.users (email) where email is not null;

create table auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  -- The provider's own id of the person (`sub` of an OpenID provider, the user id for e-mail).
  provider_id text not null,
  identity_data jsonb not null default '{}',
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index identities_user on auth.identities (user_id);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  -- How this session was proven: [{"method": "password", "timestamp": 1700000000}, ...]
  amr jsonb not null default '[]',
  user_agent text,
  ip text,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index sessions_user on auth.sessions (user_id);

-- A session's refresh tokens form one chain: each use revokes the token and adds its child.
-- A revoked token presented again (outside the short grace for a lost answer) ends the session.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  token_hash text not null unique,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session on auth.refresh_tokens (session_id);
create index refresh_tokens_parent on auth.refresh_tokens (parent_hash);

-- One e-mail's link and 6-digit code: either proves the mailbox, once, before it expires.
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'magiclink', 'recovery', 'invite', 'email_change')),
  token_hash text not null unique,
  code_hash text not null,
  -- The address the mail went to (for an address change, the new one).
  email text not null,
  -- A sign-up's password and metadata, applied when that sign-up's mail is confirmed.
  pending_password text,
  pending_data jsonb,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_tokens_user on auth.one_time_tokens (user_id, kind);
create index one_time_tokens_email on auth.one_time_tokens (email);

create table auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null default 'totp' check (factor_type = 'totp'),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  -- AES-256-GCM of the base32 secret: iv.tag.ciphertext, base64url.
  secret text not null,
  -- The last time step a code was accepted for, so a code works once.
  last_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, friendly_name)
);

create table auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);

-- A sign-in with an outside provider, from our authorize redirect until the page exchanges our
-- one-time code with its PKCE verifier.
create table auth.flow_states (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  -- The `state` sent to the provider, and our own PKCE verifier and nonce towards it.
  state text not null unique,
  provider_verifier text not null,
  nonce text not null,
  redirect_to text not null,
  auth_code_hash text unique,
  user_id uuid references auth.users (id) on delete cascade,
  amr_method text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

-- Fixed-window counters: `bucket` names what is counted and for whom (a hash, never an address).
create table auth.rate_limits (
  bucket text primary key,
  window_start timestamptz not null,
  hits integer not null
);

do $$
declare
  t text;
begin
  foreach t in array array['users', 'identities', 'sessions', 'refresh_tokens', 'one_time_tokens',
      'mfa_factors', 'mfa_challenges', 'flow_states', 'rate_limits'] loop
    execute format('alter table auth.%I enable row level security', t);
    execute format('revoke all on auth.%I from public, anon, authenticated', t);
    execute format('grant select, insert, update, delete on auth.%I to service_role', t);
  end loop;
end
$$;
grant usage on all sequences in schema auth to service_role;
