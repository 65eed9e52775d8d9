-- The schema of Nevolo's backend, one baseline: every table, access rule and function is defined
-- here once, in its final form; the bucket's read rule is the next file. Files after these two add
-- to them and replace nothing they define.

-- Function bodies are checked when called, not when made: each function is defined once, in its
-- final form, before the rules and the other functions that call it.
set check_function_bodies = off;

-- Tables, constraints, indexes and the row triggers that fill what only the service may set.
--
-- Each table is closed in the statement group that creates it: row security on, and nothing
-- granted to the API roles, so no table is ever reachable through the REST interface before its
-- access rules exist (the rules below open what clients may do).

create schema if not exists private;

-- Films ---------------------------------------------------------------------------------------
create table public.films (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  finish_at timestamptz not null,
  reveal_mode text not null,
  reveal_delay_hours integer,
  camera text not null,
  cover_url text,
  max_guests integer not null,
  invite_code text not null,
  created_at timestamptz not null default now(),
  constraint films_invite_code_key unique (invite_code),
  constraint films_name_check check (btrim(name) <> '' and char_length(name) <= 120),
  constraint films_reveal_mode_check check (reveal_mode in ('during', 'after', 'delay')),
  constraint films_reveal_delay_hours_check
    check (reveal_delay_hours is null or reveal_delay_hours between 0 and 720),
  constraint films_camera_check check (camera in ('original', 'vintage', 'bw')),
  constraint films_max_guests_check check (max_guests >= 1),
  constraint films_invite_code_check check (invite_code ~ '^[a-z0-9]{10,}$')
);

create index films_owner_id_created_at_idx on public.films (owner_id, created_at desc);

alter table public.films enable row level security;

revoke all on table public.films from public, anon, authenticated;

-- Guest rows: e-mail invitations (no user yet, not joined) and joined guests ------------------------
create table public.film_guests (
  id uuid primary key default gen_random_uuid(),
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  email text,
  joined boolean not null default false,
  created_at timestamptz not null default now(),
  constraint film_guests_film_id_email_key unique (film_id, email),
  constraint film_guests_film_id_user_id_key unique (film_id, user_id),
  constraint film_guests_someone_check check (user_id is not null or email is not null),
  constraint film_guests_joined_user_check check (not joined or user_id is not null)
);

create index film_guests_film_id_created_at_idx on public.film_guests (film_id, created_at);

create index film_guests_user_id_idx on public.film_guests (user_id);

create index film_guests_invited_email_idx on public.film_guests (email) where user_id is null;

alter table public.film_guests enable row level security;

revoke all on table public.film_guests from public, anon, authenticated;

-- Photos --------------------------------------------------------------------------------------
create table public.photos (
  id uuid primary key default gen_random_uuid(),
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  storage_path text not null,
  created_at timestamptz not null default now()
);

create index photos_user_id_idx on public.photos (user_id);

create index photos_storage_path_idx on public.photos (storage_path);

alter table public.photos enable row level security;

revoke all on table public.photos from public, anon, authenticated;

-- Profiles ------------------------------------------------------------------------------------
create table public.profiles (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  display_name text,
  avatar_url text
);

alter table public.profiles enable row level security;

revoke all on table public.profiles from public, anon, authenticated;

-- Row triggers --------------------------------------------------------------------------------

-- Rows inserted by clients get their id and creation time from the service, whatever was sent.
-- Trusted roles (service, migrations, procedures running as their owner) keep what they set.
create function private.stamp_new_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.id := gen_random_uuid();
    new.created_at := now();
  end if;
  return new;
end
$$;

-- Invitation addresses are kept trimmed and lower-cased, so one address is one row per film.
create function private.normalise_guest_email() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := nullif(lower(btrim(new.email)), '');
  return new;
end
$$;

-- The invite code of a new film: 12 characters of [a-z0-9] drawn from the random bytes of v4
-- UUIDs (a cryptographically secure source), without modulo bias, retried until unused. Runs as
-- its owner so that the check sees every film, not only those the caller may read.
create function private.assign_invite_code() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'abcdefghijklmnopqrstuvwxyz0123456789';
  code text;
  pool bytea;
  b integer;
  i integer;
begin
  loop
    code := '';
    while char_length(code) < 12 loop
      pool := uuid_send(gen_random_uuid());
      -- bytes 6 and 8 carry the UUID version and variant bits; the other fourteen are random
      foreach i in array array[0, 1, 2, 3, 4, 5, 7, 9, 10, 11, 12, 13, 14, 15] loop
        b := get_byte(pool, i);
        if b < 252 and char_length(code) < 12 then -- 252 = 7 * 36
          code := code || substr(alphabet, b % 36 + 1, 1);
        end if;
      end loop;
    end loop;
    exit when not exists (select 1 from public.films f where f.invite_code = code);
  end loop;
  new.invite_code := code;
  return new;
end
$$;

-- The lock trigger settles the capture time first (it fires before every other check of a new
-- photo), then judges by it as `camera_takes` does, inline: the service role, held to the lock
-- too, has no use of the private schema.
create or replace function private.refuse_photo_after_finish() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  finish timestamptz;
begin
  if current_user in ('anon', 'authenticated') then
    new.taken_at := private.shot_capture_time(new.film_id, new.taken_at);
  else
    new.taken_at := coalesce(new.taken_at, new.created_at, now());
  end if;
  select f.finish_at into finish from public.films f where f.id = new.film_id;
  if found and not (new.taken_at < finish and now() < finish + interval '12 hours') then
    raise exception 'film_finished'
      using detail = 'The camera of this film locked at its finish time.';
  end if;
  return new;
end
$$;

revoke all on function private.stamp_new_row() from public;

revoke all on function private.normalise_guest_email() from public;

revoke all on function private.assign_invite_code() from public;

revoke all on function private.refuse_photo_after_finish() from public;

create trigger films_stamp before insert on public.films
  for each row execute function private.stamp_new_row();

create trigger films_invite_code before insert on public.films
  for each row execute function private.assign_invite_code();

create trigger film_guests_stamp before insert on public.film_guests
  for each row execute function private.stamp_new_row();

create trigger film_guests_email before insert or update of email on public.film_guests
  for each row execute function private.normalise_guest_email();

create trigger photos_stamp before insert on public.photos
  for each row execute function private.stamp_new_row();

create trigger photos_camera_lock before insert on public.photos
  for each row execute function private.refuse_photo_after_finish();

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

create policy "films are changed by their owner" on public.films
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "films are deleted by their owner" on public.films
  for delete to authenticated
  using (owner_id = (select auth.uid()));

create policy "guest rows are removed by the owner or the guest" on public.film_guests
  for delete to authenticated
  using (private.is_film_owner(film_id) or user_id = (select auth.uid()));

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

-- The two procedures clients call: joining a film by its invite code, and the public preview of
-- the film behind an invite code.

-- Makes the caller a joined guest of the film with this invite code and returns the film's id.
-- The host counts towards max_guests, so a film of max_guests n takes n - 1 joined guests.
-- An owner, or a guest who has already joined, gets the id back and nothing changes. An e-mail
-- invitation for the caller's address is taken up rather than duplicated.

-- Joining is open to anonymous callers too, who take a seat of their own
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

-- Change notices for photo and guest rows, and the private bucket of photo files. Nobody writes
-- the bucket through the API.

