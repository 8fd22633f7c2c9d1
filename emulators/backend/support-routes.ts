/**
 * The support chat's part of the backend: the REST tables
 * "support_conversations" and "support_messages" (select with the filters
 * eq, neq, gt, gte, lt, lte and is, order, limit; insert of messages with
 * "Prefer: return=representation" and the single-object "Accept"), the remote
 * procedures "get_or_create_support_conversation",
 * "mark_support_messages_user_read" and "upsert_support_device_token", and
 * the storage bucket "support-chat" (upload, sign, signed download).
 *
 * Row-level access as the hosted backend's policies have it: a caller sees
 * and writes only the rows whose "user_id" is theirs, inserts only into their
 * own live conversation and never as support, and reaches only the objects
 * below a first path segment that is their user id. Without a user's token
 * (the publishable key alone) nothing is visible and nothing can be written.
 */
import type { IncomingMessage } from 'node:http';
import type { Caller } from './auth-wire.js';
import { authCaller } from './auth-wire.js';
import { nowSeconds, type BackendState } from './backend-state.js';
import { bearerToken, HttpError, send, type Handler, type RouteTable } from './http-util.js';
import { JwtError, signJwt, verifyJwt } from './jwt.js';
import type { ConversationRow, MessageRow } from './support-store.js';

/**
 * The name is part of the route paths, the returned keys and the "url" claim of signed tokens, so
 * a link signed under another name no longer matches.
 */
export const SUPPORT_BUCKET = 'support-chat';
const STORAGE_PREFIX = '/storage/v1/object';
/** The largest image the bucket takes. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

/**
 * A loose view of a table row, so that one query engine can serve both tables by column name.
 */
type Row = Record<string, unknown>;

/**
 * Builds the four-field error body of the REST routes with a null hint; requireParameters writes
 * its own body because it needs a hint.
 */
function pgrstError(status: number, code: string, message: string, details: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint: null, message });
}

/** The caller of a REST or storage request: a user's valid token, or none (the publishable key alone). */
function restCaller(state: BackendState, req: IncomingMessage): Caller | undefined {
  const token = bearerToken(req);
  // No token and the publishable key both give undefined instead of an error. What that means is
  // left to the route: a select finds no rows, an insert gets 403 and a remote procedure 401.
  if (token === undefined || token === state.settings.publishableKey) return undefined;
  try {
    return authCaller(state, req);
  } catch (error) {
    // The error's body is searched as JSON text for "expired", so the wording of the errors from
    // authCaller decides between the two codes. Anything thrown that is not an HttpError counts as
    // an invalid token.
    const expired = error instanceof HttpError && JSON.stringify(error.body).includes('expired');
    throw pgrstError(401, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : 'Invalid JWT');
  }
}

/**
 * Insertions refused for lack of a caller and those refused for a foreign or deleted conversation
 * get this same answer.
 */
function refusedByPolicy(table: string): HttpError {
  return pgrstError(403, '42501', `new row violates row-level security policy for table "${table}"`);
}

// Queries

interface Filter {
  readonly column: string;
  readonly op: string;
  readonly value: string;
}

/**
 * parseQuery admits no other operator, and the default branch of matches relies on that.
 */
const filterOps = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is']);

/**
 * Turns the query string into filters, columns, sort order and limit. Filters add up, so
 * "id=gt.5&id=lt.9" gives a range, while a repeated select, order or limit replaces the earlier
 * one. Every column name is checked against the table's list and an unknown one is answered 400.
 */
