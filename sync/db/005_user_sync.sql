-- The assistant's conversations of one user, one row per user, following the user across devices.
-- They are personal: only the user reads and writes the row, never the household.

create table public.user_sync (
  user_id uuid primary key references auth.users (id) on delete cascade,
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  -- The writing device's id.
  updated_by text check (updated_by is null or length(updated_by) <= 40),
  updated_at timestamptz not null default now(),
  -- The page sends at most 900,000 characters; the bound leaves room for the stored form.
  constraint user_sync_size check (octet_length(data::text) <= 4000000)
);

alter table public.user_sync enable row level security;

create policy user_sync_read on public.user_sync for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_sync_add on public.user_sync for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_sync_change on public.user_sync for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on public.user_sync from anon, authenticated;
grant select, insert (user_id, data, updated_by, updated_at), update (user_id, data, updated_by, updated_at)
  on public.user_sync to authenticated;
