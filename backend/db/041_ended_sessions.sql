-- Sessions that ended (signed out, a refresh token used twice, a new password, a deleted account),
-- so that every server refuses their access tokens before those expire. Each one is kept for a day,
-- longer than any access token lives, and announced on the channel `qel_session_ended` with its id:
-- a server reads the table when it starts and hears each new one as it happens.
create table auth.ended_sessions (
  session_id uuid primary key,
  ended_at timestamptz not null default now()
);
create index ended_sessions_at on auth.ended_sessions (ended_at);
alter table auth.ended_sessions enable row level security;
revoke all on auth.ended_sessions from public, anon, authenticated;
grant select, insert, update, delete on auth.ended_sessions to service_role;

create function auth.session_ended() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  insert into auth.ended_sessions (session_id) values (old.id) on conflict do nothing;
  perform pg_notify('qel_session_ended', old.id::text);
  return null;
end
$$;
revoke all on function auth.session_ended() from public;

-- Row by row, so a session that goes with its account (on delete cascade) ends here too.
create trigger sessions_ended after delete on auth.sessions
  for each row execute function auth.session_ended();