function parseQuery(url: URL, columns: readonly string[]) {
  const filters: Filter[] = [];
  let select: string[] | undefined;
  let order: Array<{ column: string; ascending: boolean; nullsFirst: boolean }> = [];
  let limit: number | undefined;
  for (const [name, raw] of url.searchParams) {
    if (name === 'select') {
      // Undefined stands for whole rows. Names are not trimmed after the split, so "id, content"
      // is refused because " content" is not a column.
      select = raw === '*' ? undefined : raw.split(',');
      for (const column of select ?? []) {
        if (!columns.includes(column)) throw pgrstError(400, '42703', `column ${column} does not exist`);
      }
    } else if (name === 'order') {
      order = raw.split(',').map((part) => {
        // "created_at.desc.nullslast" splits into the column "created_at" and the modifiers "desc"
        // and "nullslast", giving ascending false and nullsFirst false.
        const [column = '', ...modifiers] = part.split('.');
        if (!columns.includes(column)) throw pgrstError(400, '42703', `column ${column} does not exist`);
        const ascending = !modifiers.includes('desc');
        // Without a modifier, nulls sort as if larger than any value, as in PostgreSQL: last when
        // ascending, first when descending.
        const nullsFirst =
          modifiers.includes('nullsfirst') || (!ascending && !modifiers.includes('nullslast'));
        return { column, ascending, nullsFirst };
      });
    } else if (name === 'limit') {
      limit = Number(raw);
      // Zero is valid and gives an empty result; "-1" and "2.5" are refused.
      if (!Number.isInteger(limit) || limit < 0) throw pgrstError(400, 'PGRST102', 'Invalid limit');
    } else if (name !== 'apikey') {
      // Any other parameter is a filter named after its column. Only the first dot separates, so
      // "gt.2024-01-01T00:00:00.000Z" keeps the dot inside its value. Without a dot the operator
      // is empty and fails the check below.
      const dot = raw.indexOf('.');
      const op = dot < 0 ? '' : raw.slice(0, dot);
      if (!columns.includes(name)) throw pgrstError(400, '42703', `column ${name} does not exist`);
      if (!filterOps.has(op)) throw pgrstError(400, 'PGRST100', `unknown operator in "${raw}"`);
      filters.push({ column: name, op, value: raw.slice(dot + 1) });
    }
  }
  return { filters, select, order, limit };
}

/**
 * Numbers compare by value, so 9 comes before 10; everything else compares as text. The timestamps
 * written by the store have a fixed UTC format, which makes their text order the order in time.
 */
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function matches(row: Row, filter: Filter): boolean {
  const cell = row[filter.column];
  if (filter.op === 'is') {
    if (filter.value === 'null') return cell === null;
    if (filter.value === 'true' || filter.value === 'false') return cell === (filter.value === 'true');
    throw pgrstError(400, 'PGRST100', `"is" takes null, true or false, not "${filter.value}"`);
  }
  // As in SQL, a comparison with null does not hold, not even for "neq": "last_message=neq.x"
  // leaves out a conversation that has no message yet. Only "is" finds nulls.
  if (cell === null || cell === undefined) return false;
  let operand: unknown = filter.value;
  if (typeof cell === 'number') {
    // The filter's text becomes a number first, since as text "10" would sort before "9" and
    // "id=gt.9" would miss message 10.
    operand = Number(filter.value);
    if (!Number.isFinite(operand as number)) {
      throw pgrstError(400, '22P02', `invalid input syntax for type bigint: "${filter.value}"`);
    }
  } else if (typeof cell === 'boolean') {
    operand = filter.value === 'true';
  }
  const order = compare(cell, operand);
  switch (filter.op) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
    case 'lt':
      return order < 0;
    // Only "lte" can arrive here: "is" returned or threw above and parseQuery refused the rest.
    default:
      return order <= 0;
  }
}

/**
 * Filters, sorts, cuts and then picks columns. The cut must follow the sort for
 * "order=id.desc&limit=1" to give the newest message, and the picking comes last so that a query
 * can filter or sort by columns it does not select. Without a select the result holds the store's
 * own row objects, so callers may serialise them but should not change them.
 */
