/**
 * "/log-server": the maker's log server ("POST /log-server/api/upload-logs").
 * It accepts an upload only when it is exactly what the app sends:
 *
 * - "Authorization" is the bare lowercase hex HMAC-SHA256, keyed with the
 *   upload key, of the UTF-8 bytes of the first 1024 UTF-16 code units of the
 *   body's text; compared in constant time (401 otherwise);
 * - "Version" is the body's "version" and "Content-Type" is
 *   "application/json";
 * - the body is a JSON object with the members "version", "platform",
 *   "buildNumber", "flutterLog", "tunnelLog", "deviceInfo" and "reason", in
 *   this order and no others: texts, and "reason" a text or null;
 * - "flutterLog" and "tunnelLog" are "" or padded base64url of a zip whose
 *   entries are plain file names (no folders, no "..", no duplicates);
 * - "deviceInfo" is "" or a JSON object of the nine Android device facts.
 *
 * Accepted uploads are kept, unpacked, for tests ("uploads" of the control).
 * Failures are scripted like any route's, with the route
 * "POST /log-server/api/upload-logs".
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { unzipSync } from 'fflate';
import type { BackendState } from './backend-state.js';
import { HttpError, send, type RouteTable } from './http-util.js';
import { LOG_SERVER_PREFIX } from './launch-settings.js';

export const LOG_UPLOAD_PATH = `${LOG_SERVER_PREFIX}/api/upload-logs`;
/** Uploads carry whole log folders; they may be larger than other requests. */
export const LOG_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

export const uploadMembers = [
  'version',
  'platform',
  'buildNumber',
  'flutterLog',
  'tunnelLog',
  'deviceInfo',
  'reason',
] as const;

const androidDeviceFacts = [
  'brand',
  'model',
  'version',
  'manufacturer',
  'isPhysicalDevice',
  'physicalRamSize',
  'availableRamSize',
  'product',
  'freeDiskSize',
];

/** One accepted upload, unpacked. */
export interface ReceivedLogUpload {
  readonly version: string;
  readonly platform: string;
  readonly buildNumber: string;
  /** The app log files: entry name to text; empty for "". */
  readonly flutterLog: Record<string, string>;
  readonly tunnelLog: Record<string, string>;
  readonly deviceInfo: string;
  readonly reason: string | null;
  /** The members as they came, in their order. */
  readonly memberOrder: string[];
  readonly signature: string;
}

export function expectedSignature(text: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(Buffer.from(text.slice(0, 1024), 'utf8'))
    .digest('hex');
}

const bad = (message: string): HttpError => new HttpError(400, { message });

function safeEntryName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    !/^[A-Za-z]:/.test(name)
  );
}

/** "" or the padded base64url of a zip with safe entry names, unpacked. */
function unpackLog(member: string, text: string): Record<string, string> {
  if (text === '') return {};
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw bad(`${member} is not padded base64url`);
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(Buffer.from(text, 'base64url'));
  } catch (error) {
    throw bad(`${member} is not a zip archive: ${error instanceof Error ? error.message : String(error)}`);
  }
  const names = Object.keys(entries);
  if (names.length === 0) throw bad(`${member} is an empty zip archive`);
  const files: Record<string, string> = {};
  for (const name of names) {
    if (!safeEntryName(name)) throw bad(`${member} has an unsafe entry name: ${JSON.stringify(name)}`);
    files[name] = Buffer.from(entries[name]!).toString('utf8');
  }
  return files;
}

function checkDeviceInfo(text: string): void {
  if (text === '') return;
  let facts: unknown;
  try {
    facts = JSON.parse(text);
  } catch {
    throw bad('deviceInfo is not JSON');
  }
  if (typeof facts !== 'object' || facts === null || Array.isArray(facts))
    throw bad('deviceInfo is not an object');
  if (JSON.stringify(Object.keys(facts)) !== JSON.stringify(androidDeviceFacts)) {
    throw bad(`deviceInfo must hold exactly ${androidDeviceFacts.join(', ')}`);
  }
}

/** Checks one upload; throws the answer for a refused one. */
export function receiveLogUpload(
  key: string,
  headers: {
    authorization?: string | undefined;
    version?: string | undefined;
    contentType?: string | undefined;
  },
  raw: Buffer,
): ReceivedLogUpload {
  const text = raw.toString('utf8');
  const signature = headers.authorization ?? '';
  const expected = Buffer.from(expectedSignature(text, key), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (
    !/^[0-9a-f]{64}$/.test(signature) ||
    given.length !== expected.length ||
    !timingSafeEqual(given, expected)
  ) {
    throw new HttpError(401, { message: 'bad signature' });
  }
  if ((headers.contentType ?? '').split(';')[0]!.trim() !== 'application/json') {
    throw bad('Content-Type must be application/json');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw bad('body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw bad('body is not a JSON object');
  const fields = body as Record<string, unknown>;
  const memberOrder = Object.keys(fields);
  if (JSON.stringify(memberOrder) !== JSON.stringify(uploadMembers)) {
    throw bad(`members must be ${uploadMembers.join(', ')} in this order, got ${memberOrder.join(', ')}`);
  }
  for (const member of uploadMembers.slice(0, 6)) {
    if (typeof fields[member] !== 'string') throw bad(`${member} must be a text`);
  }
  if (fields.reason !== null && typeof fields.reason !== 'string') throw bad('reason must be a text or null');
  const strings = fields as Record<(typeof uploadMembers)[number], string>;
  if (headers.version !== strings.version) throw bad('Version header must be the body version');
  checkDeviceInfo(strings.deviceInfo);
  return {
    version: strings.version,
    platform: strings.platform,
    buildNumber: strings.buildNumber,
    flutterLog: unpackLog('flutterLog', strings.flutterLog),
    tunnelLog: unpackLog('tunnelLog', strings.tunnelLog),
    deviceInfo: strings.deviceInfo,
    reason: fields.reason as string | null,
    memberOrder,
    signature,
  };
}

export function logServerRoutes(state: BackendState): RouteTable {
  return {
    [`POST ${LOG_UPLOAD_PATH}`]: {
      key: false,
      handler: (req, res, _url, _body, raw) => {
        const header = (name: string): string | undefined => {
          const value = req.headers[name];
          return Array.isArray(value) ? value[0] : value;
        };
        const upload = receiveLogUpload(
          state.settings.logUploadKey,
          {
            authorization: header('authorization'),
            version: header('version'),
            contentType: header('content-type'),
          },
          raw,
        );
        state.logUploads.push(upload);
        send(res, 200, { message: 'ok' });
      },
    },
  };
}
