-- The language a member chose for the app, kept with the account so that it follows them to
-- another device, and so that the mails and notices the server sends them are in it. Null: they
-- have not chosen, and see the app in their browser's language.

alter table public.member_settings
  add column language text
  constraint member_settings_language_check check (language in ('en', 'es', 'pt-BR', 'fr', 'de', 'it'));

grant update (language) on table public.member_settings to authenticated;

-- The language an invitation to an address goes out in, when an account with that confirmed
-- address has chosen one. Only the app host asks (with the service role): a member may not learn
-- whether an address has an account.
create function public.invitee_language(_email text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select s.language
  from auth.users u
  join public.member_settings s on s.user_id = u.id
  where lower(u.email) = lower(_email) and u.email_confirmed_at is not null and s.language is not null
  limit 1
$$;

revoke all on function public.invitee_language(text) from public, anon, authenticated;
grant execute on function public.invitee_language(text) to service_role;
