-- Tables, constraints, indexes and the row triggers that fill what only the service may set.
--
-- Each table is closed in the statement group that creates it: row security on, and nothing
-- granted to the API roles, so no table is ever reachable through the REST interface before its
-- access rules exist (the next file opens what clients may do).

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

create index photos_film_id_created_at_idx on public.photos (film_id, created_at desc);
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

-- The camera locks at the finish: no photo row arrives at or after the film's finish_at. Runs as
-- the caller: a film the caller cannot read is left to the access rules.
create function private.refuse_photo_after_finish() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  finish timestamptz;
begin
  select f.finish_at into finish from public.films f where f.id = new.film_id;
  if found and now() >= finish then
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
