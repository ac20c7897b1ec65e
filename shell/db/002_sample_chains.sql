-- The chains and branches of the price server's bundled sample, so a new site has a directory
-- that matches the prices it can show. Rows that already exist are left as they are.
insert into public.chains (name, kind, status, category, created_by) values
  ('שופרסל', 'store', 'approved', 'supermarket', null),
  ('שופרסל אונליין', 'online', 'approved', 'online', null),
  ('רמי לוי', 'store', 'approved', 'supermarket', null),
  ('ויקטורי', 'store', 'approved', 'supermarket', null)
on conflict (name) do nothing;

insert into public.branches (chain, city, address, name, status, lat, lng, created_by) values
  ('שופרסל', 'ירושלים', 'האומן 19', 'שופרסל דיל תלפיות', 'approved', 31.7519, 35.2125, null),
  ('שופרסל', 'תל אביב', 'איינשטיין 40', 'שופרסל דיל רמת אביב', 'approved', 32.113, 34.796, null),
  ('שופרסל', 'חיפה', 'שדרות מוריה 122', 'שופרסל שלי מרכז הכרמל', 'approved', 32.796, 34.989, null),
  ('רמי לוי', 'ירושלים', 'יד חרוצים 10', 'תלפיות', 'approved', 31.752, 35.2148, null),
  ('רמי לוי', 'ירושלים', 'כנפי נשרים 20', 'גבעת שאול', 'approved', 31.789, 35.19, null),
  ('רמי לוי', 'חיפה', 'המלאכה 11', 'חוצות המפרץ', 'approved', 32.7915, 35.0415, null),
  ('ויקטורי', 'תל אביב', 'שדרות ירושלים 33', 'ויקטורי יפו', 'approved', 32.052, 34.758, null),
  ('ויקטורי', 'חולון', 'סוקולוב 70', 'ויקטורי חולון', 'approved', 32.015, 34.78, null),
  ('ויקטורי', 'ירושלים', 'התנופה 7', 'ויקטורי תלפיות', 'approved', 31.751, 35.208, null)
on conflict (chain, city, address) do nothing;
