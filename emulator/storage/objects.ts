/*
 * Keeps files as database rows plus bytes stored under the row's id, and offers uploading,
 * listing, moving, signing and reading on top. The returned methods share the pool, keys, file
 * store and request given to the factory. Uploads, copies and signed uploads all end in one write
 * routine, and reads all end in one routine that turns a row into bytes. Row and bytes stay in
 * step through ordering: new bytes are placed before the transaction ends, and old ones are
 * removed after it. Signing methods put the bucket and name into a token, which the signed methods
 * check before they act.
 */
import { createHash, randomUUID } from 'node:crypto'
import type pg from 'pg'
import { jwtVerify, errors as joseErrors } from 'jose'
import type { Claims, Keys } from '../keys.ts'
import { asRole, type AsRoleOptions, type RequestInfo } from '../db/transaction.ts'
import type { ObjectFiles } from './files.ts'
import { BUCKET_ID } from './files.ts'
import {
  badRequest,
  bucketNotFound,
  duplicate,
  fromDatabase,
  notEmulated,
  objectNotFound,
  storageError,
} from './errors.ts'

/**
 * The file service's work, without HTTP: every call names its caller's claims and runs as that
 * caller's database role, so the access rules on storage.objects and storage.buckets decide, as
 * on the hosted service (the service role passes them all). Only a signed address's holder acts
 * as the service itself, within what the signature names.
 */

export interface Target {
  bucket: string
  name: string
}

export interface UploadedFile {
  bytes: Buffer
  type: string
  cacheControl: string
}

/**
 * The metadata is an empty object when the row has none, so callers can read its keys without a
 * null check.
 */
export interface StoredObject {
  bytes: Buffer
  metadata: Record<string, unknown>
}

/**
 * list() fills the gaps with a limit of 100, an offset of 0 and ascending order by name, and
 * checks the values itself.
 */
export interface ListOptions {
  prefix: string
  limit?: number
  offset?: number
  search?: string
  sortBy?: { column?: string; order?: string }
}

export interface NewBucket {
  id: string
  name: string
  public: boolean
  /**
   * Both limits are refused unless undefined or null, so their type doesn't matter here.
   */
  fileSizeLimit?: unknown
  allowedMimeTypes?: unknown
}

/** Signed read addresses live at most a day: the app signs for an hour and signs again when it needs to. */
export const MAX_SIGNED_SECONDS = 24 * 3600
/** The hosted service's lifetime of a signed upload address. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600
/** The most names one request may sign or remove. */
export const MAX_OBJECTS_PER_REQUEST = 1000
/**
 * The chosen column is put into the SQL text, so this set is what keeps other text out. A new
 * entry must also be a column of the listing query.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at'])
/**
 * remove() passes this along with its delete; the database refuses a direct delete from
 * storage.objects with code 42501.
 */
const DELETE_SETTINGS = { settings: { 'storage.allow_delete_query': 'true' } }

/**
 * Shared by the row lookups and the delete's returning clause, so each of them yields the
 * ObjectRow fields.
 */
const OBJECT_COLUMNS = `id::text as id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`

interface ObjectRow {
  id: string
  name: string
  bucket_id: string
  metadata: Record<string, unknown> | null
  created_at: Date
  updated_at: Date | null
}

export interface StorageServiceOptions {
  pool: pg.Pool
  keys: Keys
  files: ObjectFiles
  /** The HTTP request the work is for, readable in the access rules as request.* (as hosted). */
  request?: RequestInfo
}

/**
 * Other methods read these keys by name: copy takes mimetype and cacheControl, info also size and
 * eTag. Sizes count bytes, not characters, and the quotes are part of the eTag value.
 */
function metadataOf(file: UploadedFile) {
  return {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.type,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  }
}

/**
 * Turns a request value into whole seconds from 1 to 86400. "3600" gives 3600 and 90.7 gives 90;
 * 0, null, a missing value and 86401 are refused.
 */
function expiry(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n) || n < 1) throw badRequest('body/expiresIn must be >= 1')
  if (n > MAX_SIGNED_SECONDS) throw badRequest(`body/expiresIn must be <= ${MAX_SIGNED_SECONDS}`)
  return Math.floor(n)
}

