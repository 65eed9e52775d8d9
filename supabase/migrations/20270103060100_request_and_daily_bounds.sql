-- Bounds on what one client request and one account can write, beside the signing limits that
-- already bound uploads:
--   * a client's insert writes at most 10 rows into photos, photo_reactions, film_guests, films
--     or push_subscriptions (the app writes one at a time; a guest once inserted 2,000 photo rows
--     in one request, an owner 5,000);
--   * an account creates at most 10 films in 24 hours, counted by creations (deleting a film
--     gives none back): 50 films in 178 ms had been possible.
-- The service role (the app host's own work) is not bounded here.

create function private.bound_rows_per_request() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  written bigint;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into written from new_rows;
  if written > 10 then
    raise exception 'too_many_rows'
      using errcode = '54000', detail = 'One request may add at most 10 rows.';
  end if;
  return null;
end
$$;

revoke all on function private.bound_rows_per_request() from public, anon, authenticated, service_role;

create trigger photos_rows_per_request after insert on public.photos
referencing new table as new_rows for each statement execute function private.bound_rows_per_request();
create trigger photo_reactions_rows_per_request after insert on public.photo_reactions
referencing new table as new_rows for each statement execute function private.bound_rows_per_request();
create trigger film_guests_rows_per_request after insert on public.film_guests
referencing new table as new_rows for each statement execute function private.bound_rows_per_request();
create trigger films_rows_per_request after insert on public.films
referencing new table as new_rows for each statement execute function private.bound_rows_per_request();
create trigger push_subscriptions_rows_per_request after insert on public.push_subscriptions
referencing new table as new_rows for each statement execute function private.bound_rows_per_request();

-- Film creations of the last day per account; older ones are cleared as the account makes more.
create table private.film_creations (
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create index film_creations_user_id_created_at_idx on private.film_creations (user_id, created_at);

alter table private.film_creations enable row level security;
revoke all on table private.film_creations from public, anon, authenticated, service_role;

-- Counts one creation for the calling account, refusing the eleventh of a day. Run by the
-- caller's trigger below with the rights to the count; it counts only for the caller.
create function private.take_film_creation(_owner uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  made integer;
begin
  if _owner is distinct from auth.uid() then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  -- one creation at a time per account, so that parallel requests cannot all pass the count
  perform pg_advisory_xact_lock(hashtext('film_creations'), hashtext(_owner::text));
  delete from private.film_creations c where c.user_id = _owner and c.created_at <= now() - interval '1 day';
  select count(*) into made from private.film_creations c where c.user_id = _owner;
  if made >= 10 then
    raise exception 'too_many_films'
      using errcode = '54000', detail = 'One account can create at most 10 films a day. Try again tomorrow.';
  end if;
  insert into private.film_creations (user_id) values (_owner);
end
$$;

revoke all on function private.take_film_creation(uuid) from public, anon, authenticated, service_role;
grant execute on function private.take_film_creation(uuid) to authenticated;

create function private.bound_films_per_day() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.take_film_creation(new.owner_id);
  end if;
  return new;
end
$$;

revoke all on function private.bound_films_per_day() from public, anon, authenticated, service_role;

create trigger films_per_day before insert on public.films
for each row execute function private.bound_films_per_day();