-- Old rows carry every column, so a removed row still names its film.

alter table public.photos replica identity full;

alter table public.film_guests replica identity full;

alter publication supabase_realtime add table public.photos, public.film_guests;

insert into storage.buckets (id, name, public)
values ('film-photos', 'film-photos', false)
on conflict (id) do nothing;

-- The bucket's read rule is the next file: on the hosted platform a policy on storage.objects may
-- need a platform setting, and its failure must not undo this one.

-- Shots per guest: how many photos each member of a film may add to its roll.
--
-- The host picks the number when creating the film (null: unlimited). It is a film's own value,
-- so every member's camera knows it, and the database holds every member to it: a photo row
-- beyond the photographer's own count is refused with "roll_full". The quota counts every member
-- alike, the host included: the camera screen applies the same limit to whoever holds it.
--
-- Clients set the column when inserting a film (the table-wide insert grant of the access rules
-- covers it) and never change it later: it is not in the column list of the update grant, so a
-- host cannot lift or lower the limit under guests who are already shooting.

alter table public.films add column shots_per_guest integer;

alter table public.films add constraint films_shots_per_guest_check
  check (shots_per_guest is null or shots_per_guest > 0);

-- Counts the shot against the photographer's counter of the film, refusing it with "roll_full"
-- once the film's quota is used up. The counter's row lock makes shots sent at the same moment
-- count one after another; a refused or rolled-back insert takes its count back with it. Rows
-- sent in someone else's name are left to the access rules (a stranger must not learn another
-- member's count from "roll_full"); rows without a signed-in user (the service role) count too.
create or replace function private.refuse_photo_beyond_quota() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  quota integer;
  now_taken integer;
begin
  if caller is not null and new.user_id is distinct from caller then
    return new;
  end if;
  select f.shots_per_guest into quota from public.films f where f.id = new.film_id;
  insert into public.shots_taken as s (film_id, user_id, taken)
  values (new.film_id, new.user_id, 1)
  on conflict (film_id, user_id) do update
    set taken = s.taken + 1
    where quota is null or s.taken < quota
  returning s.taken into now_taken;
  if now_taken is null or (quota is not null and now_taken > quota) then
    raise exception 'roll_full'
      using detail = format('Each member may add %s photos to this film.', quota);
  end if;
  return new;
end
$$;

revoke all on function private.refuse_photo_beyond_quota() from public;

-- Row triggers fire in name order: the finish lock (photos_camera_lock) speaks first.
create trigger photos_shot_quota before insert on public.photos
  for each row execute function private.refuse_photo_beyond_quota();

-- The shot quota counts only rows that a signed-in member sends in their own name.
--
-- The count runs as its owner and fires before the access rules check the row, so a row sent in
-- someone else's name would be counted against that person: a stranger who knew a film and a
-- member could tell from "roll_full" whether that member had used up their shots. Such a row is
-- left to the access rules, which refuse it whatever the count. Rows sent without a signed-in
-- user (the service role) are still held to the quota.

revoke all on function private.refuse_photo_beyond_quota() from public;

-- Image addresses the database accepts: only images of this deployment's own CDN account, or
-- bucket files of the row's own film and photographer. Without this, a member could make every
-- other member's browser load (and the lightbox save) whatever another host answers.
--
-- The database learns the CDN's delivery origin and account from a one-row table written at
-- deploy time by the service role (`set_image_cdn`, called by `npm run backend:configure`, and by
-- the local emulator when it starts). Until it is written, no CDN address is accepted at all.

create table private.image_cdn (
  singleton boolean primary key default true check (singleton),
  -- e.g. "https://res.cloudinary.com" or, locally, "http://127.0.0.1:54321": no path, no slash
  origin text not null check (origin ~ '^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$'),
  account text not null check (account ~ '^[A-Za-z0-9_-]{1,100}$'),
  updated_at timestamptz not null default now()
);

alter table private.image_cdn enable row level security;

revoke all on table private.image_cdn from public, anon, authenticated, service_role;

-- Sets the CDN of this deployment. Only the service role (a deploy step) may call it.
create function public.set_image_cdn(_origin text, _account text) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_cdn (singleton, origin, account, updated_at)
  values (true, rtrim(btrim(_origin), '/'), btrim(_account), now())
  on conflict (singleton) do update
    set origin = excluded.origin, account = excluded.account, updated_at = excluded.updated_at
$$;

revoke all on function public.set_image_cdn(text, text) from public, anon, authenticated;

grant execute on function public.set_image_cdn(text, text) to service_role;

-- The head of every delivery address of this deployment's account, e.g.
-- "https://res.cloudinary.com/acme/image/upload/"; null while the CDN is not set.
create function private.cdn_upload_prefix() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select c.origin || '/' || c.account || '/image/upload/' from private.image_cdn c
$$;

