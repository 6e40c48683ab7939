/*
 * Serves object uploads and downloads under /storage/v1, with one row per object in
 * storage.objects and the bytes in ctx.blobs. The catch-all handler at the end of storageRoutes
 * picks a path by method and prefix: reads go to serve, writes go through upload to store.
 * Refusals are thrown as StorageFailure at whatever depth they arise and become responses in that
 * handler's catch, so helpers return plain values. Object rows are written with the caller's
 * claims, while bucket limits, quota sums and public reads go through ctx.db.system. Uploads under
 * a quota also share an in-memory queue per owner.
 */
import { Hono, type Context } from 'hono';
import { createHash, randomUUID } from 'node:crypto';

import { isBucketId, objectNameProblem } from './blobs';
import type { BackendContext } from './context';
import type { Claims } from './database';
import { BodyTooLarge, jsonResponse, readBody, resolveCaller } from './http';

/**
 * 10 MiB for the file alone. It is a ceiling: store can lower it through the settings or the
 * bucket's own limit, but not raise it.
 */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
// Room for the multipart envelope around a file that is exactly at the limit.
const MULTIPART_SLACK = 64 * 1024;

/**
 * Saved as JSON in the row's metadata column and read back by serve. The quota query sums the size
 * key by name in SQL, so renaming it here would make stored files count as 0 bytes.
 */
type ObjectMetadata = {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
};

/**
 * The part of FormData that readUpload needs: plain fields are strings, file parts are Blobs.
 */
type FormFields = {
  forEach(visit: (value: string | Blob, key: string) => void): void;
  get(name: string): string | Blob | null;
};

/** Storage answers client errors with HTTP 400 and the real status in the body's statusCode. */
class StorageFailure extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

/**
 * Also the answer when a row exists but the caller may not see it, so the two cases look alike
 * from outside.
 */
