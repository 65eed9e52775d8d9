-- Guests without an account: anonymous users of the hosted auth (a real user of the
-- `authenticated` role whose token says `is_anonymous`).
--
-- An anonymous guest joins by link or code, shoots within the quota, reacts, leaves, sees a
-- revealed roll of a film they joined, reads fellow members' profiles and sets their own display
-- name: all of that is what the rules already allow any member. What needs a permanent account is
-- refused here: creating a film, inviting by e-mail, uploading a cover. And an anonymous account
-- is never the person an invitation names: it holds no confirmed address, so no invitation is
-- read, listed, taken up or mailed by an address it holds.
--
-- The rules read the token's claim, as the hosted platform recommends. A token without the claim
-- (the service role's, older sessions) counts as permanent, so such callers keep what they had.
-- A guest who confirms an e-mail becomes permanent with their next token.

-- The caller's token is that of an anonymous user.
create function private.is_anonymous_caller() returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false)
$$;

revoke all on function private.is_anonymous_caller() from public;
grant execute on function private.is_anonymous_caller() to authenticated;

-- The caller's e-mail address as the service knows it, and none for an anonymous caller: an
-- address on an anonymous account is not confirmed as theirs. This keeps the invitation rules of
-- films and film_guests (which ask this function) from finding an anonymous user by address.
create or replace function private.current_user_email() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select lower(u.email) from auth.users u
  where u.id = auth.uid() and not private.is_anonymous_caller()
$$;

revoke all on function private.current_user_email() from public;
grant execute on function private.current_user_email() to authenticated;

-- Table writes: row-rule refusals (42501) ------------------------------------------------------

drop policy "films are created by their owner" on public.films;

create policy "films are created by their owner, with a permanent account" on public.films
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and not (select private.is_anonymous_caller()));

-- Nobody anonymous owns a film, so the owner test alone would refuse them; the claim is read all
-- the same, so the rule does not hang on how films came to be owned.
drop policy "the owner invites by e-mail address" on public.film_guests;

create policy "the owner invites by e-mail address, with a permanent account" on public.film_guests
  for insert to authenticated
  with check (
    private.is_film_owner(film_id)
    and not (select private.is_anonymous_caller())
    and user_id is null
    and not joined
    and email is not null
  );

-- Procedures: "anonymous_not_allowed" (42501), with a detail ---------------------------------

