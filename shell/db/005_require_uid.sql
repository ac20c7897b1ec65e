-- log_activity asks auth.require_uid() for the refusal of a caller without a session instead of
-- writing it out; what it does is unchanged.

create or replace function public.log_activity(p_action text, p_detail text default '') returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  uid uuid := auth.require_uid();
  who text;
begin
  if p_action is null or p_action !~ '^[a-z][a-z0-9_]{0,39}$' then
    raise exception 'Not an activity name' using errcode = '22023';
  end if;
  select left(coalesce(p.name, ''), 40) into who from public.profiles p where p.id = uid;
  insert into public.activity_log (user_id, name, action, detail)
  values (uid, coalesce(who, ''), p_action, left(coalesce(p_detail, ''), 300));
  -- Old records go a few at a time, so no single call pays for the whole clean-up.
  if random() < 0.01 then
    delete from public.activity_log a
    where a.id in (
      select o.id from public.activity_log o
      where o.created_at < now() - interval '180 days'
      order by o.created_at limit 500);
  end if;
end
$$;
