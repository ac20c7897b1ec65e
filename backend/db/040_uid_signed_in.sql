-- auth.uid() names a user only for a signed-in caller: claims of the `anon` role carry no user, so
-- a token that says `anon` and names someone in `sub` is nobody's.
create or replace function auth.uid() returns uuid
  language sql stable
  as $$
    select case when auth.jwt() ->> 'role' is distinct from 'anon'
      then nullif(auth.jwt() ->> 'sub', '')::uuid end
  $$;
