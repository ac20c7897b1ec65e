-- A comparison reads each candidate product's prices in every branch of one chain: by product,
-- then branch id in byte order, in which a chain's ids ("<chain>:<branch>") lie together, with
-- the price and the discount flag in the index so the table itself is not read. It serves every
-- lookup by product that the index it replaces did.
create index prices_now_item_branch on price_server.prices_now (item_id, (branch collate "C"))
  include (price, allow_discount);
drop index price_server.prices_now_item;

-- The deals of the products picked, across the branches compared.
create index promo_items_item_branch on price_server.promo_items (item_id, branch) where not gift;
