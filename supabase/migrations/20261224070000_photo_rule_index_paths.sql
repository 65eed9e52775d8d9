-- The photo read rule in a shape both of whose branches can be index conditions: the caller's own
-- photos (film, photographer), or the films whose every photo the caller may read, as an array
-- worked out once per statement. A read of a film's photos then becomes two index scans joined
-- in a bitmap: before the reveal the film is not in the array, so that scan makes no index search
-- at all, and a guest's read touches only their own rows, however many are hidden from them. As a
-- hashed subplan the second branch could only filter: the film's ordered index was walked and
-- every hidden row tested. The decisions are the same as before.

drop policy "photos are read by owner, photographer and guests after the reveal" on public.photos;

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
