-- File buckets. A bucket is a row of `storage.buckets`; every stored file is a row of
-- `storage.objects`, and row-level security on that table decides who may upload (insert),
-- download, list or sign (select), overwrite or move (update) and remove (delete). No policy
-- exists here, so nothing is allowed until a subsystem's own migration creates its bucket and
-- policies, e.g.
--   insert into storage.buckets (id, public) values ('photos', false);
--   create policy photos_own_insert on storage.objects for insert to authenticated
--     with check (bucket_id = 'photos' and (storage.foldername(name))[1] = auth.uid()::text);
-- The bodies are not in the database: `version` names the body in the server's object store.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  -- Also a folder name of the object store and a path segment of the storage addresses, so
  -- it is plain: lower-case letters, digits, "_", "-" and inner dots; and it cannot be one of
  -- the words the addresses use for their own operations.
  id text primary key
    check (id ~ '^[a-z0-9]([a-z0-9._-]{0,61}[a-z0-9])?$'
      and id not in ('list', 'sign', 'public', 'authenticated', 'move', 'copy', 'upload', 'info')),
  name text not null unique,
  owner uuid,
  -- A public bucket's files can be read by anyone through their public address; listing,
  -- writing and removing still go by the policies.
  public boolean not null default false,
  -- Largest file in bytes; null for the server's own limit.
  file_size_limit bigint check (file_size_limit is null or file_size_limit > 0),
  -- Types an upload may declare ('image/png', or a whole family as 'image/*'); null for any
  -- type except those that would run as a page on this site (HTML, SVG, XML, scripts), which a
  -- bucket must list by name to accept.
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint buckets_name_is_id check (name = id)
);

-- The name is the id; migrations may give both (as is customary) or the id alone.
create function storage.buckets_fill_name() returns trigger
  language plpgsql
  set search_path = pg_catalog
  as $$
begin
  new.name := coalesce(new.name, new.id);
  new.updated_at := now();
  return new;
end
$$;
create trigger buckets_fill_name before insert or update on storage.buckets
  for each row execute function storage.buckets_fill_name();

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  -- The object's path inside its bucket, "folder/sub/file.ext". The server checks names before
  -- they get here; the same rules stand here so that no other writer can store a name that
  -- leaves its bucket. Byte order ("C") keeps listing and paging the same on every server.
  name text collate "C" not null
    check (name <> ''
      and octet_length(name) <= 1024
      and left(name, 1) <> '/'
      and right(name, 1) <> '/'
      and strpos(name, '//') = 0
      and strpos(name, E'\\') = 0
      and name !~ '[[:cntrl:]]'
      and name !~ '(^|/)\.\.?(/|$)'
      and name is nfc normalized),
  -- The user who uploaded the current version (null when the server stored it itself).
  owner uuid,
  -- size, mimetype, cacheControl, eTag, lastModified, contentLength, httpStatusCode
  metadata jsonb not null default '{}',
  -- The key of the current body in the object store; a new upload writes a new version.
  version text not null check (version ~ '^[0-9a-f-]{36}$'),
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint objects_bucket_name unique (bucket_id, name)
);

-- The store's sweep looks bodies up by version.
create index objects_version on storage.objects (version);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- The request roles reach the tables; the policies of later migrations decide which rows.
-- Buckets are made by migrations, never by a request.
grant select on storage.buckets to anon, authenticated;
grant select, insert, update, delete on storage.objects to anon, authenticated;
grant all on storage.buckets, storage.objects to service_role;

-- Helpers for policies. For 'a/b/c.png': foldername = {a,b}, filename = 'c.png', extension = 'png'.
create function storage.foldername(name text) returns text[]
  language sql immutable strict parallel safe
  as $$ select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)] $$;

create function storage.filename(name text) returns text
  language sql immutable strict parallel safe
  as $$ select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))] $$;

-- The text after the last dot of the file name, '' when it has none (a leading dot starts a name,
-- not an extension).
create function storage.extension(name text) returns text
  language sql immutable strict parallel safe
  as $$ select coalesce(substring(storage.filename(name) from '^.+\.([^.]*)$'), '') $$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
