-- Which changed rows each reader may select, for the realtime server's fan-out: one call answers
-- for every subscriber of a change, each row looked at under that reader's own role and claims,
-- so row-level security and the column rights decide exactly as a read of the reader's own
-- would. Rows come as a JSON array of their keys, readers as a JSON array of claims; the answer
-- is the (reader, row) pairs visible, both numbered from 1 in the order given. A reader whose
-- read fails (no right to the table, a policy that raises) sees none of them.
create or replace function realtime.visible(rel regclass, keys jsonb, readers jsonb)
  returns table (reader int, i int)
  language plpgsql
  as $$
declare
  pick text;
  r record;
  seen int[];
  role0 text := current_setting('role');
  claims0 text := coalesce(current_setting('request.jwt.claims', true), '');
begin
  -- The whole row is named, so a reader without the right to any one column reads nothing.
  select format(
      'select k.i::int from pg_catalog.jsonb_array_elements($1) with ordinality as k(key, i) '
      'join %s t on %s where pg_catalog.to_jsonb(t) is not null',
      rel,
      string_agg(format('t.%I = (k.key ->> %L)::%s', a.attname, a.attname,
        format_type(a.atttypid, a.atttypmod)), ' and ' order by x.i))
    into pick
  from pg_catalog.pg_index ix
  cross join lateral unnest(ix.indkey) with ordinality as x(attnum, i)
  join pg_catalog.pg_attribute a on a.attrelid = ix.indrelid and a.attnum = x.attnum
  where ix.indrelid = rel and ix.indisprimary;
  if pick is null then
    raise exception 'realtime needs a primary key on % to name its rows', rel;
  end if;
  for r in select e.value as c, e.n::int as n from jsonb_array_elements(readers) with ordinality as e(value, n) loop
    if r.c ->> 'role' is distinct from 'anon' and r.c ->> 'role' is distinct from 'authenticated' then
      raise exception 'realtime: a reader reads as anon or authenticated';
    end if;
    -- Gathered whole before any is given out, so a read that fails halfway gives nothing.
    seen := null;
    begin
      perform set_config('request.jwt.claims', r.c::text, true);
      perform set_config('role', r.c ->> 'role', true);
      execute format('select array_agg(v.i) from (%s) v(i)', pick) into seen using keys;
    exception when others then
      seen := null; -- the block's settings are undone with it
    end;
    perform set_config('role', role0, true);
    perform set_config('request.jwt.claims', claims0, true);
    return query select r.n, s.i from unnest(seen) as s(i);
  end loop;
end
$$;

revoke all on function realtime.visible(regclass, jsonb, jsonb) from public;
grant usage on schema realtime to service_role;
grant execute on function realtime.visible(regclass, jsonb, jsonb) to service_role;
