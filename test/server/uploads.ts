// The upload side of the local chat server: "/sys/getUploadUrl" names an object per attach type,
// "/sys/getUploadToken" hands out short-lived credentials for the object store (./objectStore.ts),
// which listens on a port of its own.
//
//   const uploads = await installUploads(server);   or as a plugin (test/server/plugins/objectStore.ts)
//   uploads.store                 the object store
//   uploads.lifetimeMs            how long the credentials handed out last (default 15 minutes)
//   uploads.endpoint              the endpoint answered (default the store's address; '' answers none)
//   uploads.script(path, value)   the next answer of one of the two routes is this record instead
//   uploads.issued                every set of credentials handed out, in order
import { randomUUID } from 'node:crypto';
import { AttachType, GetAwsUploadRespSchema, GetUploadTokenRespSchema, GetUploadUrlReqSchema, GetUploadUrlRespSchema } from '../../host/proto/index.ts';
import { answer, ok, result, type LocalServer } from './index.ts';
import { startObjectStore, type Credentials, type ObjectStore } from './objectStore.ts';

export const UPLOAD_URL = '/sys/getUploadUrl';
export const UPLOAD_TOKEN = '/sys/getUploadToken';

/** The folder of each attach type's objects; emoticons are stored plain, and their names say so. */
const FOLDER: Record<number, string> = {
  [AttachType.PIC]: 'pic',
  [AttachType.AUDIO]: 'audio',
  [AttachType.VIDEO]: 'video',
  [AttachType.FILE]: 'file',
  [AttachType.LOG]: 'log',
  [AttachType.EMOTICON]: 'emoticon',
};

export class Uploads {
  lifetimeMs = 15 * 60 * 1000;
  endpoint: string;
  readonly issued: Credentials[] = [];
  readonly #scripted = new Map<string, Record<string, unknown>[]>();

  constructor(readonly store: ObjectStore) {
    this.endpoint = store.url;
  }

  script(path: typeof UPLOAD_URL | typeof UPLOAD_TOKEN, value: Record<string, unknown>, times = 1): void {
    const list = this.#scripted.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(value);
    this.#scripted.set(path, list);
  }

  scripted(path: string): Record<string, unknown> | undefined {
    return this.#scripted.get(path)?.shift();
  }

  /** The object name and address for an attach type. */
  objectFor(attachType: number): { fileid: string; url: string } {
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const fileid = `chat/${FOLDER[attachType] ?? 'other'}/${day}/${randomUUID()}`;
    return { fileid, url: this.store.publicUrl(fileid) };
  }
}

export async function installUploads(server: LocalServer): Promise<Uploads> {
  const uploads = new Uploads(await startObjectStore());
  server.onClose(() => uploads.store.close());

  server.route(UPLOAD_URL, (req) => {
    const r = req.decode(GetUploadUrlReqSchema);
    const scripted = uploads.scripted(UPLOAD_URL);
    if (scripted) return answer(GetUploadUrlRespSchema, scripted);
    if (FOLDER[r.attachtype] === undefined) return result(GetUploadUrlRespSchema, 400, 'unknown attach type');
    return answer(GetUploadUrlRespSchema, { commonresult: ok, ...uploads.objectFor(r.attachtype) });
  });

  server.route(UPLOAD_TOKEN, () => {
    const scripted = uploads.scripted(UPLOAD_TOKEN);
    if (scripted) return answer(GetUploadTokenRespSchema, scripted);
    const c = uploads.store.issue(uploads.lifetimeMs);
    uploads.issued.push(c);
    return answer(GetUploadTokenRespSchema, {
      commonresult: ok,
      securitytoken: c.securityToken,
      accesskeyid: c.accessKeyId,
      accesskeysecret: c.accessKeySecret,
      expiration: c.expiration,
      ossendpoint: uploads.endpoint,
      ossbucket: uploads.store.bucket,
    });
  });

  // The older storage kind is not offered.
  server.route('/sys/getAwsUpload', () => result(GetAwsUploadRespSchema, 404, 'not offered'));
  return uploads;
}

export default installUploads;