/**
 * Makes LIKE wildcards literal: 50%_a becomes 50\%\_a. Backslashes are escaped in the same pass,
 * so the ones added here are not escaped again.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

export function createStorageService({ pool, keys, files, request }: StorageServiceOptions) {
  // Runs the work as the caller's role with the HTTP request attached. The options are spread
  // last, so a call's own option wins.
  const as = <T>(claims: Claims, fn: (c: pg.PoolClient) => Promise<T>, options: AsRoleOptions = {}) =>
    asRole(pool, claims, fn, { request, ...options })

  // Asks through the pool, not as the caller, so a bucket the rules hide still counts as existing,
  // and the refusal then comes from the rules on the write itself.
  async function bucketExists(bucket: string): Promise<boolean> {
    const r = await pool.query('select 1 from storage.buckets where id = $1', [bucket])
    return (r.rowCount ?? 0) > 0
  }

  // Gives undefined both for a missing object and for one the rules hide, so callers answer the
  // two alike.
  async function findVisible(claims: Claims, target: Target): Promise<ObjectRow | undefined> {
    return as(claims, async (c) => {
      const r = await c.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2 limit 1`,
        [target.bucket, target.name],
      )
      return r.rows[0]
    })
  }

  // Any read failure counts as not found. That covers an object replaced or removed between the
  // row lookup and the read, when the old id's file is already gone.
  async function bytesOf(row: ObjectRow | undefined): Promise<StoredObject> {
    if (!row) throw objectNotFound()
    try {
      return { bytes: await files.read(row.bucket_id, row.id), metadata: row.metadata ?? {} }
    } catch {
      throw objectNotFound()
    }
  }

  /**
   * Writes one object as `claims` (the rules decide) with `owner` as its owner. A replaced
   * object gets a new id, so its old bytes stay in place until the new row is committed.
   */
  async function write(claims: Claims, target: Target, file: UploadedFile, upsert: boolean, owner: string | null) {
    // Comes before staging, which creates the bucket's directory and would leave one behind for an
    // unknown bucket.
    if (!(await bucketExists(target.bucket))) throw bucketNotFound()
    // The bytes are on disk before the transaction opens, so it doesn't stay open while they are
    // written.
    const staged = await files.stage(target.bucket, file.bytes)
    const id = randomUUID()
    try {
      const replaced = await as(claims, async (c) => {
        const existing = await c.query<{ id: string }>(
          'select id::text as id from storage.objects where bucket_id = $1 and name = $2',
          [target.bucket, target.name],
        )
        // The lookup runs as the caller, so a hidden object looks absent here. The id found is the
        // one whose bytes must go after a replacement.
        const old = existing.rows[0]?.id ?? null
        // Saves a pointless insert. If another upload takes the name after this check, the
        // insert's unique violation (23505) is turned into the same answer.
        if (old && !upsert) throw duplicate()
        const values = [id, target.bucket, target.name, owner, metadataOf(file)]
        try {
          if (upsert) {
            // On a conflict the existing row takes over the new id, owner and metadata, while its
            // created_at stays.
            await c.query(
              `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)
               on conflict (bucket_id, name) do update
               set id = excluded.id, owner = excluded.owner, metadata = excluded.metadata, updated_at = now()`,
              values,
            )
          } else {
            await c.query(
              'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)',
              values,
            )
          }
        } catch (e) {
          throw fromDatabase(e)
        }
        // Done inside the transaction and after the insert: if the rename fails, the error undoes
        // the row, so no row is committed without its bytes.
        await staged.place(id)
        return old
      })
      // Only after the transaction, because a rollback would bring back a row that still needs the
      // old bytes.
      if (replaced) await files.remove(target.bucket, replaced)
      return { Key: `${target.bucket}/${target.name}`, Id: id }
    } finally {
      // Runs on success too. By then the temporary name is gone, and discard ignores the failed
      // unlink.
      await staged.discard()
    }
  }

  // Only a sub of 36 hex digits and dashes becomes an owner. Claims without one, such as a bare
  // service role, give null.
  const ownerOf = (claims: Claims) =>
    typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null

  return {
    async listBuckets(claims: Claims) {
      return as(claims, async (c) => (await c.query('select * from storage.buckets order by id')).rows)
    },

    async getBucket(claims: Claims, id: string) {
      const row = await as(
        claims,
        async (c) => (await c.query('select * from storage.buckets where id = $1', [id])).rows[0],
      )
      // A bucket the rules hide gets the same answer as a missing one.
      if (!row) throw bucketNotFound()
      return row
    },

    async createBucket(claims: Claims, bucket: NewBucket) {
      // The id must fit the pattern that the file store also demands of a bucket; otherwise a
      // bucket could exist that rejects each upload.
      if (!BUCKET_ID.test(bucket.id) || bucket.id !== bucket.name) {
        throw storageError(400, '400', 'Invalid Input', 'Bucket name invalid')
      }
      // Limits the emulator would store and never enforce: refused by name instead.
      if (bucket.fileSizeLimit !== undefined && bucket.fileSizeLimit !== null)
        throw notEmulated('bucket file size limit')
      if (bucket.allowedMimeTypes !== undefined && bucket.allowedMimeTypes !== null) {
        throw notEmulated('bucket allowed mime types')
      }
      await as(claims, async (c) => {
        try {
          await c.query('insert into storage.buckets (id, name, public, owner) values ($1, $2, $3, $4)', [
            bucket.id,
            bucket.name,
            bucket.public,
            ownerOf(claims),
          ])
        } catch (e) {
          throw fromDatabase(e)
        }
      })
      return { name: bucket.name }
    },

    /** One folder's level, as the hosted search gives it: files with their rows, folders by name only. */
    async list(claims: Claims, bucket: string, options: ListOptions) {
      let prefix = options.prefix
      // Without the slash, prefix 'a' would also match 'ab.txt'. An empty prefix stays empty and
      // means the top level.
      if (prefix.length > 0 && !prefix.endsWith('/')) prefix += '/'
      const limit = options.limit ?? 100
      const offset = options.offset ?? 0
      if (!Number.isInteger(limit) || limit < 1) throw badRequest('body/limit must be >= 1')
      if (!Number.isInteger(offset) || offset < 0) throw badRequest('body/offset must be >= 0')
      const column = options.sortBy?.column ?? 'name'
      const order = (options.sortBy?.order ?? 'asc').toLowerCase()
      // Column and order can't be bound as parameters and go into the query text, so both checks
      // must stay ahead of it.
      if (!SORT_COLUMNS.has(column)) throw badRequest('body/sortBy/column must be equal to one of the allowed values')
      if (order !== 'asc' && order !== 'desc')
        throw badRequest('body/sortBy/order must be equal to one of the allowed values')
      // Matches the start of an entry's name, ignoring case. Without a search the pattern is a
      // bare '%', which takes every entry.
      const search = `${escapeLike(options.search ?? '')}%`
      return as(claims, async (c) => {
        // With prefix 'a/' the names are cut from position 3: 'a/b/three.txt' leaves
        // 'b/three.txt', giving entry 'b' as a folder, and 'a/one.txt' gives 'one.txt' as a file.
        // Distinct on folds a folder's many files into one row; its other columns are null, so it
        // doesn't matter which file was picked. A file and a folder of the same name both stay.
        // Limit and offset count entries after this folding, and name breaks ties in the sort.
        const r = await c.query(
          `select name, id, updated_at, created_at, last_accessed_at, metadata from (
             select distinct on (entry, folder) entry as name,
               case when folder then null else id end as id,
               case when folder then null else updated_at end as updated_at,
               case when folder then null else created_at end as created_at,
               case when folder then null else last_accessed_at end as last_accessed_at,
               case when folder then null else metadata end as metadata
             from (
               select o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata,
                 split_part(substr(o.name, $3), '/', 1) as entry,
                 strpos(substr(o.name, $3), '/') > 0 as folder
               from storage.objects o
               where o.bucket_id = $1 and starts_with(o.name, $2)
             ) level
             where entry ilike $4
             order by entry, folder
           ) e
           order by ${column} ${order} nulls first, name
           limit $5 offset $6`,
          [bucket, prefix, prefix.length + 1, search, limit, offset],
        )
        return r.rows
      })
    },

    upload(claims: Claims, target: Target, file: UploadedFile, upsert: boolean) {
      return write(claims, target, file, upsert, ownerOf(claims))
    },

    async remove(claims: Claims, bucket: string, names: string[]) {
      if (names.length > MAX_OBJECTS_PER_REQUEST) {
        throw badRequest(`body/prefixes must NOT have more than ${MAX_OBJECTS_PER_REQUEST} items`)
      }
      // Only rows really deleted come back; names that are missing or out of the caller's reach
      // are left out without an error.
      const rows = await as(
        claims,
        async (c) =>
          (
            await c.query<ObjectRow>(
              `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
              [bucket, names],
            )
          ).rows,
        DELETE_SETTINGS,
      )
      // The bytes go after the transaction, so a delete that is rolled back keeps its files.
      for (const row of rows) await files.remove(bucket, row.id)
      return rows
    },

    /** Renames an object: the rules must let the caller see it, change it and hold it under its new name. */
    async move(claims: Claims, from: Target, to: Target) {
      // Only the target bucket is checked. An unknown source bucket matches no row and ends as
      // object not found.
      if (!(await bucketExists(to.bucket))) throw bucketNotFound()
      const moved = await as(claims, async (c) => {
        try {
          const r = await c.query<{ id: string }>(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id::text as id`,
            [from.bucket, from.name, to.bucket, to.name],
          )
          // No row returned means the source is missing or the rules keep it from the caller. A
          // taken target name raises 23505 instead and becomes a duplicate.
          if (!r.rows[0]) throw objectNotFound()
          // The id stays the same, so only a change of bucket moves the file. Inside the
          // transaction, a failed move also undoes the update.
          await files.move(from.bucket, r.rows[0].id, to.bucket)
          return r.rows[0].id
        } catch (e) {
          throw fromDatabase(e)
        }
      })
      return { message: 'Successfully moved', Id: moved, Key: to.name }
    },

    /** A second object with the same bytes: the caller must see the first and may write the second. */
    async copy(claims: Claims, from: Target, to: Target, upsert: boolean) {
      // Reading as the caller comes first, so an object the caller can't see is never copied. Only
      // type and cache control carry over; write() computes fresh metadata and a new id.
      const source = await bytesOf(await findVisible(claims, from))
      const meta = source.metadata
      const written = await write(
        claims,
        to,
        {
          bytes: source.bytes,
          type: typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
          cacheControl: typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
        },
        upsert,
        ownerOf(claims),
      )
      return { Key: written.Key, Id: written.Id }
    },

    async signRead(claims: Claims, target: Target, expiresIn: unknown) {
      const seconds = expiry(expiresIn)
      // Visibility is settled now, since readSigned later makes no check of the caller's rights.
      if (!(await findVisible(claims, target))) throw objectNotFound()
      // The url claim must equal bucket/name exactly as verified() rebuilds it, for example
      // files/a/one.txt.
      const token = await keys.sign({ url: `${target.bucket}/${target.name}` }, seconds)
      // The client passes this through encodeURI, so the name goes out unencoded.
      return `/object/sign/${target.bucket}/${target.name}?token=${token}`
    },

    async signReads(claims: Claims, bucket: string, paths: unknown, expiresIn: unknown) {
      const seconds = expiry(expiresIn)
      if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string')) {
        throw badRequest('body/paths must be a non-empty array of strings')
      }
      if (paths.length > MAX_OBJECTS_PER_REQUEST) {
        throw badRequest(`body/paths must NOT have more than ${MAX_OBJECTS_PER_REQUEST} items`)
      }
      // One query covers all names, and the set then answers for each path.
      const visible = await as(claims, async (c) => {
        const r = await c.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, paths],
        )
        return new Set(r.rows.map((x) => x.name))
      })
      // The results keep the order of the paths, repeats included. A path that can't be signed
      // gets an error entry of its own and doesn't fail the others.
      return Promise.all(
        (paths as string[]).map(async (name) => {
          if (!visible.has(name)) {
            return {
              error: 'Either the object does not exist or you do not have access to it',
              path: name,
              signedURL: null,
            }
          }
          const token = await keys.sign({ url: `${bucket}/${name}` }, seconds)
          return { error: null, path: name, signedURL: `/object/sign/${bucket}/${name}?token=${token}` }
        }),
      )
    },

    /**
     * An address that lets its holder upload one object once, signed only when the rules would let
     * the caller write it now (tried in a transaction that is rolled back).
     */
    async signUpload(claims: Claims, target: Target, upsert: boolean) {
      if (!(await bucketExists(target.bucket))) throw bucketNotFound()
      const owner = ownerOf(claims)
      await as(claims, async (c) => {
        const existing = await c.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
          target.bucket,
          target.name,
        ])
        // Without upsert a visible object is refused now, before an address is given out.
        if ((existing.rowCount ?? 0) > 0 && !upsert) throw duplicate()
        // The trial write below must leave no row, and after a failed statement Postgres accepts
        // no more work until a rollback. Going back to this savepoint settles both.
        await c.query('savepoint probe')
        try {
          // With upsert the trial takes the same conflict path as write(), so the rules on
          // updating are tried as well.
          await c.query(
            `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)
             ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
            [target.bucket, target.name, owner],
          )
        } catch (e) {
          throw fromDatabase(e)
        } finally {
          // A failure here is swallowed so that it doesn't hide the error from the trial write.
          await c.query('rollback to savepoint probe').catch(() => {})
        }
      })
      // Whoever uploads later sends no claims, so the owner and the upsert choice are fixed in the
      // token. The kind keeps upload and read tokens apart.
      const token = await keys.sign(
        { url: `${target.bucket}/${target.name}`, owner, upsert, kind: 'upload' },
        SIGNED_UPLOAD_SECONDS,
      )
      return { url: `/object/upload/sign/${target.bucket}/${target.name}?token=${token}`, token }
    },

    /** Uploads through a signed upload address: as the service, with the owner the signature names. */
    async uploadSigned(token: string | null, target: Target, file: UploadedFile) {
      const payload = await verified(token, target)
      // Read tokens carry no kind, so they can't be used to write.
      if (payload.kind !== 'upload')
        throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature')
      const owner = typeof payload.owner === 'string' ? payload.owner : null
      // Whether an object may be replaced comes from the token, not from the request, and only a
      // real boolean true allows it.
      const written = await write({ role: 'service_role' }, target, file, payload.upsert === true, owner)
      return { Key: written.Key }
    },

    async readSigned(token: string | null, target: Target): Promise<StoredObject> {
      const payload = await verified(token, target)
      // The reverse check: an upload token doesn't open the object for reading.
      if (payload.kind === 'upload')
        throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature')
      // Goes through the pool without a caller's role, because the verified token stands in for
      // the access rules. An object deleted since signing is simply not found.
      const r = await pool.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2 limit 1`,
        [target.bucket, target.name],
      )
      return bytesOf(r.rows[0])
    },

    async read(claims: Claims, target: Target): Promise<StoredObject> {
      return bytesOf(await findVisible(claims, target))
    },

    async readPublic(target: Target): Promise<StoredObject> {
      // A private bucket and a missing one give the same answer. The public flag is the only
      // condition, so the object's row is then read without the caller's rules.
      const bucket = await pool.query('select 1 from storage.buckets where id = $1 and public', [target.bucket])
      if (bucket.rowCount === 0) throw bucketNotFound()
      const r = await pool.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2 limit 1`,
        [target.bucket, target.name],
      )
      return bytesOf(r.rows[0])
    },

    // Answers from the row alone and doesn't touch the stored bytes. Metadata keys that are absent
    // come out as null.
    async info(claims: Claims, target: Target) {
      const row = await findVisible(claims, target)
      if (!row) throw objectNotFound()
      const meta = row.metadata ?? {}
      return {
        id: row.id,
        name: row.name,
        version: null,
        bucket_id: row.bucket_id,
        size: meta.size ?? null,
        content_type: meta.mimetype ?? null,
        cache_control: meta.cacheControl ?? null,
        etag: meta.eTag ?? null,
        metadata: null,
        last_modified: row.updated_at,
        created_at: row.created_at,
      }
    },
  }

  // Checks a signed address and returns its claims; the callers still have to check the kind.
  async function verified(token: string | null, target: Target): Promise<Record<string, unknown>> {
    if (!token) throw storageError(400, '400', 'InvalidJWT', "querystring must have required property 'token'")
    let payload: Record<string, unknown>
    try {
      // Naming the one algorithm makes jose refuse tokens signed with another. It also checks the
      // expiry, which gets its own message below.
      payload = (await jwtVerify(token, keys.secret, { algorithms: ['HS256'] })).payload
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw storageError(400, '400', 'InvalidJWT', 'jwt expired')
      throw storageError(400, '400', 'InvalidJWT', 'invalid signature')
    }
    // Ties the token to one object: a token for files/a.txt fails for files/b.txt even though its
    // signature is valid.
    if (typeof payload.url !== 'string' || payload.url !== `${target.bucket}/${target.name}`) {
      throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature')
    }
    return payload
  }
}

/**
 * Derived from the factory's return value, so a method added there shows up here by itself.
 */
export type StorageService = ReturnType<typeof createStorageService>
