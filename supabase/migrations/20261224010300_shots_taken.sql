-- The shot quota counts every shot taken, not the rows that still exist: a photographer who
-- deletes a shot does not get it back (insert, delete, insert again used to beat the limit).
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

-- Photos taken before this counter existed count too.
insert into public.shots_taken (film_id, user_id, taken)
select p.film_id, p.user_id, count(*) from public.photos p group by p.film_id, p.user_id;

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
