-- The notice of an address change carries a link (and code) of its own kind, `email_undo`, sent to
-- the address the account had: it puts the account back on that address.
alter table auth.one_time_tokens drop constraint one_time_tokens_kind_check;
alter table auth.one_time_tokens add constraint one_time_tokens_kind_check
  check (kind in ('signup', 'magiclink', 'recovery', 'invite', 'email_change', 'email_undo'));
