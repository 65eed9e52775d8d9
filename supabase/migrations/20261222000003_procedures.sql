-- The two procedures clients call: joining a film by its invite code, and the public preview of
-- the film behind an invite code.

-- Makes the caller a joined guest of the film with this invite code and returns the film's id.
-- The host counts towards max_guests, so a film of max_guests n takes n - 1 joined guests.
-- An owner, or a guest who has already joined, gets the id back and nothing changes. An e-mail
-- invitation for the caller's address is taken up rather than duplicated.
create function public.join_film_by_code(_code text) returns uuid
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
    update public.film_guests set user_id = caller, joined = true where id = seat;
  else
    insert into public.film_guests (film_id, user_id, email, joined)
    values (film_row.id, caller, caller_email, true);
  end if;

  return film_row.id;
end
$$;

revoke all on function public.join_film_by_code(text) from public, anon;
grant execute on function public.join_film_by_code(text) to authenticated;

-- What an invite link shows before joining, also to signed-out visitors: no id, no e-mail
-- address, no invite code. The owner's name is their display name, when they have set one.
create function public.get_film_by_invite_code(_code text)
returns table (
  name text,
  owner_name text,
  cover_url text,
  camera text,
  max_guests integer,
  finish_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select
    f.name,
    case when btrim(p.display_name) <> '' then p.display_name end,
    f.cover_url,
    f.camera,
    f.max_guests,
    f.finish_at
  from public.films f
  left join public.profiles p on p.user_id = f.owner_id
  where f.invite_code = lower(btrim(_code, E' \t\r\n'))
  limit 1
$$;

revoke all on function public.get_film_by_invite_code(text) from public;
grant execute on function public.get_film_by_invite_code(text) to anon, authenticated, service_role;
