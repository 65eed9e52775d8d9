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
