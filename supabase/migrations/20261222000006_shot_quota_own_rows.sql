-- The shot quota counts only rows that a signed-in member sends in their own name.
--
-- The count runs as its owner and fires before the access rules check the row, so a row sent in
-- someone else's name used to be counted against that person: a stranger who knew a film and a
-- member could tell from "roll_full" whether that member had used up their shots. Such a row is
-- now left to the access rules, which refuse it whatever the count. Rows sent without a signed-in
-- user (the service role) are still held to the quota.

create or replace function private.refuse_photo_beyond_quota() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  quota integer;
  taken integer;
begin
  if caller is not null and new.user_id is distinct from caller then
    return new;
  end if;
  select f.shots_per_guest into quota from public.films f where f.id = new.film_id;
  if quota is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('nevolo.shots.' || new.film_id::text), hashtext(new.user_id::text));
  -- Read committed: this statement sees every row committed before the lock was granted.
  select count(*) into taken from public.photos p
  where p.film_id = new.film_id and p.user_id = new.user_id;
  if taken >= quota then
    raise exception 'roll_full'
      using detail = format('Each member may add %s photos to this film.', quota);
  end if;
  return new;
end
$$;

revoke all on function private.refuse_photo_beyond_quota() from public;
