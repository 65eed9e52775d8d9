-- Invitation mail is bounded by what a stranger's inbox receives, not only by what one film sends:
-- - an address gets at most one invitation mail a day from the whole service, unless it belongs to
--   someone who joined a film before (then only the film's hourly rule holds);
-- - an account mails at most 20 new addresses a day (5 while the account is younger than a day),
--   besides the 200 invitation mails a day it had; a new address is one that account never
--   mailed and that belongs to nobody who joined before;
-- - an address that followed the link in any invitation mail gets none again.

create table private.invitation_mail_recipients (
  email text primary key,
  -- the secret of the address's stop link: whoever holds a mail sent to it
  stop_token uuid not null unique default gen_random_uuid(),
  stopped_at timestamptz
);

alter table private.invitation_mail_recipients enable row level security;
revoke all on table private.invitation_mail_recipients from public, anon, authenticated, service_role;

-- Whether the mail went to an address new to its sender (counted against the daily new addresses).
alter table private.invitation_mails add column new_address boolean not null default false;

create index invitation_mails_email_time_idx on private.invitation_mails (email, sent_at desc);
create index invitation_mails_owner_email_idx on private.invitation_mails (owner_id, email);

-- The address is a confirmed one of an account that joined a film or hosts one.
create function private.address_joined_before(address text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.users u
    where u.email = address
      and not u.is_anonymous
      and u.email_confirmed_at is not null
      and (
        exists (select 1 from public.film_guests g where g.user_id = u.id and g.joined)
        or exists (select 1 from public.films f where f.owner_id = u.id)
      )
  )
$$;

revoke all on function private.address_joined_before(text) from public;

-- As before, with the bounds above. Answers, besides a turn: "joined" (in the film already),
-- "recent" (mailed for this film within the hour), "today" (mailed by the service within the day),
-- "stopped" (the address asked for no invitation mail). The turn carries the host's confirmed
-- address, the one name of theirs the subject may show, and the address's stop token.
drop function public.begin_invitation_mail(uuid, text);

create function public.begin_invitation_mail(_film_id uuid, _email text)
returns table (
  mail_id uuid,
  film_name text,
  host_name text,
  invite_code text,
  skipped text,
  host_email text,
  stop_token uuid
)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := auth.uid();
  address text := lower(btrim(_email));
  daily_allowance constant integer := 200;
  new_per_day constant integer := 20;
  new_per_day_young constant integer := 5;
  film_row record;
  caller_row record;
  known boolean;
  is_new boolean;
  new_allowance integer;
  token uuid;
  made uuid;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to invite people.';
  end if;
  if private.is_anonymous_caller() then
    raise exception 'anonymous_not_allowed'
      using errcode = '42501', detail = 'Add an e-mail address to your account to invite people by e-mail.';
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
    return query select null::uuid, null::text, null::text, null::text, 'joined'::text, null::text, null::uuid;
    return;
  end if;

  if not exists (select 1 from public.film_guests g where g.film_id = film_row.id and g.email = address) then
    raise exception 'not_invited' using detail = 'Invite the address to the film first.';
  end if;

  -- The auth service keeps addresses lower-cased, so this is one index lookup.
  if exists (select 1 from auth.users u where u.email = address and u.is_anonymous) then
    raise exception 'anonymous_not_allowed'
      using errcode = '42501', detail = 'This address is not confirmed on its account yet. Share the invite link instead.';
  end if;

  -- One owner's requests take turns, then one address's, always in this order: the counts below
  -- are true across films and hosts.
  perform pg_advisory_xact_lock(hashtext('nevolo.invitation-mails'), hashtext(caller::text));
  perform pg_advisory_xact_lock(hashtext('nevolo.invitation-address'), hashtext(address));

  if exists (
    select 1 from private.invitation_mail_recipients r where r.email = address and r.stopped_at is not null
  ) then
    return query select null::uuid, null::text, null::text, null::text, 'stopped'::text, null::text, null::uuid;
    return;
  end if;

  if exists (
    select 1 from private.invitation_mails m
    where m.film_id = film_row.id and m.email = address and m.sent_at > now() - interval '1 hour'
  ) then
    return query select null::uuid, null::text, null::text, null::text, 'recent'::text, null::text, null::uuid;
    return;
  end if;

  known := private.address_joined_before(address);
  if not known and exists (
    select 1 from private.invitation_mails m where m.email = address and m.sent_at > now() - interval '1 day'
  ) then
    return query select null::uuid, null::text, null::text, null::text, 'today'::text, null::text, null::uuid;
    return;
  end if;

  if (
    select count(*) from private.invitation_mails m
    where m.owner_id = caller and m.sent_at > now() - interval '1 day'
  ) >= daily_allowance then
    raise exception 'invitation_limit'
      using detail = format('You can send %s invitation e-mails a day. Share the invite link instead.', daily_allowance);
  end if;

  select u.created_at, case when u.email_confirmed_at is not null then lower(u.email) end as email
  into caller_row from auth.users u where u.id = caller;
  is_new := not known and not exists (
    select 1 from private.invitation_mails m where m.owner_id = caller and m.email = address
  );
  if is_new then
    new_allowance := case
      when caller_row.created_at > now() - interval '1 day' then new_per_day_young
      else new_per_day
    end;
    if (
      select count(*) from private.invitation_mails m
      where m.owner_id = caller and m.new_address and m.sent_at > now() - interval '1 day'
    ) >= new_allowance then
      raise exception 'invitation_limit'
        using detail = format(
          'You can invite %s new addresses by e-mail a day. Share the invite link instead.', new_allowance
        );
    end if;
  end if;

  insert into private.invitation_mail_recipients (email) values (address) on conflict (email) do nothing;
  select r.stop_token into token from private.invitation_mail_recipients r where r.email = address;

  insert into private.invitation_mails (film_id, owner_id, email, new_address)
  values (film_row.id, caller, address, is_new)
  returning id into made;

  return query
  select made, film_row.name, nullif(btrim(p.display_name), ''), film_row.invite_code, null::text,
    caller_row.email, token
  from (select 1) one
  left join public.profiles p on p.user_id = caller;
end
$$;

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;

-- The stop link of an invitation mail: no invitation mail goes to its address again. Anyone
-- holding the link may follow it, signed in or not; an unknown token changes nothing.
create function public.stop_invitation_mail(_token uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.invitation_mail_recipients r
  set stopped_at = coalesce(r.stopped_at, now())
  where r.stop_token = _token;
  return found;
end
$$;

revoke all on function public.stop_invitation_mail(uuid) from public, anon, authenticated, service_role;
grant execute on function public.stop_invitation_mail(uuid) to anon, authenticated;
