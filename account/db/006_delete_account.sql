-- A user deletes their own account: the account with its sessions, identities and two-step
-- factors, its profile, staff row and sign-in records all go. Tables of later subsystems that
-- hold a user's own data reference auth.users (id) on delete cascade; public content that must
-- stay without its author's name references it on delete set null. The owner's account cannot
-- be deleted this way.
create function public.delete_my_account() returns text
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
  em text;
begin
  if uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  if account_private.owner_flag(uid) then
    raise exception 'The site owner account cannot be deleted here' using errcode = '42501';
  end if;
  select u.email into em from auth.users u where u.id = uid;
  if not found then
    raise exception 'No such account' using errcode = '42501';
  end if;
  -- Records of failed tries carry the address without the account.
  if em is not null then
    delete from public.auth_events e where e.email = em;
  end if;
  delete from auth.users u where u.id = uid;
  return 'deleted';
end
$$;
