-- The signed-in caller's user id, or the refusal every procedure gives a caller without a session.
-- Procedures call it first: `uid uuid := auth.require_uid();`.
create or replace function auth.require_uid() returns uuid
  language plpgsql stable
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  return uid;
end
$$;

grant execute on function auth.require_uid() to anon, authenticated, service_role;