-- As before, with the covers folder closed to anonymous callers (a cover is for a film of
-- one's own). Photos are claimed by anonymous members like by any member.
create or replace function public.claim_image_upload(_folder text, _film uuid default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  film_row record;
  used integer;
  most integer;
  span interval;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to upload an image.';
  end if;
  if _folder = 'photos' then
    select f.id, f.finish_at, f.shots_per_guest into film_row
    from public.films f
    where f.id = _film
      and (
        f.owner_id = caller
        or exists (select 1 from public.film_guests g where g.film_id = f.id and g.user_id = caller and g.joined)
      );
    if not found then
      raise exception 'not_found' using detail = 'No film of yours has this id.';
    end if;
    if now() >= film_row.finish_at then
      raise exception 'film_finished' using detail = 'The camera of this film locked at its finish time.';
    end if;
    if film_row.shots_per_guest is not null and coalesce((
      select s.taken from public.shots_taken s where s.film_id = film_row.id and s.user_id = caller
    ), 0) >= film_row.shots_per_guest then
      raise exception 'roll_full'
        using detail = format('Each member may add %s photos to this film.', film_row.shots_per_guest);
    end if;
    most := 60;
    span := interval '10 minutes';
  elsif _folder = 'covers' then
    if private.is_anonymous_caller() then
      raise exception 'anonymous_not_allowed'
        using errcode = '42501', detail = 'Add an e-mail address to your account to upload a cover.';
    end if;
    most := 20;
    span := interval '1 hour';
  else
    raise exception 'unknown_folder' using detail = 'Images go to photos or covers.';
  end if;

  -- One caller's claims take turns, so the count below stays true.
  perform pg_advisory_xact_lock(hashtext('nevolo.uploads'), hashtext(caller::text));
  delete from private.upload_claims c where c.user_id = caller and c.claimed_at < now() - interval '1 day';
  select count(*) into used from private.upload_claims c
  where c.user_id = caller and c.folder = _folder and c.claimed_at > now() - span;
  if used >= most then
    raise exception 'rate_limited' using detail = 'Too many uploads in a short time; try again in a few minutes.';
  end if;
  insert into private.upload_claims (user_id, folder) values (caller, _folder);
end
$$;

revoke all on function public.claim_image_upload(text, uuid) from public, anon;
grant execute on function public.claim_image_upload(text, uuid) to authenticated;

-- As before, with two refusals: an anonymous caller sends no invitation, and no invitation is
-- mailed to an address held by an account that is still anonymous (it is not confirmed as that
-- person's; once they confirm it, they are invited like anyone). A film's own people are looked
-- at first, so an address already in the film is still answered "joined".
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
    return query select null::uuid, null::text, null::text, null::text, 'joined'::text;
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

-- As before, read by the address the service holds for the caller: none for an anonymous caller.
create or replace function public.list_my_invitations()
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
    and g.email = private.current_user_email()
    and f.owner_id <> auth.uid()
    and not exists (
      select 1 from public.film_guests mine
      where mine.film_id = g.film_id and mine.user_id = auth.uid()
    )
  order by g.created_at desc
$$;

revoke all on function public.list_my_invitations() from public, anon, authenticated, service_role;
grant execute on function public.list_my_invitations() to authenticated;

-- Joining: the same procedure as before, open to anonymous callers, who take a seat of their own
-- and never an invitation (they hold no confirmed address; taking one up would also let a removed
-- guest back in).
create or replace function public.join_film_by_code(_code text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  caller_email text;
  film_row record;
  guests_joined integer;
  seat uuid;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to join a film.';
  end if;

  select f.id, f.owner_id into film_row
  from public.films f
  where f.invite_code = lower(btrim(_code, E' \t\r\n'));
  if not found then
    raise exception 'not_found' using detail = 'No film has this invite code.';
  end if;

  if film_row.owner_id = caller then
    return film_row.id;
  end if;
  if exists (
    select 1 from public.film_guests g
    where g.film_id = film_row.id and g.user_id = caller and g.joined
  ) then
    return film_row.id;
  end if;

  -- Joins of one film take turns from here on, so the seat count below stays true. (This lock
  -- does not block the key-share locks of inserts that reference the film.)
  select f.id, f.owner_id, f.max_guests into film_row
  from public.films f
  where f.id = film_row.id
  for no key update;
  if not found then
    raise exception 'not_found' using detail = 'No film has this invite code.';
  end if;

  -- A join of the same caller may have finished while this one waited.
  if exists (
    select 1 from public.film_guests g
    where g.film_id = film_row.id and g.user_id = caller and g.joined
  ) then
    return film_row.id;
  end if;

  select count(*) into guests_joined
  from public.film_guests g
  where g.film_id = film_row.id and g.joined and g.user_id <> film_row.owner_id;
  if guests_joined >= film_row.max_guests then
    raise exception 'full' using detail = 'This film has no seat left.';
  end if;

  caller_email := private.current_user_email();

  -- The caller's own row if one exists, else an invitation for the caller's address.
  select g.id into seat
  from public.film_guests g
  where g.film_id = film_row.id
    and (g.user_id = caller or (g.user_id is null and g.email = caller_email))
  order by (g.user_id = caller) desc nulls last, g.created_at
  limit 1;

  if seat is not null then
    update public.film_guests set user_id = caller, joined = true, email = null where id = seat;
  else
    insert into public.film_guests (film_id, user_id, joined) values (film_row.id, caller, true);
  end if;

  return film_row.id;
end
$$;

revoke all on function public.join_film_by_code(text) from public, anon;
grant execute on function public.join_film_by_code(text) to authenticated;

-- Display names ------------------------------------------------------------------------------

-- A guest types their name at the join step, and every member sees it on photos and guest lists.
-- A name a client writes is kept trimmed, at most 60 characters, and free of control characters
-- (line breaks, and the direction overrides that could make one name read as another); a blank
-- name is stored as no name, as the screens already treat it. Refusals are "invalid_display_name"
-- (22023) with a detail.
--
-- A trigger, not a check constraint: only names written from now on are judged. Even a constraint
-- added `not valid` would be checked again on every later write of an older row, so a member whose
-- earlier name is longer could no longer change their avatar. For the same reason a name that is
-- written again unchanged (an upsert of the whole profile) passes as stored. The service role and
-- migrations are trusted, as for the other stamped columns.
create function private.keep_display_name_sane() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  blank constant text := '[\s\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]';
begin
  if current_user not in ('anon', 'authenticated') or new.display_name is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.display_name is not distinct from old.display_name then
    return new;
  end if;
  -- Runs as the caller: only the caller's own row can be found, and a row for anyone else is
  -- refused by the row rules whatever happens here.
  if tg_op = 'INSERT' and exists (
    select 1 from public.profiles p where p.user_id = new.user_id and p.display_name = new.display_name
  ) then
    return new;
  end if;

  new.display_name := regexp_replace(new.display_name, '^' || blank || '+|' || blank || '+$', '', 'g');
  if new.display_name = '' then
    new.display_name := null;
    return new;
  end if;
  if char_length(new.display_name) > 60 then
    raise exception 'invalid_display_name'
      using errcode = '22023', detail = 'A display name has at most 60 characters.';
  end if;
  if new.display_name ~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]' then
    raise exception 'invalid_display_name'
      using errcode = '22023', detail = 'A display name cannot hold line breaks or control characters.';
  end if;
  return new;
end
$$;

revoke all on function private.keep_display_name_sane() from public;

create trigger profiles_display_name before insert or update of display_name on public.profiles
  for each row execute function private.keep_display_name_sane();
