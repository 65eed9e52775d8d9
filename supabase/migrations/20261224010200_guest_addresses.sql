-- Guests' e-mail addresses are read only by the film's owner and by the person themself.
--
-- An address lives only on an invitation not yet taken up (a guest row without a user): the
-- owner wrote it and the invitee is the person it names. Joining keeps no address on the row
-- (the account's own address is the service's to know), and the rows of joined guests, which every
-- member reads, carry the user id alone; members meet each other through their profiles.
-- Invitations are read by the owner and by whoever holds the address, not by other members.

update public.film_guests set email = null where user_id is not null;

alter table public.film_guests add constraint film_guests_address_only_invited_check
  check (user_id is null or email is null);

drop policy "guest rows are read by members and by the person named" on public.film_guests;

create policy "guest rows are read by the owner, by members for joined people, by the person named"
  on public.film_guests
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and email = (select private.current_user_email()))
    or private.is_film_owner(film_id)
    or (user_id is not null and private.is_film_member(film_id))
  );

-- As before, but a seat taken up or made by joining holds no address.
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
  if guests_joined + 1 >= film_row.max_guests then
    raise exception 'full' using detail = 'This film has no seat left.';
  end if;

  select lower(u.email) into caller_email from auth.users u where u.id = caller;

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
