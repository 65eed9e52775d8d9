-- The preferences the server acts on, kept with the account so that they follow it across
-- devices. One row per user, written only by that user; no row means the defaults.

create table public.member_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  -- Mail when a roll of one's films opens.
  notifications boolean not null default true
);

alter table public.member_settings enable row level security;

revoke all on table public.member_settings from public, anon, authenticated;
grant all on table public.member_settings to service_role;
-- user_id is in the update list only because an upsert sets every column it sends; the row rules
-- pin it to the caller.
grant select, insert on table public.member_settings to authenticated;
grant update (user_id, notifications) on table public.member_settings to authenticated;

create policy "settings are read by their user" on public.member_settings
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "settings are created by their user" on public.member_settings
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "settings are changed by their user" on public.member_settings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
