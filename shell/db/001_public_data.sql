-- The public data every device reads: the site settings, the assistant's approved answers, and
-- the directory of chains and branches. Everyone reads; only staff write. Settings that belong to
-- the servers and the back office (AI, security, the shield, scraping, e-mail, and any row staff
-- mark `server_only`) are read only by staff and the service role.

-- The roles helpers of accounts are created by a later folder of migrations. A PL/pgSQL body
-- looks its calls up when it runs, so the policies below can ask them through this wrapper.
create schema if not exists shell_private;
revoke all on schema shell_private from public;
grant usage on schema shell_private to anon, authenticated, service_role;

create function shell_private.is_staff() returns boolean
  language plpgsql stable
  set search_path = ''
  as $$ begin return public.is_staff(); end $$;
create function shell_private.is_admin() returns boolean
  language plpgsql stable
  set search_path = ''
  as $$ begin return public.is_admin(); end $$;
revoke all on function shell_private.is_staff(), shell_private.is_admin() from public;
grant execute on function shell_private.is_staff(), shell_private.is_admin()
  to anon, authenticated, service_role;

-- ---- site_config ---------------------------------------------------------------------------------

create table public.site_config (
  key text primary key check (key ~ '^[A-Za-z][A-Za-z0-9_]{0,39}$'),
  value jsonb,
  server_only boolean not null default false,
  updated_at timestamptz not null default now(),
  check (value is null or octet_length(value::text) <= 1048576)
);

-- The keys that hold server settings can never become public, whatever a writer sends.
create function shell_private.site_config_private() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if new.key in ('ai', 'security', 'shield', 'scrape', 'email') then
    new.server_only := true;
  end if;
  return new;
end
$$;
create trigger site_config_private before insert or update on public.site_config
  for each row execute function shell_private.site_config_private();

alter table public.site_config enable row level security;
create policy site_config_public_read on public.site_config for select to anon, authenticated
  using (not server_only or (select shell_private.is_staff()));
create policy site_config_staff_insert on public.site_config for insert to authenticated
  with check ((select shell_private.is_staff()));
create policy site_config_staff_update on public.site_config for update to authenticated
  using ((select shell_private.is_staff())) with check ((select shell_private.is_staff()));
create policy site_config_staff_delete on public.site_config for delete to authenticated
  using ((select shell_private.is_staff()));

-- ---- bot_knowledge --------------------------------------------------------------------------------

create table public.bot_knowledge (
  id bigint generated always as identity primary key,
  question text not null check (length(question) between 1 and 300),
  answer text not null check (length(answer) between 1 and 2000),
  author_id uuid default auth.uid() references auth.users (id) on delete set null,
  author_name text check (author_name is null or length(author_name) <= 60),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
create index bot_knowledge_status on public.bot_knowledge (status, created_at desc);

alter table public.bot_knowledge enable row level security;
create policy bot_knowledge_approved_read on public.bot_knowledge for select to anon, authenticated
  using (status = 'approved' or (select shell_private.is_staff()));
create policy bot_knowledge_staff_insert on public.bot_knowledge for insert to authenticated
  with check ((select shell_private.is_staff()));
create policy bot_knowledge_staff_update on public.bot_knowledge for update to authenticated
  using ((select shell_private.is_staff())) with check ((select shell_private.is_staff()));
create policy bot_knowledge_staff_delete on public.bot_knowledge for delete to authenticated
  using ((select shell_private.is_staff()));

-- ---- chains and branches ------------------------------------------------------------------------

create table public.chains (
  id bigint generated always as identity primary key,
  name text not null unique check (length(name) between 1 and 40),
  kind text not null default 'store' check (kind in ('store', 'online')),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  category text check (category is null or length(category) <= 30),
  logo text check (logo is null or length(logo) <= 2048),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.branches (
  id bigint generated always as identity primary key,
  chain text not null check (length(chain) between 1 and 40),
  city text not null default '' check (length(city) <= 40),
  address text not null default '' check (length(address) <= 120),
  name text not null default '' check (length(name) <= 60),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  lat double precision check (lat is null or lat between -90 and 90),
  lng double precision check (lng is null or lng between -180 and 180),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (chain, city, address)
);
create index branches_city on public.branches (city);

alter table public.chains enable row level security;
alter table public.branches enable row level security;
-- Pending additions show (marked) to everyone; rejected ones only to staff.
create policy chains_read on public.chains for select to anon, authenticated
  using (status <> 'rejected' or (select shell_private.is_staff()));
create policy chains_staff_insert on public.chains for insert to authenticated
  with check ((select shell_private.is_staff()));
create policy chains_staff_update on public.chains for update to authenticated
  using ((select shell_private.is_staff())) with check ((select shell_private.is_staff()));
create policy chains_staff_delete on public.chains for delete to authenticated
  using ((select shell_private.is_staff()));
create policy branches_read on public.branches for select to anon, authenticated
  using (status <> 'rejected' or (select shell_private.is_staff()));
create policy branches_staff_insert on public.branches for insert to authenticated
  with check ((select shell_private.is_staff()));
create policy branches_staff_update on public.branches for update to authenticated
  using ((select shell_private.is_staff())) with check ((select shell_private.is_staff()));
create policy branches_staff_delete on public.branches for delete to authenticated
  using ((select shell_private.is_staff()));
