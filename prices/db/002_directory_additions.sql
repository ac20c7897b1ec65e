-- Signed-in users add missing chains and branches to the directory. What a user who is not staff
-- adds waits as `pending` until staff approve it, and until then only its author and staff see
-- it, so an addition reaches other users only through moderation. Staff additions are approved
-- unless staff say otherwise. The author and the time are the backend's, whatever is sent.

alter table public.chains alter column status set default 'approved';
alter table public.branches alter column status set default 'approved';

create function prices_private.on_directory_insert() returns trigger
  language plpgsql volatile
  set search_path = ''
  as $$
begin
  if not prices_private.from_request() then
    return new;
  end if;
  new.created_by := auth.uid();
  new.created_at := now();
  if not public.is_staff() then
    new.status := 'pending';
    -- A chain's logo and profile are set by staff, never with a user's addition.
    if tg_table_name = 'chains' then
      new.logo := null;
    end if;
  end if;
  return new;
end
$$;
revoke all on function prices_private.on_directory_insert() from public;

create trigger chains_insert before insert on public.chains
  for each row execute function prices_private.on_directory_insert();
create trigger branches_insert before insert on public.branches
  for each row execute function prices_private.on_directory_insert();

drop policy chains_read on public.chains;
drop policy branches_read on public.branches;
create policy chains_read on public.chains for select to anon, authenticated
  using (status = 'approved' or created_by = (select auth.uid()) or (select public.is_staff()));
create policy branches_read on public.branches for select to anon, authenticated
  using (status = 'approved' or created_by = (select auth.uid()) or (select public.is_staff()));

create policy chains_user_insert on public.chains for insert to authenticated
  with check ((select auth.uid()) is not null);
create policy branches_user_insert on public.branches for insert to authenticated
  with check ((select auth.uid()) is not null);
