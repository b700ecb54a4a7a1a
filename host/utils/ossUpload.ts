// One file to the object store: an object name and short-lived credentials from the chat API, then
// a multipart upload with checkpoint resume. What an upload reports back (its record) is built from
// a whitelist, so credentials never leave the host in an answer or a log line.
import { create } from '@bufbuild/protobuf';
import OSS from 'ali-oss';
import { existsSync, statSync } from 'node:fs';
import {
  AttachType,
  AttachWorkSpaceType,
  GetUploadTokenReqSchema,
  GetUploadTokenRespSchema,
  GetUploadUrlReqSchema,
  GetUploadUrlRespSchema,
} from '../proto/index.ts';
import { ClientInfoStore } from '../store/ClientInfoStore.ts';
import { Win } from '../store/Win.ts';
import { callApi } from './apiClient.ts';
import { debugLog } from './debugLog.ts';
import { privateAddressesAllowed } from './peerAddress.ts';

export const UPLOAD_PROGRESS_EVENT = 'UploadEvent@UploadProgress';
export const PART_SIZE = 102_400;
/** The store takes at most this many parts of one object. */
export const MAX_PARTS = 10_000;
export const UPLOAD_ATTEMPTS = 3;
export const API_ATTEMPTS = 3;
/** Time-out of the object-store client. */
export const STORE_TIMEOUT_MS = 20 * 60 * 1000;
/** Pause between the starts of the items of a multi-image upload. */
export const MULTI_IMAGE_STAGGER_MS = 500;

let staggerMs = MULTI_IMAGE_STAGGER_MS;

export function multiImageStagger(): number {
  return staggerMs;
}

/** Shortens the pause between multi-image starts (tests run it at a scaled pace); no argument resets it. */
export function setMultiImageStagger(ms: number = MULTI_IMAGE_STAGGER_MS): void {
  staggerMs = ms;
}

export interface UploadUrlAnswer {
  fileid: string;
  url: string;
}

export interface UploadToken {
  securitytoken: string;
  accesskeyid: string;
  accesskeysecret: string;
  expiration: number;
  ossendpoint: string;
  ossbucket: string;
}

/** An error as it may be shown: its name, message and stack, with every secret cut out. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack: string;
}

/** What one upload did; safe to hand to the page and to log. */
export interface UploadRecord {
  success: boolean;
  uploadUrlResp: UploadUrlAnswer | Record<string, never>;
  /** The token answer without its credentials. */
  uploadTokenResp: { expiration?: number; ossendpoint?: string; ossbucket?: string };
  errors: ErrorRecord[];
  files: { path: string; exists: boolean }[];
  result: { status: number; etag: string } | undefined;
  url: string;
}

export interface UploadOptions {
  attachType?: number;
  hashName?: string;
  /** Send "UploadEvent@UploadProgress" to the main window (default true). */
  withProgress?: boolean;
  progressCallback?: (report: Record<string, unknown> & { percent: number }) => void;
  meta?: Record<string, unknown>;
  /** Texts cut out of every error kept (the attachment key of the upload). */
  secrets?: string[];
}

function isToken(t: UploadToken | Record<string, never>): t is UploadToken {
  return typeof t.accesskeyid === 'string' && t.accesskeyid !== '';
}

