-- Row changes for the realtime server. A table joins with `select realtime.enable('name')` in
-- its own migration; from then on every inserted, updated or deleted row sends one notification
-- on the channel `qel_realtime` naming the table, the operation and the row's primary key. Never
-- the row's data: a notification reaches every listener of the database and holds under 8000
-- bytes, so the server reads the row itself, under each subscriber's own role and claims.
create schema if not exists realtime;
revoke all on schema realtime from public;

-- Payload: {"s": schema, "t": table, "o": "I" | "U" | "D", "k": {key columns}, "ok": {old key}},
-- "ok" only when an update changed the key. The trigger's arguments are the key's column names.
create or replace function realtime.notify_change() returns trigger
  language plpgsql
  set search_path = pg_catalog
  as $$
declare
  pick text;
  k jsonb;
  ok jsonb;
  msg text;
begin
  select 'select jsonb_build_object(' || string_agg(format('%L, ($1).%I', c, c), ', ') || ')'
    into pick from unnest(tg_argv) as c;
  if tg_op = 'DELETE' then
    execute pick into k using old;
  else
    execute pick into k using new;
    if tg_op = 'UPDATE' then
      execute pick into ok using old;
      if ok = k then
        ok := null;
      end if;
    end if;
  end if;
  msg := jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'o', left(tg_op, 1), 'k', k)::text;
  if ok is not null then
    msg := (msg::jsonb || jsonb_build_object('ok', ok))::text;
  end if;
  -- A longer payload would make pg_notify fail, and with it the writer's whole transaction.
  if octet_length(msg) > 7900 then
    raise warning 'realtime: the key of a row of %.% is too long to announce', tg_table_schema, tg_table_name;
  else
    perform pg_notify('qel_realtime', msg);
  end if;
  return null;
end
$$;

-- Installs (or renews, after the primary key changed) the change trigger of a table.
create or replace function realtime.enable(rel regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
declare
  cols text;
begin
  select string_agg(quote_literal(a.attname), ', ' order by k.i) into cols
  from pg_index x
  cross join lateral unnest(x.indkey) with ordinality as k(attnum, i)
  join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum
  where x.indrelid = rel and x.indisprimary;
  if cols is null then
    raise exception 'realtime needs a primary key on % to name its rows', rel;
  end if;
  execute format('drop trigger if exists qel_realtime on %s', rel);
  execute format(
    'create trigger qel_realtime after insert or update or delete on %s '
    'for each row execute function realtime.notify_change(%s)', rel, cols);
end
$$;

create or replace function realtime.disable(rel regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
begin
  execute format('drop trigger if exists qel_realtime on %s', rel);
end
$$;

revoke all on function realtime.notify_change(), realtime.enable(regclass), realtime.disable(regclass) from public;
