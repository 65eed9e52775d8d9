-- Invitation e-mails: which address was mailed for which film and when, so that the app host
-- sends one only for the film's owner, not twice within an hour to one address of one film, and
-- no more than a day's allowance per owner. Invitees find their invitations by their own address.

create table private.invitation_mails (
  id uuid primary key default gen_random_uuid(),
  film_id uuid not null references public.films (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  sent_at timestamptz not null default now()
);

create index invitation_mails_film_email_idx on private.invitation_mails (film_id, email, sent_at desc);
create index invitation_mails_owner_idx on private.invitation_mails (owner_id, sent_at desc);

-- Reached only through the procedures below, which run as their owner.
alter table private.invitation_mails enable row level security;
revoke all on table private.invitation_mails from public, anon, authenticated, service_role;

-- Takes the caller's turn to mail an invitation of one of their films to an invited address and
-- gives what the mail says. No row: the address was mailed for this film within the last hour
-- (or has joined meanwhile), so nothing is to be sent. The turn is recorded at once; the app host
-- gives it back with cancel_invitation_mail when the mail could not be sent.
create function public.begin_invitation_mail(_film_id uuid, _email text)
returns table (mail_id uuid, film_name text, host_name text, invite_code text)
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
  taken boolean;
  made uuid;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to invite people.';
  end if;

  select f.id, f.name, f.invite_code into film_row
  from public.films f where f.id = _film_id and f.owner_id = caller;
  if not found then
    raise exception 'not_film_owner'
      using errcode = '42501', detail = 'Only the host of a film sends its invitations.';
  end if;

  select g.user_id is not null into taken
  from public.film_guests g where g.film_id = film_row.id and g.email = address;
  if not found then
    raise exception 'not_invited' using detail = 'Invite the address to the film first.';
  end if;
  if taken then
    return;
  end if;

  -- One owner's requests take turns here, so the hour and the allowance are counted truly.
  perform pg_advisory_xact_lock(hashtext('nevolo.invitation-mails'), hashtext(caller::text));

  if exists (
    select 1 from private.invitation_mails m
    where m.film_id = film_row.id and m.email = address and m.sent_at > now() - interval '1 hour'
  ) then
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
  select made, film_row.name, nullif(btrim(p.display_name), ''), film_row.invite_code
  from (select 1) one
  left join public.profiles p on p.user_id = caller;
end
$$;

-- Gives back a turn whose mail was not sent, so the owner may try again at once.
create function public.cancel_invitation_mail(_mail_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.invitation_mails m where m.id = _mail_id and m.owner_id = auth.uid()
$$;

-- The films the caller's address is invited to and has not joined, read by the address the
-- service holds for the caller (never one the client sends), newest invitation first.
create function public.list_my_invitations()
returns table (
  film_id uuid,
  name text,
  cover_url text,
  camera text,
  finish_at timestamptz,
  invite_code text,
  owner_name text,
  invited_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select f.id, f.name, f.cover_url, f.camera, f.finish_at, f.invite_code,
    nullif(btrim(p.display_name), ''), g.created_at
  from public.film_guests g
  join public.films f on f.id = g.film_id
  left join public.profiles p on p.user_id = f.owner_id
  where g.user_id is null
    and g.email = (select lower(u.email) from auth.users u where u.id = auth.uid())
    and f.owner_id <> auth.uid()
    and not exists (
      select 1 from public.film_guests mine
      where mine.film_id = g.film_id and mine.user_id = auth.uid()
    )
  order by g.created_at desc
$$;

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.cancel_invitation_mail(uuid) from public, anon, authenticated, service_role;
revoke all on function public.list_my_invitations() from public, anon, authenticated, service_role;
grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;
grant execute on function public.cancel_invitation_mail(uuid) to authenticated;
grant execute on function public.list_my_invitations() to authenticated;