function runSelect(rows: readonly Row[], url: URL, columns: readonly string[]): Row[] {
  const query = parseQuery(url, columns);
  let result = rows.filter((row) => query.filters.every((filter) => matches(row, filter)));
  if (query.order.length > 0) {
    result = [...result].sort((a, b) => {
      for (const { column, ascending, nullsFirst } of query.order) {
        const x = a[column];
        const y = b[column];
        // Two nulls tie, and the next sort column decides.
        if (x === null && y === null) continue;
        // With nullsFirst false and x null, the test is true === false, so 1 is returned and x
        // goes after y. The result is not negated for descending order, because nullsFirst already
        // took the direction into account.
        if (x === null || y === null) return (x === null) === nullsFirst ? -1 : 1;
        const order = compare(x, y);
        if (order !== 0) return ascending ? order : -order;
      }
      // Rows that tie on all columns keep their table order, since the sort is stable.
      return 0;
    });
  }
  // Compared with undefined and not by truthiness, as a limit of 0 has to cut everything.
  if (query.limit !== undefined) result = result.slice(0, query.limit);
  const select = query.select;
  return select
    ? result.map((row) => Object.fromEntries(select.map((column) => [column, row[column]])))
    : result;
}

/** JSON of any value (a text too, which `send` would answer as plain text). */
function sendJson(res: Parameters<Handler>[1], status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  // A conversation id goes out with its quotation marks, which a client parsing the body as JSON
  // needs.
  res.end(JSON.stringify(value));
}

