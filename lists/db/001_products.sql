-- The shared product database that every device joins into its catalogue: names, brands, the
-- categories staff set, barcodes and emojis. Everybody reads it; only staff write it, and that
-- is decided by the policies here, whatever a page sends. A product is its name key with its
-- brand: a second row of the same pair is refused with 23505.

-- Internal helpers of the lists; not reachable through the data API.
create schema if not exists lists_private;
revoke all on schema lists_private from public;
grant usage on schema lists_private to anon, authenticated, service_role;

-- The comparison key of a product name, exactly as the page computes it: apostrophes, the
-- right single quote, the backquote, the geresh and the double quote dropped (the gershayim
-- stays), every run of white space one space, no white space at the ends.
create function lists_private.name_key(name text) returns text
  language sql immutable strict parallel safe
  as $$
    select regexp_replace(
      regexp_replace(
        regexp_replace(name, '[''\u2019`\u05F3"]', '', 'g'),
        '[\s\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+', ' ', 'g'),
      '^ | $', '', 'g')
  $$;

-- The staff check of the write policies. The roles are defined by the accounts' migrations,
-- which run after this folder, so the call is bound when a policy runs rather than here; while
-- they are missing every write is refused.
create function lists_private.staff_ok() returns boolean
  language plpgsql stable
  set search_path = ''
  as $$
begin
  return public.is_staff();
end
$$;

revoke all on function lists_private.name_key(text), lists_private.staff_ok() from public;
grant execute on function lists_private.name_key(text), lists_private.staff_ok()
  to anon, authenticated, service_role;

create table public.products (
  id bigint generated always as identity primary key,
  name text not null check (length(name) <= 200 and lists_private.name_key(name) <> ''),
  -- Empty for none, so that name and brand always compare as text.
  brand text not null default '' check (length(brand) <= 60),
  category text check (category is null or length(category) <= 30),
  barcode text check (barcode is null or barcode ~ '^[0-9]{1,20}$'),
  emoji text check (emoji is null or length(emoji) <= 16),
  name_key text generated always as (lists_private.name_key(name)) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index products_name_brand on public.products (name_key, brand);
create index products_barcode on public.products (barcode) where barcode is not null;

create function lists_private.products_touch() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger products_touch before update on public.products
  for each row execute function lists_private.products_touch();

alter table public.products enable row level security;
create policy products_read on public.products for select to anon, authenticated using (true);
create policy products_staff_insert on public.products for insert to authenticated
  with check ((select lists_private.staff_ok()));
create policy products_staff_update on public.products for update to authenticated
  using ((select lists_private.staff_ok())) with check ((select lists_private.staff_ok()));
create policy products_staff_delete on public.products for delete to authenticated
  using ((select lists_private.staff_ok()));