-- An address of this account's images in the given folder of the app, optionally with a
-- fragment of the given pattern: "{prefix}[v123/]nevolo/{folder}/{id}.{ext}[#{fragment}]".
create function private.is_cdn_image_address(address text, folder text, fragment text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  prefix text := private.cdn_upload_prefix();
  rest text;
begin
  if prefix is null or address is null or left(address, length(prefix)) <> prefix then
    return false;
  end if;
  rest := substr(address, length(prefix) + 1);
  return rest ~ ('^(v[0-9]{1,20}/)?nevolo/' || folder || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{2,5}(#' || fragment || ')?$');
end
$$;

-- A photo's storage_path: the shot's CDN address carrying its own public id after "#cld=" (as
-- the app writes it), or a bucket file named after the row's film and photographer.
create function private.is_photo_storage_path(path text, film uuid, photographer uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select
    (
      private.is_cdn_image_address(path, 'photos', 'cld=nevolo%2Fphotos%2F[A-Za-z0-9_-]{1,100}')
      -- the carried id is the address's own (an address without one carries none: refused)
      and coalesce(
        substring(path from '/nevolo/photos/([A-Za-z0-9_-]+)\.')
          = substring(path from '#cld=nevolo%2Fphotos%2F([A-Za-z0-9_-]+)$'),
        false
      )
    )
    or coalesce(
      path ~ ('^films/' || film::text || '/' || photographer::text || '/[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|png|webp)$'),
      false
    )
$$;

revoke all on function private.cdn_upload_prefix() from public;

revoke all on function private.is_cdn_image_address(text, text, text) from public;

revoke all on function private.is_photo_storage_path(text, uuid, uuid) from public;

-- The shape rule, then the grant: a CDN address names an image granted to the row's
-- user. Bucket files keep their rule (a path of the row's own film and photographer).
create or replace function private.refuse_foreign_image_address() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  id text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_table_name = 'photos' then
    if not coalesce(private.is_photo_storage_path(new.storage_path, new.film_id, new.user_id), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A photo must be an image of this app''s CDN or a file of its own film.';
    end if;
    id := private.image_id_of_address(new.storage_path, 'photos');
    if id is not null
      and not (tg_op = 'UPDATE' and id is not distinct from private.image_id_of_address(old.storage_path, 'photos'))
      and not private.image_granted(id, new.user_id, new.film_id) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'A photo must be an image uploaded for this film by its photographer.';
    end if;
  elsif tg_table_name = 'films' then
    -- the cover's framing travels in the fragment: "#z=1.5&x=20&y=80" or "#pos=30"
    if new.cover_url is not null
      and not coalesce(private.is_cdn_image_address(new.cover_url, 'covers', '[A-Za-z0-9=&.+_-]{0,100}'), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A cover must be an image of this app''s CDN.';
    end if;
    id := private.image_id_of_address(new.cover_url, 'covers');
    if new.cover_url is not null
      and not (tg_op = 'UPDATE' and id is not distinct from private.image_id_of_address(old.cover_url, 'covers'))
      and not coalesce(private.image_granted(id, new.owner_id, null), false) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'A cover must be an image its owner uploaded.';
    end if;
  elsif tg_table_name = 'profiles' then
    if new.avatar_url is not null
      and not coalesce(private.is_cdn_image_address(new.avatar_url, '(avatars|covers)', ''), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'An avatar must be an image of this app''s CDN.';
    end if;
    -- only covers are signed for users; an avatar of the other folder is one nobody was granted
    id := coalesce(
      private.image_id_of_address(new.avatar_url, 'covers'),
      private.image_id_of_address(new.avatar_url, 'avatars')
    );
    if new.avatar_url is not null
      and not (
        tg_op = 'UPDATE'
        and id is not distinct from coalesce(
          private.image_id_of_address(old.avatar_url, 'covers'),
          private.image_id_of_address(old.avatar_url, 'avatars')
        )
      )
      and not coalesce(private.image_granted(id, new.user_id, null), false) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'An avatar must be an image its user uploaded.';
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.refuse_foreign_image_address() from public;

-- The trigger runs these checks as the caller (signed-out callers write no row at all).
grant execute on function private.is_cdn_image_address(text, text, text) to authenticated;

grant execute on function private.is_photo_storage_path(text, uuid, uuid) to authenticated;

-- Trigger names order the checks: the camera lock (photos_camera_lock) speaks first.
create trigger photos_image_address before insert or update of storage_path on public.photos
  for each row execute function private.refuse_foreign_image_address();

create trigger films_image_address before insert or update of cover_url on public.films
  for each row execute function private.refuse_foreign_image_address();

create trigger profiles_image_address before insert or update of avatar_url on public.profiles
  for each row execute function private.refuse_foreign_image_address();

-- Guests' e-mail addresses are read only by the film's owner and by the person themself.
--
-- An address lives only on an invitation not yet taken up (a guest row without a user): the
-- owner wrote it and the invitee is the person it names. Joining keeps no address on the row
-- (the account's own address is the service's to know), and the rows of joined guests, which every
-- member reads, carry the user id alone; members meet each other through their profiles.
-- Invitations are read by the owner and by whoever holds the address, not by other members.

alter table public.film_guests add constraint film_guests_address_only_invited_check
  check (user_id is null or email is null);

create policy "guest rows are read by the owner, by members for joined people, by the person named"
  on public.film_guests
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and email = (select private.current_user_email()))
    or private.is_film_owner(film_id)
    or (user_id is not null and private.is_film_member(film_id))
  );

revoke all on function public.join_film_by_code(text) from public, anon;

grant execute on function public.join_film_by_code(text) to authenticated;

-- The shot quota counts every shot taken, not the rows that still exist: a photographer who
-- deletes a shot does not get it back (insert, delete, insert again does not beat the limit).
--
-- shots_taken holds one counter per member and film. Only the quota trigger writes it: it goes up
-- with every photo row a member adds and never down. A member reads their own counters, which is
-- what the camera shows as shots used; nobody reads anyone else's.

create table public.shots_taken (
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  taken integer not null default 0 check (taken >= 0),
  primary key (film_id, user_id)
);

alter table public.shots_taken enable row level security;

revoke all on table public.shots_taken from public, anon, authenticated;

grant select on table public.shots_taken to authenticated;

grant all on table public.shots_taken to service_role;

create policy "shot counters are read by their member" on public.shots_taken
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on function private.refuse_photo_beyond_quota() from public;

-- The photo read rule, set-based: a photo is read by its photographer, or by whoever may read the
-- photos of its film (the owner, and joined guests once the film is revealed). The films whose
-- photos the caller may read are worked out once per statement, not three helper calls per row,
-- and the caller's own photos of a film have an index of their own, so a guest's read before the
-- reveal costs the same whether the film holds two hidden photos or thousands.

create index photos_film_id_user_id_idx on public.photos (film_id, user_id);

-- The films whose every photo the caller may read.
create function private.films_with_readable_photos() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 20
as $$
  select f.id from public.films f where f.owner_id = auth.uid()
  union
  select f.id
  from public.film_guests g
  join public.films f on f.id = g.film_id
  where g.user_id = auth.uid()
    and g.joined
    and now() >= private.film_reveal_time(f.reveal_mode, f.finish_at, f.reveal_delay_hours)
$$;

revoke all on function private.films_with_readable_photos() from public;

grant execute on function private.films_with_readable_photos() to authenticated;

-- Signed uploads to the image CDN are handed out only for what the app needs, and not without
-- end: a shot for a member of an open film with shots left, a cover for a signed-in user, each
-- within a rate per user. The app host asks `claim_image_upload` as the caller before it signs;
-- the database decides, so the limit holds however many app hosts run.

create table private.upload_claims (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  folder text not null check (folder in ('photos', 'covers')),
  claimed_at timestamptz not null default now()
);

create index upload_claims_user_folder_time_idx on private.upload_claims (user_id, folder, claimed_at);

alter table private.upload_claims enable row level security;

revoke all on table private.upload_claims from public, anon, authenticated, service_role;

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

-- Gives back a turn whose mail was not sent, so the owner may try again at once.
create function public.cancel_invitation_mail(_mail_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.invitation_mails m where m.id = _mail_id and m.owner_id = auth.uid()
$$;

-- Read by the address the service holds for the caller: none for an anonymous caller.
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

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;

revoke all on function public.cancel_invitation_mail(uuid) from public, anon, authenticated, service_role;

revoke all on function public.list_my_invitations() from public, anon, authenticated, service_role;

grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;

grant execute on function public.cancel_invitation_mail(uuid) to authenticated;

grant execute on function public.list_my_invitations() to authenticated;

-- Reveal notices: when a film's roll opens, one mail to each member (owner and joined guests)
-- whose notifications are on. The app host's job calls claim_reveal_notices and then
-- finish_reveal_notice for each mail; several hosts may run it at once.
--
-- private.reveal_schedule holds each film's reveal time, kept by a trigger on films, so that a
-- changed reveal is noticed at its new time. When the time has come the members are listed once
-- into private.reveal_notices, whose key (film, member) is what makes a notice happen once: a
-- listing repeated by a second run adds nothing, and a claimed notice is leased, so a second run
-- skips it while the first sends, and takes it over only when the first never finished.

create table private.reveal_schedule (
  film_id uuid primary key references public.films (id) on delete cascade,
  reveal_at timestamptz not null,
  -- When the members were listed for this reveal; null while the listing is due.
  listed_at timestamptz
);

create index reveal_schedule_due_idx on private.reveal_schedule (reveal_at) where listed_at is null;

create table private.reveal_notices (
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  created_at timestamptz not null default now(),
  -- A run that claimed the notice holds it until then.
  claimed_until timestamptz,
  attempts integer not null default 0,
  sent_at timestamptz,
  last_error text,
  constraint reveal_notices_pkey primary key (film_id, user_id)
);

create index reveal_notices_unsent_idx on private.reveal_notices (created_at) where sent_at is null;

create index reveal_notices_user_id_idx on private.reveal_notices (user_id);

alter table private.reveal_schedule enable row level security;

alter table private.reveal_notices enable row level security;

revoke all on table private.reveal_schedule, private.reveal_notices
  from public, anon, authenticated, service_role;

-- A film revealed "during" is open from the start: it has no moment to announce.
create function private.schedule_reveal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  due_at timestamptz := private.film_reveal_time(new.reveal_mode, new.finish_at, new.reveal_delay_hours);
begin
  if due_at is null or due_at = '-infinity'::timestamptz then
    delete from private.reveal_schedule s where s.film_id = new.id;
    return null;
  end if;
  insert into private.reveal_schedule as s (film_id, reveal_at)
  values (new.id, due_at)
  on conflict (film_id) do update
    set reveal_at = excluded.reveal_at,
        -- moved into the future: list again then (members already noticed keep their one notice)
        listed_at = case when excluded.reveal_at > now() then null else s.listed_at end
    where s.reveal_at is distinct from excluded.reveal_at;
  return null;
end
$$;

revoke all on function private.schedule_reveal() from public;

create trigger films_schedule_reveal
  after insert or update of finish_at, reveal_mode, reveal_delay_hours on public.films
  for each row execute function private.schedule_reveal();

-- The address given is the member's confirmed one at claim time (a guest who
-- confirmed an address after the listing is mailed there), or null.
create or replace function public.claim_reveal_notices(_limit integer default 100, _lease_seconds integer default 300)
returns table (film_id uuid, user_id uuid, email text, film_name text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  with due as (
    select s.film_id from private.reveal_schedule s
    where s.listed_at is null and s.reveal_at <= now()
    order by s.reveal_at
    limit 100
    for update skip locked
  ),
  listed as (
    update private.reveal_schedule s set listed_at = now()
    from due where s.film_id = due.film_id
    returning s.film_id
  ),
  members as (
    select f.id as film_id, f.owner_id as user_id
    from public.films f join listed l on l.film_id = f.id
    union
    select g.film_id, g.user_id
    from public.film_guests g join listed l on l.film_id = g.film_id
    where g.joined
  )
  insert into private.reveal_notices (film_id, user_id, email)
  select m.film_id, m.user_id, nullif(case when u.email_confirmed_at is not null then u.email end, '')
  from members m
  join auth.users u on u.id = m.user_id
  left join public.member_settings ms on ms.user_id = m.user_id
  where coalesce(ms.notifications, true)
    and (
      (u.email_confirmed_at is not null and u.email is not null and u.email <> '')
      or exists (select 1 from public.push_subscriptions p where p.user_id = m.user_id)
    )
  on conflict do nothing;

  return query
  with picked as (
    select n.film_id, n.user_id from private.reveal_notices n
    join private.reveal_schedule s on s.film_id = n.film_id
    where n.sent_at is null
      and (n.claimed_until is null or n.claimed_until <= now())
      and n.attempts < 10
      and s.reveal_at <= now()
    order by n.created_at
    limit greatest(least(_limit, 500), 1)
    for update of n skip locked
  ),
  claimed as (
    update private.reveal_notices n
    set claimed_until = now() + make_interval(secs => greatest(_lease_seconds, 30)),
        attempts = n.attempts + 1
    from picked
    where n.film_id = picked.film_id and n.user_id = picked.user_id
    returning n.film_id, n.user_id
  )
  select c.film_id, c.user_id, nullif(case when u.email_confirmed_at is not null then u.email end, ''), f.name
  from claimed c
  join public.films f on f.id = c.film_id
  join auth.users u on u.id = c.user_id;
end
$$;

revoke all on function public.claim_reveal_notices(integer, integer) from public, anon, authenticated;

grant execute on function public.claim_reveal_notices(integer, integer) to service_role;

-- CDN images whose rows went with a deleted account, kept until the CDN confirms each is gone.
-- The account deletion records them before it deletes the user; the job destroys only those whose
-- user no longer exists, so a deletion that failed half-way never takes a living account's images.

create table private.image_deletions (
  public_id text primary key,
  -- The deleted account's id; no reference, the record outlives the user on purpose.
  user_id uuid not null,
  created_at timestamptz not null default now(),
  claimed_until timestamptz,
  attempts integer not null default 0,
  last_error text
);

create index image_deletions_user_id_idx on private.image_deletions (user_id);

alter table private.image_deletions enable row level security;

revoke all on table private.image_deletions from public, anon, authenticated, service_role;

-- Every image address an account's deletion takes with it: the photos the user took anywhere, the
-- photos in the user's films, the covers of those films and the user's avatar. One array, so that
-- no row limit of the REST layer cuts the list short.
create function public.account_image_addresses(_user_id uuid) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct a), '{}')
  from (
    select p.storage_path as a from public.photos p where p.user_id = _user_id
    union all
    select p.storage_path from public.photos p
    join public.films f on f.id = p.film_id where f.owner_id = _user_id
    union all
    select f.cover_url from public.films f where f.owner_id = _user_id and f.cover_url is not null
    union all
    select pr.avatar_url from public.profiles pr where pr.user_id = _user_id and pr.avatar_url is not null
  ) x
$$;

create function public.record_image_deletions(_user_id uuid, _public_ids text[]) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id)
  select distinct i, _user_id from unnest(_public_ids) i where i is not null and i <> ''
  on conflict (public_id) do nothing
$$;

-- Only an account's own records are given up when its deletion failed.
create or replace function public.forget_image_deletions(_user_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.image_deletions d
  where d.user_id = _user_id
    and d.film_id is null
    and d.storage_path is null
    and exists (select 1 from auth.users u where u.id = _user_id)
$$;

create or replace function public.claim_image_deletions(_limit integer default 100, _lease_seconds integer default 300)
returns setof text
language sql
security definer
set search_path = ''
as $$
  with picked as (
    select d.public_id from private.image_deletions d
    where (d.claimed_until is null or d.claimed_until <= now())
      and d.attempts < 20
      and case
        when d.storage_path is not null then
          not exists (select 1 from public.photos p where p.storage_path = d.storage_path)
        when d.film_id is not null then
          not exists (select 1 from public.films f where f.id = d.film_id)
        else
          not exists (select 1 from auth.users u where u.id = d.user_id)
      end
    order by d.created_at
    limit greatest(least(_limit, 500), 1)
    for update of d skip locked
  )
  update private.image_deletions d
  set claimed_until = now() + make_interval(secs => greatest(_lease_seconds, 30)),
      attempts = d.attempts + 1
  from picked
  where d.public_id = picked.public_id
  returning d.public_id
$$;

-- Done (the record goes) or failed with the reason (tried again later).
create function public.finish_image_deletion(_public_id text, _error text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if _error is null then
    delete from private.image_deletions d where d.public_id = _public_id;
  else
    update private.image_deletions d
    set last_error = left(_error, 500),
        claimed_until = now() + make_interval(mins => least(d.attempts, 12) * 5)
    where d.public_id = _public_id;
  end if;
end
$$;

revoke all on function public.account_image_addresses(uuid) from public, anon, authenticated;

revoke all on function public.record_image_deletions(uuid, text[]) from public, anon, authenticated;

revoke all on function public.forget_image_deletions(uuid) from public, anon, authenticated;

revoke all on function public.claim_image_deletions(integer, integer) from public, anon, authenticated;

revoke all on function public.finish_image_deletion(text, text) from public, anon, authenticated;

grant execute on function public.account_image_addresses(uuid) to service_role;

grant execute on function public.record_image_deletions(uuid, text[]) to service_role;

grant execute on function public.forget_image_deletions(uuid) to service_role;

grant execute on function public.claim_image_deletions(integer, integer) to service_role;

grant execute on function public.finish_image_deletion(text, text) to service_role;

-- begin_invitation_mail says why it gives no mail: "recent" (the address was mailed for this film
-- within the hour) or "joined" (the address belongs to someone already in the film: its owner, a
-- joined guest, or the taker of the invitation). Such a row carries no mail_id.

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;

grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;

-- An address that belongs to someone already in the film is answered "joined" before the
-- invitation row is looked for: a joined guest's row need not hold their address, and an
-- invitation of a member's address may be refused outright, so there may be no row to find.

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;

grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;

-- The roll is read in pages by a stable key, newest first: creation time, then id for photos
-- taken in the same instant. This index serves each page as one short range scan, however deep
-- into the roll the page lies.

-- Shots per photographer of a film, for the guests page: one row per photographer with the
-- number of the film's photos the caller may read. It runs with the caller's rights, so the
-- photo read rule decides what is counted, exactly as a read of the rows would.
create function public.film_shot_counts(_film_id uuid)
returns table (user_id uuid, shots integer)
language sql
stable
security invoker
set search_path = ''
as $$
  select p.user_id, count(*)::integer
  from public.photos p
  where p.film_id = _film_id
  group by p.user_id
$$;

revoke all on function public.film_shot_counts(uuid) from public, anon;

grant execute on function public.film_shot_counts(uuid) to authenticated, service_role;

-- Each photo row carries the key its device made for the shot, and the style it was rendered in.
--
-- The camera keeps shots on the device and retries their upload until a row exists. A retry
-- after an answer that never arrived must not add a second row: the key is unique per
-- photographer, so the second insert of one shot fails with a unique violation (23505), which
-- the device reads as "already in the roll". Rows from before have no key.
--
-- `style` is the camera style the shot was rendered in on the device ("original", "vintage",
-- "bw"); a picture picked from the gallery has none. Screens show a rendered shot as stored and
-- apply the film's display treatment only to pictures without a style.
--
-- The table-wide insert grant of the access rules covers both columns; clients never update
-- photo rows, so neither changes after the insert.

alter table public.photos add column client_key uuid;

alter table public.photos add column style text;

alter table public.photos add constraint photos_style_check
  check (style is null or style in ('original', 'vintage', 'bw'));

-- Nulls are distinct: rows without a key never collide.
create unique index photos_user_id_client_key_key on public.photos (user_id, client_key);

-- The guest limit counts guests, and the owner can remove a guest for good.
--
-- Seats: `max_guests` is the number of guests a film takes; the host is not one of them.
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

revoke all on function public.join_film_by_code(text) from public, anon;

grant execute on function public.join_film_by_code(text) to authenticated;

revoke all on function public.get_film_by_invite_code(text) from public;

grant execute on function public.get_film_by_invite_code(text) to anon, authenticated, service_role;

-- Reactions to photos, shared by every member who may see the photo: one row per member, photo and
-- reaction. Whoever may read a photo reads its reactions; a member reacts, as themselves, to a
-- photo they can see, and takes back only their own.
--
-- The key names the film: a removed row's change notice carries its key alone, and the film's
-- subscription filters on the film.

create table public.photo_reactions (
  film_id uuid not null references public.films (id) on delete cascade,
  photo_id uuid not null references public.photos (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reaction text not null,
  created_at timestamptz not null default now(),
  constraint photo_reactions_pkey primary key (film_id, photo_id, user_id, reaction),
  constraint photo_reactions_reaction_check check (reaction in ('heart', 'fire', 'smile'))
);

create index photo_reactions_photo_id_idx on public.photo_reactions (photo_id);

create index photo_reactions_user_id_idx on public.photo_reactions (user_id);

alter table public.photo_reactions enable row level security;

revoke all on table public.photo_reactions from anon, authenticated;

grant all on table public.photo_reactions to service_role;

grant select, delete on table public.photo_reactions to authenticated;

-- The film and the time come from the service (below), whatever a client sends.
grant insert (photo_id, user_id, reaction) on table public.photo_reactions to authenticated;

-- A new reaction belongs to the film of its photo and gets the service's time. Runs as its owner:
-- whether the caller may see the photo is left to the row rule, which runs as the caller.
create function private.stamp_new_reaction() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.film_id := (select p.film_id from public.photos p where p.id = new.photo_id);
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end
$$;

revoke all on function private.stamp_new_reaction() from public;

create trigger photo_reactions_stamp before insert on public.photo_reactions
  for each row execute function private.stamp_new_reaction();

-- The subqueries run as the caller, so the row rules of photos decide.
create policy "reactions are read by who may see the photo" on public.photo_reactions
  for select to authenticated
  using (exists (select 1 from public.photos p where p.id = photo_id));

create policy "members react as themselves to photos they see" on public.photo_reactions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_film_member(film_id)
    and exists (select 1 from public.photos p where p.id = photo_id)
  );

create policy "reactions are taken back by who made them" on public.photo_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));

alter table public.photo_reactions replica identity full;

alter publication supabase_realtime add table public.photo_reactions;

-- Counts per photo for a set of photos of one film, with the caller's own reactions. Runs as the
-- caller: only reactions to photos the caller may see are counted. Photos without any reaction
-- give no row.
create function public.photo_reaction_counts(_film_id uuid, _photo_ids uuid[])
returns table (photo_id uuid, heart integer, fire integer, smile integer, mine text[])
language plpgsql
stable
set search_path = ''
as $$
begin
  if cardinality(_photo_ids) > 500 then
    raise exception 'too_many_photos' using detail = 'Ask for at most 500 photos at a time.';
  end if;
  return query
    select
      r.photo_id,
      (count(*) filter (where r.reaction = 'heart'))::integer,
      (count(*) filter (where r.reaction = 'fire'))::integer,
      (count(*) filter (where r.reaction = 'smile'))::integer,
      coalesce(array_agg(r.reaction order by r.reaction) filter (where r.user_id = auth.uid()), '{}')
    from public.photo_reactions r
    where r.film_id = _film_id and r.photo_id = any (_photo_ids)
    group by r.photo_id;
end
$$;

revoke all on function public.photo_reaction_counts(uuid, uuid[]) from public, anon;

grant execute on function public.photo_reaction_counts(uuid, uuid[]) to authenticated;

-- Change notices for film rows, so that an open film page hears its host's edits (a new reveal
-- time, a new end) at once. Who hears a change is decided by the films read rule, as for photos.

alter publication supabase_realtime add table public.films;

-- The photo read rule in a shape both of whose branches can be index conditions: the caller's own
-- photos (film, photographer), or the films whose every photo the caller may read, as an array
-- worked out once per statement. A read of a film's photos then becomes two index scans joined
-- in a bitmap: before the reveal the film is not in the array, so that scan makes no index search
-- at all, and a guest's read touches only their own rows, however many are hidden from them. As a
-- hashed subplan the second branch could only filter: the film's ordered index would be walked
-- and every hidden row tested.

create policy "photos are read by owner, photographer and guests after the reveal" on public.photos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or film_id = any (array(select private.films_with_readable_photos()))
  );

-- The planner weighs the ordered walk of a film against the two index scans by how many of the
-- film's rows it expects to be the caller's own. Photographers are many and each holds a small
-- share of all photos (about 50 on average), whatever the sample of a young or seeded database
-- says; without this a database with few photographers makes the walk look cheaper.
alter table public.photos alter column user_id set (n_distinct = -0.02);

analyze public.photos;

-- Images of deleted films and of removed photos are recorded like those of deleted accounts, so a
-- CDN that fails (or a host that stops half-way) leaves work for the job rather than images nobody
-- can find again. Each record says what must be gone before its image may be destroyed:
--   storage_path set: no photo row names that path any more (a removed photo);
--   film_id set:      the film no longer exists (a deleted film);
--   neither:          the account no longer exists (a deleted account).
-- A deletion that failed before its rows went therefore never takes an image that is still shown.

alter table private.image_deletions
  add column film_id uuid,
  add column storage_path text;

create index image_deletions_film_id_idx on private.image_deletions (film_id) where film_id is not null;

-- The images of removed photos: one public id, the row's storage_path and its photographer each.
create function public.record_removed_photo_images(_public_ids text[], _storage_paths text[], _user_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id, storage_path)
  select distinct on (x.i) x.i, x.u, x.p
  from unnest(_public_ids, _storage_paths, _user_ids) as x(i, p, u)
  where x.i is not null and x.i <> '' and x.p is not null and x.u is not null
  on conflict (public_id) do nothing
$$;

-- What a film's deletion takes with it: its owner, cover and every photo's storage_path with its
-- photographer, as one value so that no row limit of the REST layer cuts the list short.
create function public.film_image_addresses(_film_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'owner_id', f.owner_id,
    'cover_url', f.cover_url,
    'photos', coalesce(
      (select jsonb_agg(jsonb_build_array(p.storage_path, p.user_id)) from public.photos p where p.film_id = f.id),
      '[]'::jsonb
    )
  )
  from public.films f
  where f.id = _film_id
$$;

create function public.record_film_image_deletions(_film_id uuid, _user_id uuid, _public_ids text[]) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id, film_id)
  select distinct i, _user_id, _film_id from unnest(_public_ids) i where i is not null and i <> ''
  on conflict (public_id) do nothing
$$;

-- The records of a film that is still there (its deletion failed): they are given up.
create function public.forget_film_image_deletions(_film_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.image_deletions d
  where d.film_id = _film_id and exists (select 1 from public.films f where f.id = _film_id)
$$;

revoke all on function public.record_removed_photo_images(text[], text[], uuid[]) from public, anon, authenticated;

revoke all on function public.film_image_addresses(uuid) from public, anon, authenticated;

revoke all on function public.record_film_image_deletions(uuid, uuid, text[]) from public, anon, authenticated;

revoke all on function public.forget_film_image_deletions(uuid) from public, anon, authenticated;

grant execute on function public.record_removed_photo_images(text[], text[], uuid[]) to service_role;

grant execute on function public.film_image_addresses(uuid) to service_role;

grant execute on function public.record_film_image_deletions(uuid, uuid, text[]) to service_role;

grant execute on function public.forget_film_image_deletions(uuid) to service_role;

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

revoke all on function private.current_user_email() from public;

grant execute on function private.current_user_email() to authenticated;

create policy "films are created by their owner, with a permanent account" on public.films
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and not (select private.is_anonymous_caller()));

create policy "the owner invites by e-mail address, with a permanent account" on public.film_guests
  for insert to authenticated
  with check (
    private.is_film_owner(film_id)
    and not (select private.is_anonymous_caller())
    and user_id is null
    and not joined
    and email is not null
  );

revoke all on function public.begin_invitation_mail(uuid, text) from public, anon, authenticated, service_role;

grant execute on function public.begin_invitation_mail(uuid, text) to authenticated;

revoke all on function public.list_my_invitations() from public, anon, authenticated, service_role;

grant execute on function public.list_my_invitations() to authenticated;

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

-- Web Push subscriptions: one row per browser that agreed to hear from the app, kept with the
-- account that subscribed it. The app host's job posts the reveal notice to each endpoint.
--
-- The job posts to whatever address is stored here, so the address is held to the push services
-- browsers use (Chrome/Android: FCM; Firefox: Mozilla autopush; Safari: Apple; Edge: WNS), always
-- https on the default port. Loopback http addresses are let in for a local receiver in
-- development and tests; the job sends to one only when its own setting names that origin.
--
-- An endpoint belongs to one browser, not to one account: when another account subscribes the
-- same browser (a shared phone, a guest who signed out and in again), save_push_subscription
-- moves the row to it, so that a device only ever shows the notices of whoever subscribed it last.

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  endpoint text not null,
  -- The browser's ECDH public key (P-256, uncompressed) and auth secret, base64url.
  p256dh text not null,
  auth text not null,
  user_agent text,
  created_at timestamptz not null default now(),
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_endpoint_is_push_service check (
    length(endpoint) <= 2048
    and (
      endpoint ~* '^https://(fcm\.googleapis\.com|updates\.push\.services\.mozilla\.com|([a-z0-9-]+\.)+push\.apple\.com|([a-z0-9-]+\.)+notify\.windows\.com)/[^[:space:]]*$'
      or endpoint ~* '^http://(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?/[^[:space:]]*$'
    )
  ),
  constraint push_subscriptions_keys_shape check (
    p256dh ~ '^[A-Za-z0-9_-]{86,88}={0,2}$' and auth ~ '^[A-Za-z0-9_-]{16,24}={0,2}$'
  ),
  constraint push_subscriptions_user_agent_length check (length(user_agent) <= 400)
);

