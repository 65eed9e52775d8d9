-- Base layer of the local database: what a hosted Supabase project already has before any
-- migration runs. Applied by the emulator on every start, before supabase/migrations, so every
-- statement here is idempotent. Nothing in supabase/migrations may depend on anything that is
-- only here and not on a hosted project.

-- Roles ---------------------------------------------------------------------------------------
-- As the hosted bootstrap leaves them (docs/decisions/0110-hosted-base-fact-by-fact.md names each
-- fact's source). The emulator itself connects as a superuser (supabase_admin in the embedded
-- cluster, as the platform's own services do); `postgres`, which runs the migrations, is not one.

do $$
begin
  if current_user = 'postgres' then
    raise exception 'the emulator needs a superuser other than postgres: postgres runs the migrations and is no superuser on the hosted platform';
  end if;
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin bypassrls;
  end if;
  -- The role a REST server logs in as before switching to the caller's role. It has no password:
  -- the emulator connects as its superuser and switches with `set local role`.
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin login noinherit createrole noreplication;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin login noinherit createrole noreplication;
  end if;
  -- The hosted database belongs to postgres (and with it the schema public).
  execute format('alter database %I owner to postgres', current_database());
end
$$;

alter role postgres nosuperuser createdb createrole login replication bypassrls;
alter role anon nologin inherit;
alter role authenticated nologin inherit;
alter role service_role nologin inherit bypassrls;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
grant supabase_auth_admin, supabase_storage_admin to postgres;
grant authenticator to supabase_storage_admin;
grant anon, authenticated, service_role to supabase_storage_admin;

-- Schema public: what a hosted project grants its API roles --------------------------------------
-- Every table, sequence and function that postgres (or the platform's own superuser) makes in
-- public is granted in full to the API roles: a migration closes what it makes, and a missing
-- revoke leaves it open here as it would there.

grant usage on schema public to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

-- Schema auth ---------------------------------------------------------------------------------

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key,
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_sign_in_at timestamptz,
  role text default 'authenticated',
  aud text default 'authenticated'
);
-- As on the hosted platform, the auth service names every user's id itself: there is no default.
alter table auth.users alter column id drop default;
-- A user made by an anonymous sign-in, until an address of theirs is confirmed.
alter table auth.users add column if not exists is_anonymous boolean not null default false;

-- The request helpers, as the hosted service defines them: the claims of the caller's JWT come in
-- the transaction-local setting request.jwt.claims (or, from older servers, one setting per claim).

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

-- The auth service owns its schema; postgres may use and change all of it, the API roles may use
-- the helpers.
alter table auth.users owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
grant all on schema auth to supabase_auth_admin, postgres;
grant all on all tables in schema auth to supabase_auth_admin, postgres;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

-- Schema storage: bucket and object names (the emulator keeps the bytes itself) --------------------

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean default false,
  created_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  metadata jsonb,
  created_at timestamptz default now(),
  unique (bucket_id, name)
);

-- Columns of the hosted tables that the storage service's answers carry.
alter table storage.buckets add column if not exists owner uuid;
alter table storage.buckets add column if not exists updated_at timestamptz default now();
alter table storage.buckets add column if not exists file_size_limit bigint;
alter table storage.buckets add column if not exists allowed_mime_types text[];
alter table storage.objects add column if not exists updated_at timestamptz default now();
alter table storage.objects add column if not exists last_accessed_at timestamptz default now();

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Owned by the storage service; the API roles hold every privilege on its tables and the row
-- rules decide, as the hosted schema's default privileges give them.
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
grant all on schema storage to supabase_storage_admin, postgres;
grant usage on schema storage to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to postgres, anon, authenticated, service_role;

-- Rows go only through the storage service, which sets storage.allow_delete_query for its own
-- deletes: a direct delete would leave its stored bytes behind.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') != 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end;
$$;
alter function storage.protect_delete() owner to supabase_storage_admin;
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();


-- Realtime publication ------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Statement timeouts, as a hosted project sets them. The REST layer logs in as authenticator and
-- applies the switched role's own setting per request; a role without one keeps authenticator's.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';

-- Further hosted settings ------------------------------------------------------------------------
-- authenticator's lock timeout (the REST layer applies it per request, as its statement timeout).
-- The hosted authenticator also preloads `safeupdate`, which the embedded server lacks: the REST
-- layer refuses an update or delete without a filter as it does. The hosted bootstrap makes the
-- publication as postgres, so migrations may add their tables to it.
alter role authenticator set lock_timeout = '8s';
alter publication supabase_realtime owner to postgres;

-- The platform's other schemas, where this base makes them: what postgres may do there ----------
-- As hosted: postgres uses and changes the realtime schema and writes row rules on
-- realtime.messages (20211122051245_update-realtime-permissions.sql, and the platform's policy
-- grants), and holds pg_cron's schema with grant option (the init scripts' pg_cron trigger).

do $$
begin
  if to_regclass('realtime.messages') is not null then
    if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
      create role supabase_realtime_admin nologin noinherit;
    end if;
    alter table realtime.messages owner to supabase_realtime_admin;
    grant supabase_realtime_admin to postgres;
    grant usage on schema realtime to postgres;
    grant all on all tables in schema realtime to postgres;
    grant all on all routines in schema realtime to postgres;
  end if;
  if to_regnamespace('cron') is not null then
    grant usage on schema cron to postgres with grant option;
    grant all on all tables in schema cron to postgres with grant option;
    grant all on all sequences in schema cron to postgres with grant option;
    grant all on all routines in schema cron to postgres with grant option;
  end if;
end
$$;
