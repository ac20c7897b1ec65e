-- The three roles every request runs as. `anon` and `authenticated` are what the page reaches,
-- bounded by row-level security; `service_role` is the server's own and passes it. None can log in.
-- On a PostgreSQL server the roles are cluster-wide, so they may already exist.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        if r = 'service_role' then
          execute format('create role %I nologin noinherit bypassrls', r);
        else
          execute format('create role %I nologin noinherit', r);
        end if;
      exception when duplicate_object or unique_violation then
        null; -- created meanwhile by a migration of another database on the same server
      end;
    end if;
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
end
$$;

-- Nobody but the migrations creates objects in the exposed schema.
revoke create on schema public from public;
grant usage on schema public to anon, authenticated, service_role;

-- Tables made by later migrations are reachable by the request roles, and row-level security
-- (which the migration runner requires on every table of this schema) decides which rows.
alter default privileges in schema public grant select, insert, update, delete on tables to anon, authenticated;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant usage, select on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema public to anon, authenticated;
grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to anon, authenticated, service_role;