function isTarget(t: UploadUrlAnswer | Record<string, never>): t is UploadUrlAnswer {
  return typeof t.fileid === 'string' && t.fileid !== '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error with the given texts replaced, keeping only name, message and stack. */
export function errorRecord(err: unknown, secrets: readonly string[]): ErrorRecord {
  const cut = (text: string) => secrets.reduce((t, s) => (s ? t.split(s).join('***') : t), text);
  // The store client also throws plain records ({name, message}); they are read as errors are.
  const plain = typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string';
  const e = err instanceof Error ? err : plain ? { name: 'Error', stack: '', ...(err as { message: string }) } : new Error(String(err));
  return { name: cut(String(e.name)), message: cut(String(e.message)), stack: cut(String(e.stack ?? '')) };
}

/** POST /sys/getUploadUrl, up to three attempts; an answer other than 200 or without an object name fails one. */
export async function getUploadUrl(spaceType: number, attachType: number): Promise<UploadUrlAnswer | Record<string, never>> {
  for (let attempt = 1; attempt <= API_ATTEMPTS; attempt++) {
    try {
      const req = create(GetUploadUrlReqSchema, { clientinfo: ClientInfoStore.toMessage(), attachworkspacetype: spaceType, attachtype: attachType, type: 0n });
      const res = await callApi('/sys/getUploadUrl', req, GetUploadUrlRespSchema);
      const code = res.commonresult?.errcode;
      if (code !== 200) throw new Error(`getUploadUrl answered ${code}: ${res.commonresult?.errmsg ?? ''}`);
      if (!res.fileid) throw new Error('getUploadUrl answered no object name');
      return { fileid: res.fileid, url: res.url };
    } catch (err) {
      debugLog(`getUploadUrl attempt ${attempt} failed:`, errorText(err));
    }
  }
  return {};
}

/** POST /sys/getUploadToken, up to three attempts; an answer other than 200 or missing a credential fails one. */
export async function getUploadToken(): Promise<UploadToken | Record<string, never>> {
  for (let attempt = 1; attempt <= API_ATTEMPTS; attempt++) {
    try {
      const res = await callApi('/sys/getUploadToken', create(GetUploadTokenReqSchema, { clientinfo: ClientInfoStore.toMessage() }), GetUploadTokenRespSchema);
      const code = res.commonresult?.errcode;
      if (code !== 200) throw new Error(`getUploadToken answered ${code}: ${res.commonresult?.errmsg ?? ''}`);
      if (!res.accesskeyid || !res.accesskeysecret || !res.securitytoken) throw new Error('getUploadToken answered no credentials');
      return {
        securitytoken: res.securitytoken,
        accesskeyid: res.accesskeyid,
        accesskeysecret: res.accesskeysecret,
        expiration: Number(res.expiration),
        ossendpoint: res.ossendpoint,
        ossbucket: res.ossbucket,
      };
    } catch (err) {
      // The answer's text may not hold credentials: only the error's own message is logged.
      debugLog(`getUploadToken attempt ${attempt} failed:`, errorText(err));
    }
  }
  return {};
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The store endpoint as an address: https only (no scheme means https); plain http on this machine in the development edition. */
export function storeEndpoint(endpoint: string): URL {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`;
  const url = new URL(withScheme);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && privateAddressesAllowed() && LOOPBACK.test(url.hostname)) return url;
  throw new Error('object-store endpoint refused: only https is used');
}

/** Epoch milliseconds of a token's expiry (the answer may give seconds or milliseconds); 0 when unknown. */
function expiresAt(expiration: number): number {
  if (!Number.isFinite(expiration) || expiration <= 0) return 0;
  return expiration > 1e12 ? expiration : expiration * 1000;
}

/** How often credentials whose end is not known are renewed. */
const UNKNOWN_END_RENEWAL_MS = 5 * 60 * 1000;

/** Renew a little before the credentials run out: at four fifths of their life. */
function renewalInterval(token: UploadToken): number {
  const at = expiresAt(token.expiration);
  if (at === 0) return UNKNOWN_END_RENEWAL_MS;
  const left = at - Date.now();
  // New credentials that end in the past by this computer's clock: it runs ahead of the server's by more
  // than their life, and when they end is not known here. Should the store refuse them as run out, the
  // next attempt gets new ones.
  if (left <= 0) return UNKNOWN_END_RENEWAL_MS;
  return Math.max(100, Math.floor(left * 0.8));
}

const EXPIRY_CODES = new Set(['SecurityTokenExpired', 'InvalidAccessKeyId', 'InvalidSecurityToken', 'AccessDenied']);

/**
 * The store no longer knows the multipart upload (its answer to a completion was lost and the upload
 * is done, or the store dropped an upload left unfinished): resuming it cannot succeed. The client
 * turns a part's 404 into a plain abort record.
 */
function isUploadGone(err: unknown): boolean {
  const e = err as { status?: number; code?: string; name?: string };
  return e?.code === 'NoSuchUpload' || (e?.name === 'abort' && e.status === 0);
}

function isExpiryRefusal(err: unknown): boolean {
  const e = err as { status?: number; code?: string };
  return e?.status === 403 && typeof e.code === 'string' && EXPIRY_CODES.has(e.code);
}

function credentialsOf(token: UploadToken): string[] {
  return [token.accesskeyid, token.accesskeysecret, token.securitytoken];
}

function storeClient(endpoint: URL, token: UploadToken, secrets: string[]): OSS {
  let current = token;
  const client: OSS = new OSS({
    endpoint: endpoint.origin,
    secure: endpoint.protocol === 'https:',
    bucket: token.ossbucket,
    accessKeyId: token.accesskeyid,
    accessKeySecret: token.accesskeysecret,
    stsToken: token.securitytoken,
    timeout: STORE_TIMEOUT_MS,
    refreshSTSTokenInterval: renewalInterval(token),
    // Credentials that run out during a long upload are renewed through the chat API.
    refreshSTSToken: async () => {
      const fresh = await getUploadToken();
      if (!isToken(fresh)) throw new Error('upload credentials could not be renewed');
      secrets.push(...credentialsOf(fresh));
      current = fresh;
      (client as unknown as { options: { refreshSTSTokenInterval: number } }).options.refreshSTSTokenInterval = renewalInterval(current);
      return { accessKeyId: fresh.accesskeyid, accessKeySecret: fresh.accesskeysecret, stsToken: fresh.securitytoken };
    },
  } as OSS.Options);
  return client;
}

/**
 * Uploads one file: object name, credentials, then attempts of a multipart upload that resume from
 * the previous attempt's checkpoint, until one succeeds or three have brought no part further. Never
 * throws; the record says what happened.
 */
export async function uploadBase(path: string, opts: UploadOptions = {}): Promise<UploadRecord> {
  const attachType = opts.attachType ?? AttachType.PIC;
  const secrets = [...(opts.secrets ?? [])];
  const record: UploadRecord = { success: false, uploadUrlResp: {}, uploadTokenResp: {}, errors: [], files: [], result: undefined, url: '' };
  const fail = (err: unknown) => {
    const e = errorRecord(err, secrets);
    record.errors.push(e);
    debugLog('upload failed:', opts.hashName ?? '', e.name, e.message);
  };

  const target = await getUploadUrl(AttachWorkSpaceType.CHAT, attachType);
  record.uploadUrlResp = target;
  let token = await getUploadToken();
  if (isToken(token)) {
    secrets.push(...credentialsOf(token));
    record.uploadTokenResp = { expiration: token.expiration, ossendpoint: token.ossendpoint, ossbucket: token.ossbucket };
  }
  if (!isTarget(target) || !isToken(token) || !token.ossendpoint) {
    if (!isTarget(target)) fail(new Error('no object name to upload to'));
    else if (!isToken(token)) fail(new Error('no upload credentials'));
    else fail(new Error('no object-store endpoint'));
    return record;
  }
  record.url = target.url;

  let endpoint: URL;
  let client: OSS;
  try {
    endpoint = storeEndpoint(token.ossendpoint);
    client = storeClient(endpoint, token, secrets);
  } catch (err) {
    fail(err);
    return record;
  }

  let checkpoint: OSS.Checkpoint | undefined;
  let lastPercent = -1;
  const progress = async (fraction: number, cp?: OSS.Checkpoint) => {
    if (cp) checkpoint = cp;
    const percent = Math.floor(fraction * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    if (opts.withProgress ?? true) Win.send(UPLOAD_PROGRESS_EVENT, { hashName: opts.hashName, progress: percent });
    opts.progressCallback?.({ ...(opts.meta ?? {}), percent });
  };

  // Parts of 102,400 bytes, larger only where a file would need more parts than the store takes.
  let partSize = PART_SIZE;
  try {
    partSize = Math.max(PART_SIZE, Math.ceil(statSync(path).size / MAX_PARTS));
  } catch {
    // a missing file fails in the attempts below, which record it
  }
  // Three attempts that bring no part further fail the upload. One cut off after parts went up is not
  // among them: it resumes from there, and a large file on a link that keeps dropping still gets up,
  // where three cuts ended it (and "continue" started it again from its first part).
  let fruitless = 0;
  while (fruitless < UPLOAD_ATTEMPTS) {
    const doneBefore = checkpoint?.doneParts?.length ?? 0;
    record.files.push({ path, exists: existsSync(path) });
    try {
      const res = await client.multipartUpload(target.fileid, path, { partSize, parallel: 1, checkpoint, progress });
      const status = (res as { res?: { status?: number } }).res?.status ?? 0;
      const etag = String((res as { etag?: unknown }).etag ?? '');
      record.result = { status, etag };
      record.success = status === 200;
      if (record.success) break;
      fruitless += 1;
    } catch (err) {
      fail(err);
      // The next attempt starts a new upload of the whole file.
      if (isUploadGone(err)) checkpoint = undefined;
      if ((checkpoint?.doneParts?.length ?? 0) <= doneBefore) fruitless += 1;
      // Credentials the store refused as run out: new ones before the next attempt.
      if (isExpiryRefusal(err) && fruitless < UPLOAD_ATTEMPTS) {
        const fresh = await getUploadToken();
        if (isToken(fresh)) {
          secrets.push(...credentialsOf(fresh));
          token = fresh;
          try {
            client = storeClient(endpoint, token, secrets);
          } catch (clientErr) {
            fail(clientErr);
            break;
          }
        }
      }
    }
  }
  return record;
}
