-- The user's own product records: the name as the user wrote it (the key), the category,
-- brand, barcode and emoji the user chose, and a photo. Each row belongs to one account and
-- only that account reads or changes it; it goes with the account.
create table public.my_products (
  user_id uuid not null references auth.users (id) on delete cascade,
  key text not null check (length(key) between 1 and 80),
  name text check (name is null or length(name) <= 80),
  brand text check (brand is null or length(brand) <= 40),
  barcode text check (barcode is null or barcode ~ '^[0-9]{0,20}$'),
  emoji text check (emoji is null or length(emoji) <= 16),
  category text check (category is null or length(category) <= 30),
  -- A JPEG data address.
  image text check (image is null or (length(image) <= 200000 and image ~ '^data:image/jpeg;base64,[A-Za-z0-9+/=]+$')),
  updated_at timestamptz not null default now(),
  primary key (user_id, key)
);

alter table public.my_products enable row level security;
create policy my_products_own_read on public.my_products for select to authenticated
  using (user_id = (select auth.uid()));
create policy my_products_own_insert on public.my_products for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy my_products_own_update on public.my_products for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy my_products_own_delete on public.my_products for delete to authenticated
  using (user_id = (select auth.uid()));