create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

alter table public.push_subscriptions enable row level security;

revoke all on table public.push_subscriptions from public, anon, authenticated;

grant all on table public.push_subscriptions to service_role;

grant select, insert, delete on table public.push_subscriptions to authenticated;

create policy "subscriptions are read by their user" on public.push_subscriptions
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "subscriptions are added by their user" on public.push_subscriptions
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "subscriptions are removed by their user" on public.push_subscriptions
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- A user keeps the newest few browsers: every one of them costs the job a request per notice.
create function private.keep_newest_push_subscriptions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_subscriptions p
  where p.user_id = new.user_id
    and p.id not in (
      select k.id from public.push_subscriptions k
      where k.user_id = new.user_id
      order by k.created_at desc, k.id desc
      limit 10
    );
  return null;
end
$$;

revoke all on function private.keep_newest_push_subscriptions() from public;

create trigger push_subscriptions_keep_newest
  after insert or update of user_id on public.push_subscriptions
  for each row execute function private.keep_newest_push_subscriptions();

-- Stores this browser's subscription for the caller, taking it over from whichever account held
-- the same endpoint before, and gives its id. New keys replace old ones (a renewed subscription).
create function public.save_push_subscription(
  _endpoint text,
  _p256dh text,
  _auth text,
  _user_agent text default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  saved uuid;
begin
  if me is null then
    raise exception 'Sign in to subscribe' using errcode = '42501';
  end if;
  insert into public.push_subscriptions as p (user_id, endpoint, p256dh, auth, user_agent)
  values (me, _endpoint, _p256dh, _auth, left(_user_agent, 400))
  on conflict (endpoint) do update
    set user_id = excluded.user_id,
        p256dh = excluded.p256dh,
        auth = excluded.auth,
        user_agent = excluded.user_agent,
        created_at = now()
  returning p.id into saved;
  return saved;
end
$$;

revoke all on function public.save_push_subscription(text, text, text, text) from public, anon, authenticated;

grant execute on function public.save_push_subscription(text, text, text, text) to authenticated;

-- Reveal notices reach members without a mail address too: a member is listed when they have a
-- confirmed address or a push subscription, and the job picks the way when it sends (push where a
-- subscription takes it, else mail). Still one notice per film and member, recorded here.

alter table private.reveal_notices alter column email drop not null;

-- How the notice went out: 'push', 'mail', or 'none' when no way was left at send time.
alter table private.reveal_notices
  add column channel text constraint reveal_notices_channel_check check (channel in ('push', 'mail', 'none'));

create function public.finish_reveal_notice(
  _film_id uuid,
  _user_id uuid,
  _error text default null,
  _channel text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.reveal_notices n
  set sent_at = case when _error is null then now() end,
      claimed_until = case when _error is null then null else now() + make_interval(mins => n.attempts * 5) end,
      last_error = left(_error, 500),
      channel = case when _error is null then coalesce(_channel, 'mail') end
  where n.film_id = _film_id and n.user_id = _user_id and n.sent_at is null
$$;

revoke all on function public.finish_reveal_notice(uuid, uuid, text, text) from public, anon, authenticated;

grant execute on function public.finish_reveal_notice(uuid, uuid, text, text) to service_role;

-- A shot of the device queue is granted its upload once. Its retries (the CDN failed, the answer
-- was lost, the tab closed) ask again under the same shot key and get the same grant back: the
-- upload limit counts shots, not attempts, so a fault on our side spends none of a guest's
-- allowance.
--
-- The grant remembers its film and shot key; the shot's claim is the one place a photo's grant is
-- asked for with a key. It leaves the checks of `claim_image_upload(_folder, _film)` where they
-- are and calls it for a shot's first claim, so one set of rules decides every grant.

alter table private.upload_claims
  add column film_id uuid,
  add column shot_key uuid;

create unique index upload_claims_user_film_shot_key on private.upload_claims (user_id, film_id, shot_key)
  where shot_key is not null;

-- An image address in a row is accepted only for an image its user was granted to upload. The
-- shape rule before this one let any member name any id of the app's folders: a throwaway
-- account could set its cover, its avatar and photo rows of its own film to another person's
-- images, and whatever removed those rows then destroyed the other person's images.
--
-- The app host records each upload it signs here, with the id it chose, the user it signed for
-- and, for a photo, the film (after `claim_image_upload` granted it; the claims themselves are
-- a rate's window and are cleared after a day, this record is kept). Client writes of a photo's
-- storage path, a film's cover or a profile's avatar must then name an image recorded for the
-- row's own user (and for a photo, its own film). Rows already stored stay valid: the rule judges
-- new addresses only, so an update that keeps the row's image (a cover's framing, say) passes.

create table private.image_grants (
  -- the CDN's public id: "nevolo/{folder}/{id}"
  public_id text primary key check (public_id ~ '^nevolo/(photos|covers)/[A-Za-z0-9_-]{1,100}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  folder text not null check (folder in ('photos', 'covers')),
  film_id uuid references public.films (id) on delete cascade,
  granted_at timestamptz not null default now(),
  check ((folder = 'photos') = (film_id is not null)),
  check (public_id like 'nevolo/' || folder || '/%')
);

create index image_grants_user_id_idx on private.image_grants (user_id);

create index image_grants_film_id_idx on private.image_grants (film_id) where film_id is not null;

alter table private.image_grants enable row level security;

revoke all on table private.image_grants from public, anon, authenticated, service_role;

-- Records one signed upload. Only the app host (the service role) records: it alone chose the id
-- and confirmed the user. A shot signed again under its fixed id records nothing new; an id
-- already granted to somebody else is never handed over.
create function public.record_image_grant(_user_id uuid, _folder text, _film uuid, _public_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  holder uuid;
begin
  insert into private.image_grants (public_id, user_id, folder, film_id)
  values (_public_id, _user_id, _folder, case when _folder = 'photos' then _film end)
  on conflict (public_id) do nothing;
  select g.user_id into holder from private.image_grants g where g.public_id = _public_id;
  if holder is distinct from _user_id then
    raise exception 'image_granted_to_another' using detail = 'This image id belongs to another upload.';
  end if;
end
$$;

revoke all on function public.record_image_grant(uuid, text, uuid, text) from public, anon, authenticated;

grant execute on function public.record_image_grant(uuid, text, uuid, text) to service_role;

-- Whether the image of the id was granted to the user (for a photo, in the film).
create function private.image_granted(_public_id text, _user_id uuid, _film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.image_grants g
    where g.public_id = _public_id
      and g.user_id = _user_id
      and g.film_id is not distinct from _film
  )
$$;

-- The app's public id in an address of the given folder ("nevolo/covers/abc"), or null.
create function private.image_id_of_address(address text, folder text) returns text
language sql
immutable
set search_path = ''
as $$
  select 'nevolo/' || folder || '/' || substring(address from ('/nevolo/' || folder || '/([A-Za-z0-9_-]+)\.'))
$$;

revoke all on function private.image_granted(text, uuid, uuid) from public;

revoke all on function private.image_id_of_address(text, text) from public;

grant execute on function private.image_granted(text, uuid, uuid) to authenticated;

grant execute on function private.image_id_of_address(text, text) to authenticated;

revoke all on function private.refuse_foreign_image_address() from public;

-- What an account's deletion may take, with the rows that name each image, so that the app host
-- destroys only images whose uploader tag names the row's user: photos the user took anywhere and
-- photos in the user's films, each with its photographer and film; the covers of the user's films;
-- the user's avatar.
create function public.account_image_rows(_user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'photos', coalesce((
      select jsonb_agg(distinct jsonb_build_array(p.storage_path, p.user_id, p.film_id))
      from public.photos p
      where p.user_id = _user_id
         or exists (select 1 from public.films f where f.id = p.film_id and f.owner_id = _user_id)
    ), '[]'::jsonb),
    'covers', coalesce((
      select jsonb_agg(distinct f.cover_url) from public.films f
      where f.owner_id = _user_id and f.cover_url is not null
    ), '[]'::jsonb),
    'avatar', (select pr.avatar_url from public.profiles pr where pr.user_id = _user_id)
  )
$$;

revoke all on function public.account_image_rows(uuid) from public, anon, authenticated;

grant execute on function public.account_image_rows(uuid) to service_role;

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

-- A photo carries the moment it was taken, and the camera lock judges a shot by that moment.
--
-- Shots wait on the device while the venue has no network and are sent when it comes back. Judged
-- by its arrival, a shot taken with half an hour left but sent after the finish would be refused
-- and lost, and the roll, the lightbox and the archive would show the arrival as the photo's time.
-- So the device sends when the shot was taken (`taken_at`) and the service checks it against its
-- own clock:
--
-- * A time the service can believe (not before the film existed, not ahead of the service's
--   clock by more than 5 minutes of clock skew) is kept, no later than the arrival. Any other,
--   or none, is replaced by the arrival: the latest moment the shot can have been taken.
-- * A shot taken before the finish is taken if it arrives within 12 hours after the finish; a
--   shot taken at or after the finish is refused ("film_finished"). A device whose
--   clock is wrong can therefore add shots at most within those 12 hours, never reopen a film.
-- * The quota is untouched: every shot counts when its row arrives.
--
-- Trusted roles (the service, migrations) keep the time they set, else the row's creation time.
-- The roll is read in pages by capture time, then id.

alter table public.photos add column taken_at timestamptz not null;

create index photos_film_id_taken_at_id_idx on public.photos (film_id, taken_at desc, id desc);

-- The capture time the service records for a shot sent to the film with `sent` (see above).
-- Runs as the caller: a film the caller cannot read gives the arrival, and the access rules
-- refuse the row anyway.
create function private.shot_capture_time(_film uuid, _sent timestamptz) returns timestamptz
language sql
stable
set search_path = ''
as $$
  select coalesce((
    select least(_sent, now())
    from public.films f
    where f.id = _film
      and _sent >= f.created_at
      and _sent <= now() + interval '5 minutes'
  ), now())
$$;

-- The camera of the film takes a shot captured at `_taken_at`, arriving now.
create function private.camera_takes(_film uuid, _taken_at timestamptz) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.films f
    where f.id = _film
      and _taken_at < f.finish_at
      and now() < f.finish_at + interval '12 hours'
  )
$$;

revoke all on function private.shot_capture_time(uuid, timestamptz) from public;

revoke all on function private.camera_takes(uuid, timestamptz) from public;

grant execute on function private.shot_capture_time(uuid, timestamptz) to authenticated;

grant execute on function private.camera_takes(uuid, timestamptz) to authenticated;

revoke all on function private.refuse_photo_after_finish() from public;

create policy "members add their own photos until the finish" on public.photos
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_film_member(film_id)
    and private.camera_takes(film_id, taken_at)
  );

create function public.claim_image_upload(_folder text, _film uuid default null, _taken_at timestamptz default null)
returns void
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
    if not private.camera_takes(film_row.id, private.shot_capture_time(film_row.id, _taken_at)) then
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

revoke all on function public.claim_image_upload(text, uuid, timestamptz) from public, anon;

grant execute on function public.claim_image_upload(text, uuid, timestamptz) to authenticated;

-- A shot already granted is granted again without counting while its photographer is
-- a member; its first claim is an ordinary claim with the shot's capture time.
create function public.claim_image_upload(_folder text, _film uuid, _shot uuid, _taken_at timestamptz default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  granted bigint;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to upload an image.';
  end if;
  if _folder is distinct from 'photos' or _film is null or _shot is null then
    raise exception 'unknown_folder' using detail = 'Only a photo of a film is claimed by its shot.';
  end if;

  -- The same lock as every claim of the caller's: two tries of one shot at once make one grant.
  perform pg_advisory_xact_lock(hashtext('nevolo.uploads'), hashtext(caller::text));
  if exists (
    select 1 from private.upload_claims c
    where c.user_id = caller and c.film_id = _film and c.shot_key = _shot
  ) then
    if not exists (
      select 1 from public.films f
      where f.id = _film
        and (
          f.owner_id = caller
          or exists (select 1 from public.film_guests g where g.film_id = f.id and g.user_id = caller and g.joined)
        )
    ) then
      raise exception 'not_found' using detail = 'No film of yours has this id.';
    end if;
    return;
  end if;

  perform public.claim_image_upload(_folder, _film, _taken_at);
  -- The claim just made is the caller's newest: the lock holds off any other.
  select max(c.id) into granted from private.upload_claims c where c.user_id = caller;
  update private.upload_claims c set film_id = _film, shot_key = _shot where c.id = granted;
end
$$;

revoke all on function public.claim_image_upload(text, uuid, uuid, timestamptz) from public, anon;

grant execute on function public.claim_image_upload(text, uuid, uuid, timestamptz) to authenticated;

-- The venue screen may show only the photos its host approved. A film carries the choice; each
-- photo carries its place on the wall: waiting for the host, shown, or hidden. The wall reads
-- through `wall_photos`, whose rule is the one place that decides what a screen shows, under the
-- caller's own photo read rule. Members' galleries read the table and are unaffected.

alter table public.films add column wall_approval boolean not null default false;

grant update (wall_approval) on table public.films to authenticated;

alter table public.photos
  add column wall_state text not null default 'shown',
  add constraint photos_wall_state_check check (wall_state in ('waiting', 'shown', 'hidden'));

-- A new photo waits when its film asks for approval at that moment, whatever the client sent;
-- photos already on the wall when the host turns approval on stay there.
create function private.photo_wall_state_on_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.wall_state := case
    when exists (select 1 from public.films f where f.id = new.film_id and f.wall_approval) then 'waiting'
    else 'shown'
  end;
  return new;
end
$$;

revoke all on function private.photo_wall_state_on_insert() from public, anon, authenticated;

create trigger photos_wall_state_on_insert
  before insert on public.photos
  for each row execute function private.photo_wall_state_on_insert();

-- Only the film's owner moves a photo on or off the wall, and only that column.
grant update (wall_state) on table public.photos to authenticated;

create policy "the owner decides what the wall shows" on public.photos
  for update to authenticated
  using (private.is_film_owner(film_id))
  with check (private.is_film_owner(film_id));

-- The host's list of photos waiting for the wall, newest first.
create index photos_film_id_waiting_idx on public.photos (film_id, created_at desc, id desc)
  where wall_state = 'waiting';

-- The wall's read: with approval, the photos shown; without, every photo but the hidden ones.
-- With the caller's rights, so a guest's wall still sees only what the photo read rule lets them.
create view public.wall_photos with (security_invoker = true) as
  select p.*
  from public.photos p
  join public.films f on f.id = p.film_id
  where p.wall_state = 'shown' or (not f.wall_approval and p.wall_state = 'waiting');

revoke all on table public.wall_photos from public, anon, authenticated;

grant select on table public.wall_photos to authenticated;

grant all on table public.wall_photos to service_role;

-- The film's shots in quarter hours of when they were taken, counted by the backend: one row
-- per quarter hour with shots, so a screen sums them into the hours of its own time zone (those
-- of some places are offset by a half or a quarter hour). The photo read rule decides what is
-- counted.
create function public.film_shots_by_quarter_hour(_film_id uuid)
returns table (slot timestamptz, shots integer)
language sql
stable
security invoker
set search_path = ''
as $$
  select to_timestamp(floor(extract(epoch from p.taken_at) / 900) * 900), count(*)::integer
  from public.photos p
  where p.film_id = _film_id
  group by 1
  order by 1
$$;

revoke all on function public.film_shots_by_quarter_hour(uuid) from public, anon;

grant execute on function public.film_shots_by_quarter_hour(uuid) to authenticated, service_role;

reset check_function_bodies;
