-- The guest limit counts guests, and the owner can remove a guest for good.
--
-- Seats: `max_guests` is the number of guests a film takes; the host is not one of them. Until now
-- a film of max_guests n took n - 1 joined guests. Stored values are kept as they are, so every
-- existing film gains the seat its host used to take and nobody loses one.
--
-- Removal: when the owner deletes the row of a joined guest (directly or through
-- remove_film_guest), the person is remembered for that film, and the invite link no longer lets
-- them in. Only a new invitation of their address by the owner does: taking it up clears the
-- memory. A guest who leaves on their own, or whose account is deleted, is not remembered.

create table public.film_removed_guests (
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  removed_at timestamptz not null default now(),
  constraint film_removed_guests_pkey primary key (film_id, user_id)
);

create index film_removed_guests_user_id_idx on public.film_removed_guests (user_id);

alter table public.film_removed_guests enable row level security;

revoke all on table public.film_removed_guests from anon, authenticated;
grant all on table public.film_removed_guests to service_role;
-- Written only by the triggers below. The removed person reads their own rows: an open page of
-- theirs learns of the removal from the change feed.
grant select on table public.film_removed_guests to authenticated;

create policy "removals are read by the owner and the person removed" on public.film_removed_guests
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_film_owner(film_id));

alter publication supabase_realtime add table public.film_removed_guests;

-- After a guest row goes: the owner took a joined guest out. Runs as its owner so that it may
-- write the table no client writes. When the film itself is being deleted its row is already
-- gone here, and nothing is remembered.
create function private.remember_removed_guest() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if old.joined
    and old.user_id is not null
    and caller is not null
    and caller <> old.user_id
    and exists (select 1 from public.films f where f.id = old.film_id and f.owner_id = caller)
  then
    insert into public.film_removed_guests (film_id, user_id)
    values (old.film_id, old.user_id)
    on conflict (film_id, user_id) do update set removed_at = now();
  end if;
  return null;
end
$$;

-- Before a guest row becomes joined: a removed person comes back only by taking up an invitation
-- (a row without a user that now gets one), which clears the memory; any other way is refused.
create function private.refuse_removed_guest() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.joined and new.user_id is not null and exists (
    select 1 from public.film_removed_guests r where r.film_id = new.film_id and r.user_id = new.user_id
  ) then
    if tg_op = 'UPDATE' and old.user_id is null then
      delete from public.film_removed_guests r where r.film_id = new.film_id and r.user_id = new.user_id;
    else
      raise exception 'removed' using detail = 'The host removed you from this film.';
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.remember_removed_guest() from public;
revoke all on function private.refuse_removed_guest() from public;

create trigger film_guests_remember_removal after delete on public.film_guests
  for each row execute function private.remember_removed_guest();
create trigger film_guests_refuse_removed before insert or update of user_id, joined on public.film_guests
  for each row execute function private.refuse_removed_guest();

-- Removes a guest row of a film the caller owns, and with `_with_photos` the photos of that person
-- in the film, in one transaction. Gives the storage path and photographer of each removed photo
-- (the app host destroys their images at the CDN). A row the caller does not own is "not_found", whether
-- or not it exists.
create function public.remove_film_guest(_guest_id uuid, _with_photos boolean default false)
returns table (storage_path text, user_id uuid)
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  guest record;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to remove a guest.';
  end if;

  select g.id, g.film_id, g.user_id into guest
  from public.film_guests g
  join public.films f on f.id = g.film_id
  where g.id = _guest_id and f.owner_id = caller
  for update of g;
  if not found then
    raise exception 'not_found' using detail = 'No guest of a film of yours has this id.';
  end if;

  delete from public.film_guests g where g.id = guest.id;

  if _with_photos and guest.user_id is not null then
    return query
      delete from public.photos p
      where p.film_id = guest.film_id and p.user_id = guest.user_id
      returning p.storage_path, p.user_id;
  end if;
end
$$;

revoke all on function public.remove_film_guest(uuid, boolean) from public, anon;
grant execute on function public.remove_film_guest(uuid, boolean) to authenticated;

-- Joining: the same procedure as before (a seat taken up or made by joining holds no address: the
-- account's own address is the service's to know), with the limit counting guests only.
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

-- The invite preview also says whether the film has a free seat, so a full film can say so before
-- the visitor signs up. Nothing else about its guests is told.
drop function public.get_film_by_invite_code(text);

create function public.get_film_by_invite_code(_code text)
returns table (
  name text,
  owner_name text,
  cover_url text,
  camera text,
  max_guests integer,
  finish_at timestamptz,
  is_full boolean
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
    f.finish_at,
    (
      select count(*) from public.film_guests g
      where g.film_id = f.id and g.joined and g.user_id <> f.owner_id
    ) >= f.max_guests
  from public.films f
  left join public.profiles p on p.user_id = f.owner_id
  where f.invite_code = lower(btrim(_code, E' \t\r\n'))
  limit 1
$$;

revoke all on function public.get_film_by_invite_code(text) from public;
grant execute on function public.get_film_by_invite_code(text) to anon, authenticated, service_role;
