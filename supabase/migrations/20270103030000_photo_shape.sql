-- A photo keeps the shape it was taken in, so the roll can lay out every tile at its shape before
-- its image arrives. The device knows the pixel size of every shot and picked picture when it
-- writes the row. Rows from before carry no shape (both null) and are shown square; a shape is
-- both sides or neither, each side a real image's (1 to 20,000 pixels), neither side more than
-- ten times the other, so no row can stretch a tile into a line.

alter table public.photos add column width integer;
alter table public.photos add column height integer;

-- Written so that no part is unknown: a check that comes out null lets the row in.
alter table public.photos add constraint photos_shape_check check (
  case
    when width is null and height is null then true
    when width is null or height is null then false
    else width between 1 and 20000
      and height between 1 and 20000
      and width <= height * 10
      and height <= width * 10
  end
);

-- The venue screen's read carries the shape too (its columns were fixed when it was made).
create or replace view public.wall_photos with (security_invoker = true) as
  select p.*
  from public.photos p
  join public.films f on f.id = p.film_id
  where p.wall_state = 'shown' or (not f.wall_approval and p.wall_state = 'waiting');

revoke all on table public.wall_photos from public, anon, authenticated;
grant select on table public.wall_photos to authenticated;
grant all on table public.wall_photos to service_role;