const noSuchKey = () => new StorageFailure('404', 'NoSuchKey', 'not_found', 'Object not found');
const noSuchBucket = () =>
  new StorageFailure('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

function failureResponse(f: StorageFailure): Response {
  return jsonResponse(f.httpStatus, {
    statusCode: f.statusCode,
    code: f.code,
    error: f.error,
    message: f.message,
  });
}

/**
 * Anchored at both ends, so one bad parameter refuses the whole value. "text/plain; charset=utf-8"
 * passes and "image" fails for want of a slash. What passes is stored and later sent back as
 * Content-Type.
 */
const MIME =
  /^[\w!#$&^.+-]{1,127}\/[\w!#$&^.+-]{1,127}(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]{0,100}"|[\w!#$&^.+-]{1,100}))*$/;

/**
 * A bare number is taken as seconds: "3600" becomes "max-age=3600", while "public, max-age=60" is
 * kept as it is. The character list keeps line breaks out of a value that later becomes a response
 * header; whatever does not fit falls back to "no-cache".
 */
function cacheControlOf(value: string | null | undefined): string {
  if (!value) return 'no-cache';
  const v = value.trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  return /^[\w\-=, ]{1,200}$/.test(v) ? v : 'no-cache';
}

/** "/{bucket}/{name…}" of the raw URL path, decoded once; null when the escapes are broken. */
function bucketAndName(rawPath: string): { bucket: string; name: string } | null {
  // The split comes before decoding, so an escaped slash cannot move it: "logos/a%2Fb.png" gives
  // bucket "logos" and name "a/b.png". A slash at position 0 would mean an empty bucket, so
  // callers must strip the leading slash first.
  const slash = rawPath.indexOf('/');
  if (slash <= 0) return null;
  try {
    return {
      bucket: decodeURIComponent(rawPath.slice(0, slash)),
      name: decodeURIComponent(rawPath.slice(slash + 1)),
    };
  } catch {
    return null;
  }
}

/**
 * Both upload and serve pass through here before the bucket or name reaches the database or the
 * blobs. The checks run on the decoded text, the same text that is used afterwards. A malformed
 * bucket id gets the same answer as an unknown bucket.
 */
function checkedLocation(rawPath: string): { bucket: string; name: string } {
  const where = bucketAndName(rawPath);
  if (!where) throw new StorageFailure('400', 'InvalidKey', 'Invalid Input', 'Invalid key');
  if (!isBucketId(where.bucket)) throw noSuchBucket();
  const problem = objectNameProblem(where.name);
  if (problem) {
    throw new StorageFailure(
      '400',
      'InvalidKey',
      'Invalid Input',
      `Invalid key: ${where.name.slice(0, 200)} ${problem}`,
    );
  }
  return where;
}

export function storageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  // Looked up without the caller's claims, so the limits found do not depend on who uploads. Null
  // means there is no such bucket.
  async function bucketOf(id: string) {
    return ctx.db.system(async (tx) => {
      const rows = await tx.query<{
        public: boolean;
        file_size_limit: number | null;
        allowed_mime_types: string[] | null;
      }>('select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [
        id,
      ]);
      return rows.rows[0] ?? null;
    });
  }

  // Returns claims or throws, so callers need no check of their own. A failure other than expiry
  // is reported as an invalid signature.
  async function callerOrFail(c: Context): Promise<Claims> {
    const caller = await resolveCaller(c, ctx.jwt, ctx.now(), 0);
    if (!caller.ok) {
      throw new StorageFailure(
        '401',
        'InvalidJWT',
        'Unauthorized',
        caller.failure === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    return caller.claims;
  }

  // Accepts two shapes: a raw body described by its headers, or a multipart form holding the file.
  // For multipart the limit here is loose, so the caller must still compare the returned bytes
  // with it.
  async function readUpload(c: Context, limit: number) {
    const type = c.req.header('content-type') ?? '';
    const multipart = /^multipart\/form-data/i.test(type);
    let bytes: Uint8Array;
    try {
      // With a 1 MiB limit a raw body may have 1,048,576 bytes and a multipart one 1,114,112.
      bytes = await readBody(c, limit + (multipart ? MULTIPART_SLACK : 0));
    } catch (e) {
      if (e instanceof BodyTooLarge) throw tooLarge();
      throw e;
    }
    if (!multipart) {
      return {
        bytes,
        contentType: type.trim() || 'application/octet-stream',
        cacheControl: cacheControlOf(c.req.header('cache-control')),
      };
    }
    let form: FormFields;
    try {
      // A Response is used purely as a multipart parser. The original header has to go with it
      // because it carries the boundary; without one, parsing throws and ends as InvalidRequest.
      form = (await new Response(bytes as BodyInit, {
        headers: { 'content-type': type },
      }).formData()) as unknown as FormFields;
    } catch {
      throw new StorageFailure(
        '400',
        'InvalidRequest',
        'Invalid Input',
        'The multipart body could not be read',
      );
    }
    const files: Blob[] = [];
    // Files are recognised by value type, not by field name, so a client may name the field as it
    // likes. The first one is stored and later ones are ignored.
    form.forEach((value) => {
      if (typeof value !== 'string') files.push(value);
    });
    const file = files[0];
    if (!file)
      throw new StorageFailure(
        '400',
        'InvalidRequest',
        'Invalid Input',
        'No file in the multipart body',
      );
    // A file part under this name is not text and counts as absent, which gives "no-cache".
    const cacheField = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
    };
  }

  // readUpload above refers to this constant. That works because it runs on a request, after
  // storageRoutes has assigned it.
  const tooLarge = () =>
    new StorageFailure(
      '413',
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );

  // Uploads of one account run one at a time, so that parallel ones cannot slip past its quota.
  const quotaTurns = new Map<string, Promise<unknown>>();
  // The map holds the tail of each owner's queue. Reading the tail and replacing it happen without
  // an await between them, so two calls cannot hang themselves behind the same predecessor.
  function inTurn<T>(owner: string, work: () => Promise<T>): Promise<T> {
    const previous = quotaTurns.get(owner) ?? Promise.resolve();
    const run = previous.then(work, work);
    // The queue keeps a copy that cannot reject, so one failed upload does not fail those behind
    // it; the caller still gets the real outcome from run.
    const settled = run.catch(() => undefined);
    quotaTurns.set(owner, settled);
    void settled.then(() => {
      // If another upload has queued meanwhile, the entry is its tail and must stay. Deleting it
      // would let the next arrival start beside one still running.
      if (quotaTurns.get(owner) === settled) quotaTurns.delete(owner);
    });
    return run;
  }

  /** Refuses an upload that would take the account past its objects or bytes. */
  async function checkQuota(owner: string, bucket: string, name: string, size: number) {
    // One query gives the owner's totals and the size of the owner's object already at this key.
    // Null in replaced means no such object, since a row without a size yields 0. The casts make
    // the sums arrive as plain numbers, where a bigint might come as a string.
    const used = await ctx.db.system(async (tx) => {
      const r = await tx.query<{ objects: number; bytes: number; replaced: number | null }>(
        `select count(*)::int as objects,
                coalesce(sum(coalesce((metadata ->> 'size')::bigint, 0)), 0)::float8 as bytes,
                (select coalesce((o.metadata ->> 'size')::bigint, 0)::float8 from storage.objects o
                 where o.bucket_id = $2 and o.name = $3 and o.owner = $1) as replaced
         from storage.objects where owner = $1`,
        [owner, bucket, name],
      );
      // An aggregate without group by returns exactly one row, even for an owner with no objects.
      return r.rows[0]!;
    });
    // Overwriting adds no object: with 3 of 3 used, replacing one stays at 3 and passes, while a
    // new name makes 4 and is refused.
    const objects = used.objects + (used.replaced === null ? 1 : 0);
    // The replaced file's bytes are given back first: 800 used, with a 300-byte file replaced by
    // 500 bytes, makes 1000. Landing exactly on the quota is allowed.
    const total = used.bytes - (used.replaced ?? 0) + size;
    const { objectsPerOwner, bytesPerOwner } = ctx.settings;
    if (objects > objectsPerOwner) {
      throw new StorageFailure(
        '413',
        'QuotaExceeded',
        'Quota exceeded',
        `Storage quota reached: at most ${objectsPerOwner} files per account; delete some first`,
      );
    }
    if (total > bytesPerOwner) {
      throw new StorageFailure(
        '413',
        'QuotaExceeded',
        'Quota exceeded',
        `Storage quota reached: at most ${sizeText(bytesPerOwner)} per account; delete some first`,
      );
    }
  }

  async function upload(
    c: Context,
    rawPath: string,
    mode: 'create' | 'upsert' | 'update',
  ): Promise<Response> {
    const claims = await callerOrFail(c);
    // Null for a role other than authenticated or a token without a subject; such uploads skip
    // both the queue and the quota.
    const owner =
      claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    // The service role is the operator's own and has no quota.
    if (owner === null) return store(c, rawPath, mode, claims);
    // The whole of store is one turn, from reading the body to committing the row, so the next
    // upload's count includes this one. Queuing less would let two uploads pass on the same count.
    return inTurn(owner, () => store(c, rawPath, mode, claims, owner));
  }

  // The order matters: the bucket is read first because its limit bounds how much body is read,
  // and the type and quota checks finish before anything is written. Leaving out quotaOwner skips
  // the quota.
  async function store(
    c: Context,
    rawPath: string,
    mode: 'create' | 'upsert' | 'update',
    claims: Claims,
    quotaOwner?: string,
  ): Promise<Response> {
    const { bucket, name } = checkedLocation(rawPath);
    const info = await bucketOf(bucket);
    if (!info) throw noSuchBucket();
    // The project-wide [storage] file_size_limit caps every bucket's own limit, as hosted.
    const cap = Math.min(UPLOAD_LIMIT, ctx.settings.fileSizeLimit);
    // With a cap of 10 MiB, a bucket limit of 5 MiB gives 5, one of 50 MiB gives 10, and null
    // gives the cap.
    const limit = Math.min(cap, info.file_size_limit ?? cap);
    const { bytes, contentType, cacheControl } = await readUpload(c, limit);
    // Catches a multipart file that is over the limit but fitted within the envelope's slack.
    if (bytes.byteLength > limit) throw tooLarge();
    if (!MIME.test(contentType)) {
      throw new StorageFailure(
        '415',
        'InvalidMimeType',
        'invalid_mime_type',
        'The content type is not valid',
      );
    }
    // Parameters and case are dropped before the comparison: "Image/PNG; q=1" becomes "image/png".
    // A null or empty list admits every type that passed the pattern.
    const baseType = contentType.split(';')[0]!.trim().toLowerCase();
    if (
      info.allowed_mime_types &&
      info.allowed_mime_types.length > 0 &&
      !info.allowed_mime_types.includes(baseType)
    ) {
      throw new StorageFailure(
        '415',
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${baseType} is not supported`,
      );
    }
    // Has to follow the body read, as the size is counted from the received bytes and not taken
    // from a header.
    if (quotaOwner !== undefined) await checkQuota(quotaOwner, bucket, name, bytes.byteLength);
    const now = new Date(ctx.now());
    // The quotes are part of the stored eTag, so serve can compare it with If-None-Match as it
    // stands.
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.byteLength,
      mimetype: contentType,
      cacheControl,
      lastModified: now.toUTCString(),
      contentLength: bytes.byteLength,
      httpStatusCode: 200,
    };
    const owner = typeof claims.sub === 'string' ? claims.sub : null;
    const version = randomUUID();

    let id: string;
    try {
      id = await ctx.db.asCaller(claims, async (tx) => {
        let objectId: string | undefined;
        if (mode === 'update') {
          // No RETURNING: that would also demand a select policy, which hosted storage does not.
          const found = await tx.query<{ id: string }>(
            `select id from storage.objects where bucket_id = $1 and name = $2`,
            [bucket, name],
          );
          const changed = await tx.query(
            `update storage.objects set metadata = $3, version = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [bucket, name, JSON.stringify(metadata), version],
          );
          if (changed.rows.length === 0) throw noSuchKey();
          objectId = found.rows[0]?.id;
        } else {
          objectId = randomUUID();
          // In create mode the clause is empty, so an existing key raises a unique violation,
          // which the catch below turns into the 409 Duplicate answer.
          const upsert =
            mode === 'upsert'
              ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                   version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
              : '';
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6, $7) ${upsert}`,
            [objectId, bucket, name, owner, owner, JSON.stringify(metadata), version],
          );
        }
        // Bytes go down only once the row is allowed; a failed write undoes the row.
        await ctx.blobs.put(bucket, name, bytes);
        return objectId ?? '';
      });
    } catch (e) {
      // May be a PostgreSQL error code, a file system code, or the code of a StorageFailure thrown
      // inside the transaction. The last matches none of the branches and is rethrown unchanged.
      const code = (e as { code?: unknown }).code;
      if (code === '23505') {
        throw new StorageFailure(
          '409',
          'ResourceAlreadyExists',
          'Duplicate',
          'The resource already exists',
        );
      }
      if (code === '42501') {
        throw new StorageFailure(
          '403',
          'AccessDenied',
          'Unauthorized',
          'new row violates row-level security policy',
        );
      }
      // Names can nest like paths: once "a" is stored as a file, "a/b" needs a folder in its
      // place.
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        throw new StorageFailure(
          '409',
          'InvalidKey',
          'Invalid Input',
          'The key clashes with an existing folder or object',
        );
      }
      throw e;
    }
    return jsonResponse(200, { Id: id, Key: `${bucket}/${name}` });
  }

  // Null claims mean the public route, where the bucket's public flag decides. With claims the row
  // is read as the caller, and a row that is not visible ends as not found.
  async function serve(c: Context, rawPath: string, claims: Claims | null): Promise<Response> {
    const { bucket, name } = checkedLocation(rawPath);
    const row = claims
      ? await ctx.db.asCaller(claims, async (tx) => {
          const rows = await tx.query<{ metadata: ObjectMetadata; updated_at: Date }>(
            'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
            [bucket, name],
          );
          return rows.rows[0] ?? null;
        })
      : await ctx.db.system(async (tx) => {
          const b = await tx.query<{ public: boolean }>(
            'select public from storage.buckets where id = $1',
            [bucket],
          );
          // A private bucket and a missing one get the same answer, so this route does not reveal
          // which buckets exist.
          if (!b.rows[0]?.public) throw noSuchBucket();
          const rows = await tx.query<{ metadata: ObjectMetadata; updated_at: Date }>(
            'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
            [bucket, name],
          );
          return rows.rows[0] ?? null;
        });
    if (!row) throw noSuchKey();
    const bytes = await ctx.blobs.get(bucket, name);
    if (!bytes) throw noSuchKey();
    const meta = row.metadata;
    const cacheControl = meta.cacheControl || 'no-cache';
    const headers: Record<string, string> = {
      'Content-Type': meta.mimetype || 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: meta.eTag,
      'Last-Modified': row.updated_at.toUTCString(),
      'Content-Length': String(bytes.byteLength),
      // Objects are user content served from the API's origin: never let them run as a page.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    // The header is compared whole with the one stored tag. A list of tags does not match and gets
    // the full 200 answer.
    if (c.req.header('if-none-match') === meta.eTag) {
      return new Response(null, {
        status: 304,
        headers: { ETag: meta.eTag, 'Cache-Control': cacheControl },
      });
    }
    // HEAD gets the same headers as GET, length included, but no body.
    return new Response(c.req.method === 'HEAD' ? null : (bytes as BodyInit), {
      status: 200,
      headers,
    });
  }

  app.all('*', async (c) => {
    try {
      // The path stays percent-encoded here, since bucketAndName does the decoding.
      // "/storage/v1/object/public/logos/a.png" leaves "public/logos/a.png" as objectPath, and
      // serve receives "logos/a.png".
      const rawPath = new URL(c.req.url).pathname.replace(/^\/storage\/v1/, '');
      const method = c.req.method;
      const objectPath = /^\/object\/(.+)$/.exec(rawPath)?.[1];
      if (!objectPath) throw new StorageFailure('404', 'not_found', 'not_found', 'Route not found');
      // Tested before the general read branch, so a public read needs no token and one sent along
      // is not looked at.
      if ((method === 'GET' || method === 'HEAD') && objectPath.startsWith('public/')) {
        // The await matters in these returns: without it a rejected promise would leave the try
        // block, and the catch below would not shape the answer.
        return await serve(c, objectPath.slice('public/'.length), null);
      }
      if (method === 'GET' || method === 'HEAD') {
        const claims = await callerOrFail(c);
        // The prefix is optional: "authenticated/logos/a.png" and "logos/a.png" reach the same
        // object under the same checks.
        const rest = objectPath.startsWith('authenticated/')
          ? objectPath.slice('authenticated/'.length)
          : objectPath;
        return await serve(c, rest, claims);
      }
      if (method === 'POST') {
        return await upload(
          c,
          objectPath,
          c.req.header('x-upsert') === 'true' ? 'upsert' : 'create',
        );
      }
      if (method === 'PUT') return await upload(c, objectPath, 'update');
      throw new StorageFailure(
        '405',
        'InvalidRequest',
        'Method not allowed',
        'This operation is not supported by the local backend',
      );
    } catch (e) {
      if (e instanceof StorageFailure) return failureResponse(e);
      // The detail goes to the log, and the client sees a fixed message.
      ctx.log(`storage error: ${e instanceof Error ? e.message : String(e)}`);
      return jsonResponse(500, {
        statusCode: '500',
        code: 'InternalError',
        error: 'Internal',
        message: 'Internal error',
      });
    }
  });

  return app;
}

/**
 * Rounds down and changes unit at 1,048,576 bytes: 1024 gives "1 KB", 1536 also "1 KB", and 200
 * MiB gives "200 MB".
 */
function sizeText(bytes: number): string {
  return bytes >= 2 ** 20 ? `${Math.floor(bytes / 2 ** 20)} MB` : `${Math.floor(bytes / 1024)} KB`;
}
