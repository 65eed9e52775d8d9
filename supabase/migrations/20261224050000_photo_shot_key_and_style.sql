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
