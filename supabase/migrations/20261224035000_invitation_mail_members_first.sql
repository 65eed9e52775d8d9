-- An address that belongs to someone already in the film is answered "joined" before the
-- invitation row is looked for: a joined guest's row need not hold their address, and an
-- invitation of a member's address may be refused outright, so there may be no row to find.

create or replace function public.begin_invitation_mail(_film_id uuid, _email text)
returns table (mail_id uuid, film_name text, host_name text, invite_code text, skipped text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := auth.uid();
  address text := lower(btrim(_email));
  daily_allowance constant integer := 200;
  film_row record;
  made uuid;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to invite people.';
  end if;

  select f.id, f.name, f.invite_code, f.owner_id into film_row
  from public.films f where f.id = _film_id and f.owner_id = caller;
  if not found then
    raise exception 'not_film_owner'
      using errcode = '42501', detail = 'Only the host of a film sends its invitations.';
  end if;

  -- Looked up through the film's own people, so the cost follows the film, not every account.
  if exists (
    select 1 from auth.users u where u.id = film_row.owner_id and lower(u.email) = address
  ) or exists (
    select 1 from public.film_guests g
    join auth.users u on u.id = g.user_id
    where g.film_id = film_row.id and g.joined and lower(u.email) = address
  ) then
    return query select null::uuid, null::text, null::text, null::text, 'joined'::text;
    return;
  end if;

  if not exists (select 1 from public.film_guests g where g.film_id = film_row.id and g.email = address) then
    raise exception 'not_invited' using detail = 'Invite the address to the film first.';
  end if;

  -- One owner's requests take turns here, so the hour and the allowance are counted truly.
  perform pg_advisory_xact_lock(hashtext('nevolo.invitation-mails'), hashtext(caller::text));

  if exists (
    select 1 from private.invitation_mails m
    where m.film_id = film_row.id and m.email = address and m.sent_at > now() - interval '1 hour'
  ) then
    return query select null::uuid, null::text, null::text, null::text, 'recent'::text;
    return;
  end if;

  if (
    select count(*) from private.invitation_mails m
    where m.owner_id = caller and m.sent_at > now() - interval '1 day'
  ) >= daily_allowance then
    raise exception 'invitation_limit'
      using detail = format('You can send %s invitation e-mails a day. Share the invite link instead.', daily_allowance);
  end if;

  insert into private.invitation_mails (film_id, owner_id, email)
  values (film_row.id, caller, address)
  returning id into made;

  return query
  select made, film_row.name, nullif(btrim(p.display_name), ''), film_row.invite_code, null::text
  from (select 1) one
  left join public.profiles p on p.user_id = caller;
end
$$;

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;
