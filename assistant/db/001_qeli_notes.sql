-- The assistant's notes for the users' pages (written by staff), the users' own lessons for the
-- assistant (waiting for staff approval), and the daily count of questions asked of the AI service.

-- ---- qeli_notes ---------------------------------------------------------------------------------

-- A note with no user is for everyone. Each user reads the notes for everyone and their own, and
-- only while they are not past their expiry; staff read and write them all.
create table public.qeli_notes (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  body text not null check (length(body) between 1 and 1000),
  expires_at timestamptz not null default now() + interval '7 days',
  created_at timestamptz not null default now()
);
create index qeli_notes_newest on public.qeli_notes (created_at desc);

alter table public.qeli_notes enable row level security;
create policy qeli_notes_read on public.qeli_notes for select to authenticated
  using (
    ((user_id is null or user_id = (select auth.uid())) and expires_at > now())
    or (select public.is_staff())
  );
create policy qeli_notes_staff_insert on public.qeli_notes for insert to authenticated
  with check ((select public.is_staff()));
create policy qeli_notes_staff_update on public.qeli_notes for update to authenticated
  using ((select public.is_staff())) with check ((select public.is_staff()));
create policy qeli_notes_staff_delete on public.qeli_notes for delete to authenticated
  using ((select public.is_staff()));

-- ---- bot_knowledge: the users' lessons -----------------------------------------------------------

-- A signed-in user may teach the assistant: the row waits as pending, in the user's own name,
-- until staff approve it. Approving, editing and deleting stay with staff.
create policy bot_knowledge_user_suggest on public.bot_knowledge for insert to authenticated
  with check (status = 'pending' and author_id = (select auth.uid()));

-- ---- ai_usage -----------------------------------------------------------------------------------

-- Questions asked of the AI service, per UTC day and asker; the server function counts them, the
-- admins read them. Nobody writes them through the data API.
create table public.ai_usage (
  day text not null check (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  count integer not null default 0 check (count >= 0),
  primary key (day, user_id)
);

alter table public.ai_usage enable row level security;
create policy ai_usage_admin_read on public.ai_usage for select to authenticated
  using ((select public.is_admin()));