/** Answers rows as PostgREST does: an array, or one object when the single-object form is asked for. */
function sendRows(req: IncomingMessage, res: Parameters<Handler>[1], status: number, rows: Row[]): void {
  const accept = String(req.headers.accept ?? '');
  if (accept.includes('application/vnd.pgrst.object+json')) {
    // No rows is as much an error here as several; the details text tells the client the count.
    if (rows.length !== 1) {
      throw pgrstError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${rows.length} rows`,
      );
    }
    send(res, status, rows[0]);
    return;
  }
  send(res, status, rows);
}

function wantsRepresentation(req: IncomingMessage): boolean {
  // The header may carry several preferences separated by commas, so each one is trimmed and
  // compared on its own.
  return String(req.headers.prefer ?? '')
    .split(',')
    .some((item) => item.trim() === 'return=representation');
}

/**
 * The columns a query may name. A field added to ConversationRow must be added here before it can
 * be selected, filtered or sorted by, although queries without a select return it at once.
 */
const conversationColumns = [
  'id',
  'user_id',
  'from_support',
  'last_message',
  'deleted_at',
  'device_platform',
  'device_version',
  'device_is_store_version',
  'created_at',
];
/**
 * Besides limiting queries, this list decides which keys the body of an insert may have.
 */
const messageColumns = [
  'id',
  'conversation_id',
  'user_id',
  'content',
  'created_at',
  'is_from_support',
  'user_read',
  'support_read',
];

/**
 * Runs before the client's query is applied, so that no filter can widen what a caller sees. The
 * cast is needed because the row interfaces have no index signature.
 */
function ownRows<T extends { user_id: string }>(rows: readonly T[], caller: Caller | undefined): Row[] {
  return caller ? (rows.filter((row) => row.user_id === caller.user.id) as unknown as Row[]) : [];
}

/**
 * Checks the caller, then the keys, then the types and last the ownership, and writes only when
 * all pass. Columns such as "id", "created_at" or "user_read" are accepted in the body but their
 * values are not used: the store sets its own.
 */
function insertMessage(state: BackendState, caller: Caller | undefined, body: Row): MessageRow {
  if (!caller) throw refusedByPolicy('support_messages');
  const { conversation_id: conversationId, user_id: userId, content, is_from_support: fromSupport } = body;
  for (const key of Object.keys(body)) {
    if (!messageColumns.includes(key)) {
      throw pgrstError(400, 'PGRST204', `Could not find the '${key}' column of 'support_messages'`);
    }
  }
  if (typeof conversationId !== 'string' || typeof content !== 'string') {
    throw pgrstError(400, '23502', 'conversation_id and content are required');
  }
  const conversation = state.support.conversations.find((row) => row.id === conversationId);
  // The body has to name the caller as "user_id"; leaving it out fails the first comparison.
  // "is_from_support" may be absent or false. An unknown conversation is refused just like
  // somebody else's, so the answer does not tell them apart.
  const own =
    userId === caller.user.id &&
    fromSupport !== true &&
    conversation !== undefined &&
    conversation.user_id === caller.user.id &&
    conversation.deleted_at === null;
  // This check also narrows the type: past it the compiler knows that conversation is defined,
  // which works because both it and own are constants.
  if (!own) throw refusedByPolicy('support_messages');
  return state.support.addMessage(conversation, content, false);
}

// Remote procedures

function rpcText(body: Row, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw pgrstError(400, '22P02', `${key} must be text`);
  return value;
}

/**
 * Remote procedures act for a user, so a call without one fails, whereas a select then just finds
 * nothing.
 */
function requireUser(caller: Caller | undefined): Caller {
  if (!caller) throw pgrstError(401, '42501', 'permission denied: sign in first');
  return caller;
}

/**
 * The REST layer picks a function by the exact set of its named parameters:
 * an argument too many or too few finds none, and the call is answered 404
 * "PGRST202" as the real one answers it. A null value for a named parameter
 * is an argument like any other.
 */
function requireParameters(name: string, parameters: readonly string[], body: Row): void {
  // Both lists are sorted because the order of the keys in the body does not matter. A token call
  // without "p_platform" has two names against three declared and is answered 404, even though the
  // procedure would accept a null there.
  const given = Object.keys(body).sort();
  const declared = [...parameters].sort();
  if (given.length === declared.length && given.every((key, index) => key === declared[index])) return;
  throw new HttpError(404, {
    code: 'PGRST202',
    details: `Searched for the function public.${name} with parameters ${given.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: `Perhaps you meant to call the function public.${name}(${declared.join(', ')})`,
    message: `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
  });
}

function rpcRoutes(state: BackendState): RouteTable {
  // Makes a route table with one entry, to be spread into the result below. Each call passes the
  // user check, then the parameter check, and only then reaches run, which can therefore count on
  // a caller and on all its named arguments being present.
  const rpc = (
    name: string,
    parameters: readonly string[],
    run: (caller: Caller, body: Row) => unknown,
  ): RouteTable => ({
    [`POST /rest/v1/rpc/${name}`]: {
      key: true,
      handler: (req, res, _url, body) => {
        const caller = requireUser(restCaller(state, req));
        const args = body();
        requireParameters(name, parameters, args);
        const result = run(caller, args);
        // Undefined means a procedure without a result and gives 204; any other value, null
        // included, is sent as JSON.
        if (result === undefined) send(res, 204, undefined);
        else sendJson(res, 200, result);
      },
    },
  });
  return {
    ...rpc(
      'get_or_create_support_conversation',
      ['p_device_platform', 'p_device_version', 'p_device_is_store_version'],
      (caller, body) => {
        // A flag that is not a boolean is stored as null, unlike the two texts, where a wrong type
        // is refused.
        const isStore = body.p_device_is_store_version;
        const row = state.support.getOrCreateConversation(caller.user.id, {
          platform: rpcText(body, 'p_device_platform'),
          version: rpcText(body, 'p_device_version'),
          isStoreVersion: typeof isStore === 'boolean' ? isStore : null,
        });
        return row.id;
      },
    ),
    ...rpc('mark_support_messages_user_read', ['p_conversation_id'], (caller, body) => {
      // Null is passed on and covers all of the user's conversations, but the client has to send
      // it explicitly, as leaving out the parameter ends in a 404.
      state.support.markUserRead(caller.user.id, rpcText(body, 'p_conversation_id'));
      return undefined;
    }),
    ...rpc('upsert_support_device_token', ['p_session_id', 'p_fcm_token', 'p_platform'], (caller, body) => {
      const sessionId = rpcText(body, 'p_session_id');
      const token = rpcText(body, 'p_fcm_token');
      // The session is half of the row's key and the token is its content, so neither may be null;
      // a null platform becomes an empty text.
      if (sessionId === null || token === null) {
        throw pgrstError(400, '23502', 'p_session_id and p_fcm_token are required');
      }
      state.support.upsertDeviceToken(caller.user.id, sessionId, token, rpcText(body, 'p_platform') ?? '');
      return undefined;
    }),
  };
}

// Storage

function storageError(statusCode: string, error: string, message: string): HttpError {
  return new HttpError(400, { statusCode, error, message });
}

/** The object path below the bucket; a path with empty, "." or ".." segments is refused. */
function objectPath(url: URL, prefix: string): string {
  let path: string;
  try {
    // Decoding comes before the split so that encoded slashes count too: "u1%2F..%2Fu2" becomes
    // "u1/../u2" and is refused below. Malformed escapes make the decoder throw. The slice expects
    // the pathname to start with the prefix.
    path = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    throw storageError('400', 'InvalidKey', 'Invalid key');
  }
  const segments = path.split('/');
  // This also refuses an empty path and a trailing slash, since both leave an empty segment.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw storageError('400', 'InvalidKey', `Invalid key: ${path}`);
  }
  return path;
}

/**
 * Recasts a token failure in the storage error form. A request without a user passes as undefined
 * and is stopped later by ownsPath.
 */
function storageCaller(state: BackendState, req: IncomingMessage): Caller | undefined {
  try {
    return restCaller(state, req);
  } catch {
    throw storageError('403', 'Unauthorized', 'invalid signature');
  }
}

/** Whether the caller may reach the object: its first path segment is their id. */
function ownsPath(caller: Caller | undefined, path: string): caller is Caller {
  // The whole segment is compared, not a text prefix, so user "u1" does not reach "u12/a.png". As
  // a type guard it also lets the handlers use caller.user afterwards.
  return caller !== undefined && path.split('/')[0] === caller.user.id;
}

function storageRoutes(state: BackendState): RouteTable {
  // The map can be held for the lifetime of the routes because the store's restore refills it
  // instead of replacing it.
  const objects = state.support.objects;
  const uploadPrefix = `${STORAGE_PREFIX}/${SUPPORT_BUCKET}/`;
  const signPrefix = `${STORAGE_PREFIX}/sign/${SUPPORT_BUCKET}/`;
  return {
    [`POST ${uploadPrefix}*`]: {
      key: true,
      handler: (req, res, url, _body, raw) => {
        const path = objectPath(url, uploadPrefix);
        const caller = storageCaller(state, req);
        if (!ownsPath(caller, path)) {
          throw storageError('403', 'Unauthorized', 'new row violates row-level security policy');
        }
        const upsert = req.headers['x-upsert'] === 'true';
        // An existing object is replaced only when the header is exactly "true"; otherwise a
        // second upload to the same path is a conflict.
        if (objects.has(path) && !upsert) {
          throw storageError('409', 'Duplicate', 'The resource already exists');
        }
        const bytes = Buffer.from(raw);
        // The owner is stored separately from the path because the store deletes a user's objects
        // by this field. The two headers are kept for the download to send back.
        objects.set(path, {
          owner: caller.user.id,
          contentType: String(req.headers['content-type'] ?? 'application/octet-stream'),
          cacheControl: String(req.headers['cache-control'] ?? ''),
          bytes,
        });
        send(res, 200, { Id: `${SUPPORT_BUCKET}/${path}`, Key: `${SUPPORT_BUCKET}/${path}` });
      },
    },
    [`POST ${signPrefix}*`]: {
      key: true,
      handler: (req, res, url, body) => {
        const path = objectPath(url, signPrefix);
        const caller = storageCaller(state, req);
        // A foreign object and a missing one get the same answer, so a caller cannot find out
        // which paths others use.
        if (!ownsPath(caller, path) || !objects.has(path)) {
          throw storageError('404', 'not_found', 'Object not found');
        }
        const expiresIn = body().expiresIn;
        if (typeof expiresIn !== 'number' || !(expiresIn > 0)) {
          throw storageError('400', 'InvalidRequest', 'expiresIn must be a positive number');
        }
        const iat = nowSeconds(state);
        // Times are whole seconds: signed at 1000 with an expiresIn of 90.7, the token expires at
        // 1090. The "url" claim ties it to this one object.
        const token = signJwt(
          { url: `${SUPPORT_BUCKET}/${path}`, iat, exp: iat + Math.floor(expiresIn) },
          state.settings.jwtSecret,
        );
        // The URL is relative and lacks "/storage/v1", which the client has to put in front.
        // encodeURI leaves the slashes between segments as they are, and the download route
        // decodes the path again.
        send(res, 200, {
          signedURL: `/object/sign/${SUPPORT_BUCKET}/${encodeURI(path)}?token=${token}`,
        });
      },
    },
    [`GET ${signPrefix}*`]: {
      key: false,
      // No user is looked up here: the signed token alone grants the download, so a plain link
      // works until it expires.
      handler: (_req, res, url) => {
        const path = objectPath(url, signPrefix);
        let claims;
        try {
          claims = verifyJwt(
            url.searchParams.get('token') ?? '',
            state.settings.jwtSecret,
            nowSeconds(state),
          );
        } catch (error) {
          throw storageError(
            '400',
            'InvalidJWT',
            error instanceof JwtError ? error.message : 'invalid signature',
          );
        }
        const object = objects.get(path);
        // The signature only proves that the token was issued here; comparing the claim keeps a
        // token for one object from opening another. An object deleted after signing also ends in
        // this error.
        if (claims.url !== `${SUPPORT_BUCKET}/${path}` || !object) {
          throw storageError('404', 'not_found', 'Object not found');
        }
        // Written directly because the body is binary. The length counts bytes, and an empty cache
        // setting is left out instead of being sent as an empty header.
        res.writeHead(200, {
          'Content-Type': object.contentType,
          'Content-Length': String(object.bytes.length),
          ...(object.cacheControl ? { 'Cache-Control': object.cacheControl } : {}),
        });
        res.end(object.bytes);
      },
    },
  };
}

/** The "/storage/v1/object" requests take larger bodies than the JSON routes. */
export function isStorageUpload(url: URL): boolean {
  // Looks at the path alone, not the method. Signing requests do not match, as they have "sign"
  // before the bucket name.
  return url.pathname.startsWith(`${STORAGE_PREFIX}/${SUPPORT_BUCKET}/`);
}

export function supportRoutes(state: BackendState): RouteTable {
  const support = state.support;
  return {
    'GET /rest/v1/support_conversations': {
      key: true,
      handler: (req, res, url) => {
        const caller = restCaller(state, req);
        // The rows are read through the store on every request, because deleteUser and restore put
        // new arrays in place of the old ones.
        sendRows(req, res, 200, runSelect(ownRows(support.conversations, caller), url, conversationColumns));
      },
    },
    'GET /rest/v1/support_messages': {
      key: true,
      handler: (req, res, url) => {
        const caller = restCaller(state, req);
        sendRows(req, res, 200, runSelect(ownRows(support.messages, caller), url, messageColumns));
      },
    },
    'POST /rest/v1/support_messages': {
      key: true,
      handler: (req, res, url, body) => {
        const caller = restCaller(state, req);
        const row = insertMessage(state, caller, body());
        if (!wantsRepresentation(req)) {
          send(res, 201, undefined);
          return;
        }
        // The new row goes through the same query code, so "select=id" trims the answer, and as a
        // single row it also satisfies the single-object form.
        sendRows(req, res, 201, runSelect([row as unknown as Row], url, messageColumns));
      },
    },
    ...rpcRoutes(state),
    ...storageRoutes(state),
  };
}

/** What the control endpoint posts as support: a reply in the user's live conversation. */
export function postSupportReply(state: BackendState, userId: string, content: string): MessageRow {
  // A reply does not open a conversation: the user must have one that is not deleted, otherwise
  // the answer is 404.
  const conversation: ConversationRow | undefined = state.support.liveConversation(userId);
  if (!conversation) throw new HttpError(404, { message: `user ${userId} has no live conversation` });
  return state.support.addMessage(conversation, content, true);
}
