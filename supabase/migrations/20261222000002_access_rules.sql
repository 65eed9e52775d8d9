-- Who may read and write which rows.
--
-- Rules that look across tables ask small helper functions in schema private (not exposed by the
-- REST interface). They run as their owner, so the policies of films and film_guests never call
-- each other, and each answers only about the signed-in caller.

grant usage on schema private to authenticated;

-- The reveal time of a film, the one definition every rule shares: "during" reveals at once,
-- "after" at the finish, "delay" the given number of hours after the finish (none counts as 0).
-- Any other mode has no reveal time, which reveals nothing.
create function private.film_reveal_time(mode text, finish_at timestamptz, delay_hours integer)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select case mode
    when 'during' then '-infinity'::timestamptz
    when 'after' then finish_at
    when 'delay' then finish_at + make_interval(hours => coalesce(delay_hours, 0))
  end
$$;

-- The caller's e-mail address as the service knows it (never a value the client holds).
create function private.current_user_email() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = auth.uid()
$$;

create function private.is_film_owner(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.films f where f.id = film and f.owner_id = auth.uid()
  )
$$;

create function private.is_film_guest(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.film_guests g
    where g.film_id = film and g.user_id = auth.uid() and g.joined
  )
$$;

-- Owner or joined guest.
create function private.is_film_member(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_film_owner(film) or private.is_film_guest(film)
$$;

-- The caller's e-mail address has an invitation (a guest row nobody has taken up) for the film.
create function private.is_film_invitee(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.film_guests g
    where g.film_id = film and g.user_id is null and g.email = private.current_user_email()
  )
$$;

create function private.is_film_revealed(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select now() >= private.film_reveal_time(f.reveal_mode, f.finish_at, f.reveal_delay_hours)
    from public.films f where f.id = film
  ), false)
$$;

-- The camera is still open: the film's finish time lies ahead.
create function private.is_film_open(film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.films f where f.id = film and now() < f.finish_at)
$$;

-- The caller and the other user are both members (owner or joined guest) of one film.
create function private.shares_film_with(other uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with mine (film_id) as (
    select f.id from public.films f where f.owner_id = auth.uid()
    union
    select g.film_id from public.film_guests g where g.user_id = auth.uid() and g.joined
  )
  select exists (
    select 1 from mine m
    where exists (select 1 from public.films f where f.id = m.film_id and f.owner_id = other)
       or exists (
         select 1 from public.film_guests g
         where g.film_id = m.film_id and g.user_id = other and g.joined
       )
  )
$$;

revoke all on function private.film_reveal_time(text, timestamptz, integer) from public;
revoke all on function private.current_user_email() from public;
revoke all on function private.is_film_owner(uuid) from public;
revoke all on function private.is_film_guest(uuid) from public;
revoke all on function private.is_film_member(uuid) from public;
revoke all on function private.is_film_invitee(uuid) from public;
revoke all on function private.is_film_revealed(uuid) from public;
revoke all on function private.is_film_open(uuid) from public;
revoke all on function private.shares_film_with(uuid) from public;

-- The row rules below run as the caller and call these directly (film_reveal_time is only used
-- from inside them).

grant execute on function private.current_user_email() to authenticated;
grant execute on function private.is_film_owner(uuid) to authenticated;
grant execute on function private.is_film_guest(uuid) to authenticated;
grant execute on function private.is_film_member(uuid) to authenticated;
grant execute on function private.is_film_invitee(uuid) to authenticated;
grant execute on function private.is_film_revealed(uuid) to authenticated;
grant execute on function private.is_film_open(uuid) to authenticated;
grant execute on function private.shares_film_with(uuid) to authenticated;

-- Table privileges ------------------------------------------------------------------------------
-- Signed-out callers reach no table. Clients never change a row's id, owner, invite code or
-- creation time; guest and photo rows are not updated by clients at all (joining goes through
-- join_film_by_code).

revoke all on table public.films, public.film_guests, public.photos, public.profiles
  from anon, authenticated;
grant all on table public.films, public.film_guests, public.photos, public.profiles
  to service_role;

grant select, insert, delete on table public.films to authenticated;
grant update (name, finish_at, reveal_mode, reveal_delay_hours, camera, cover_url, max_guests)
  on table public.films to authenticated;

grant select, insert, delete on table public.film_guests to authenticated;

grant select, insert, delete on table public.photos to authenticated;

-- user_id is in the update list only because an upsert through the REST interface sets every
-- column it sends; the row rules below pin it to the caller.
grant select, insert, delete on table public.profiles to authenticated;
grant update (user_id, display_name, avatar_url) on table public.profiles to authenticated;

-- Row rules (row security is on from the file that creates each table) -------------------------

-- films: the owner, joined guests, and people whose address is invited read a film.
create policy "films are read by owner, guests and invitees" on public.films
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or private.is_film_guest(id)
    or private.is_film_invitee(id)
  );

create policy "films are created by their owner" on public.films
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "films are changed by their owner" on public.films
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "films are deleted by their owner" on public.films
  for delete to authenticated
  using (owner_id = (select auth.uid()));

-- film_guests: members see every row of their film; everyone sees their own rows (by user, or by
-- address for an invitation not yet taken up).
create policy "guest rows are read by members and by the person named" on public.film_guests
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and email = (select private.current_user_email()))
    or private.is_film_member(film_id)
  );

create policy "the owner invites by e-mail address" on public.film_guests
  for insert to authenticated
  with check (
    private.is_film_owner(film_id)
    and user_id is null
    and not joined
    and email is not null
  );

create policy "guest rows are removed by the owner or the guest" on public.film_guests
  for delete to authenticated
  using (private.is_film_owner(film_id) or user_id = (select auth.uid()));

-- photos: the owner and the photographer always; joined guests once the film is revealed.
create policy "photos are read by owner, photographer and guests after the reveal" on public.photos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.is_film_owner(film_id)
    or (private.is_film_guest(film_id) and private.is_film_revealed(film_id))
  );

create policy "members add their own photos until the finish" on public.photos
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_film_member(film_id)
    and private.is_film_open(film_id)
  );

create policy "photos are removed by the owner or the photographer" on public.photos
  for delete to authenticated
  using (user_id = (select auth.uid()) or private.is_film_owner(film_id));

-- profiles: one's own, and those of people one shares a film with; written only by oneself.
create policy "profiles are read by oneself and fellow members" on public.profiles
  for select to authenticated
  using (user_id = (select auth.uid()) or private.shares_film_with(user_id));

create policy "profiles are created by their user" on public.profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "profiles are changed by their user" on public.profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "profiles are deleted by their user" on public.profiles
  for delete to authenticated
  using (user_id = (select auth.uid()));
