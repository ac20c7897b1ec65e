-- Notes that signed-in users send to the site team from the about screen, kept beside the roles
-- whose admin check decides who reads them. A note is inserted by its writer only, under their
-- own id, and is at most 3000 characters; each writer may send up to 20 an hour. Only admins read
-- notes, mark them read and delete them.
create table public.feedback (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  message text not null check (length(btrim(message)) between 1 and 3000),
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index feedback_created on public.feedback (created_at desc);
create index feedback_user on public.feedback (user_id, created_at desc);

-- Notes a writer may send per hour.
create function account_private.feedback_allowance() returns integer
  language sql immutable
  as $$ select 20 $$;

create function account_private.feedback_room(uid uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select count(*) < account_private.feedback_allowance() from public.feedback f
      where f.user_id = uid and f.created_at > now() - interval '1 hour'
  $$;
revoke all on function account_private.feedback_room(uuid) from public;
grant execute on function account_private.feedback_room(uuid) to authenticated;

alter table public.feedback enable row level security;
create policy feedback_own_insert on public.feedback for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and is_read = false
    and account_private.feedback_room(user_id)
  );
create policy feedback_admin_read on public.feedback for select to authenticated
  using ((select public.is_admin()));
create policy feedback_admin_mark on public.feedback for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));
create policy feedback_admin_delete on public.feedback for delete to authenticated
  using ((select public.is_admin()));
revoke all on public.feedback from anon;
revoke insert, update on public.feedback from authenticated;
grant insert (user_id, message) on public.feedback to authenticated;
grant update (is_read) on public.feedback to authenticated;
