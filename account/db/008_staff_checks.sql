-- The policies of the public data (shell) and of the product database (lists) were written before
-- the roles helpers existed, and asked them through forward declarations (shell_private.is_staff,
-- shell_private.is_admin, lists_private.staff_ok). Now that the helpers are defined, the policies
-- ask public.is_staff() and public.is_admin() directly, with the same expressions otherwise, and
-- the declarations go. Each policy keeps its name, command and roles.

alter policy site_config_public_read on public.site_config
  using (not server_only or (select public.is_staff()));
alter policy site_config_staff_insert on public.site_config
  with check ((select public.is_staff()));
alter policy site_config_staff_update on public.site_config
  using ((select public.is_staff())) with check ((select public.is_staff()));
alter policy site_config_staff_delete on public.site_config
  using ((select public.is_staff()));

alter policy bot_knowledge_approved_read on public.bot_knowledge
  using (status = 'approved' or (select public.is_staff()));
alter policy bot_knowledge_staff_insert on public.bot_knowledge
  with check ((select public.is_staff()));
alter policy bot_knowledge_staff_update on public.bot_knowledge
  using ((select public.is_staff())) with check ((select public.is_staff()));
alter policy bot_knowledge_staff_delete on public.bot_knowledge
  using ((select public.is_staff()));

alter policy chains_read on public.chains
  using (status <> 'rejected' or (select public.is_staff()));
alter policy chains_staff_insert on public.chains
  with check ((select public.is_staff()));
alter policy chains_staff_update on public.chains
  using ((select public.is_staff())) with check ((select public.is_staff()));
alter policy chains_staff_delete on public.chains
  using ((select public.is_staff()));

alter policy branches_read on public.branches
  using (status <> 'rejected' or (select public.is_staff()));
alter policy branches_staff_insert on public.branches
  with check ((select public.is_staff()));
alter policy branches_staff_update on public.branches
  using ((select public.is_staff())) with check ((select public.is_staff()));
alter policy branches_staff_delete on public.branches
  using ((select public.is_staff()));

alter policy client_errors_admin_read on public.client_errors
  using ((select public.is_admin()));
alter policy client_errors_admin_delete on public.client_errors
  using ((select public.is_admin()));

alter policy activity_log_admin_read on public.activity_log
  using ((select public.is_admin()));

alter policy products_staff_insert on public.products
  with check ((select public.is_staff()));
alter policy products_staff_update on public.products
  using ((select public.is_staff())) with check ((select public.is_staff()));
alter policy products_staff_delete on public.products
  using ((select public.is_staff()));

-- Refused while anything still uses them, so no policy is left asking a missing function.
drop function shell_private.is_staff();
drop function shell_private.is_admin();
drop function lists_private.staff_ok();
