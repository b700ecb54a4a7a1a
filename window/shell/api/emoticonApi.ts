// Legacy emoticon calls. Only the upload of an own emoticon sends a request; the others answer
// {code: -1} at once (the live emoticon panels use the host's "http:emoticon:" services).
import { apiUpload } from './httpRequest.ts';
import { legacyAnswer, legacyRequest, type LegacyAnswer } from './legacy.ts';

export function reqSystemEmoticons(): Promise<LegacyAnswer> {
  return legacyAnswer('reqSystemEmoticons');
}

export function reqUserEmoticons(): Promise<LegacyAnswer> {
  return legacyAnswer('reqUserEmoticons');
}

/** `type`: 1 adds the system set, 2 removes it. */
export function reqSetSystemEmoticon(data: { emoticon_id: number | string; type: 1 | 2 }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSetSystemEmoticon', data);
}

/** `form` holds the picture under "emoticon". */
export function reqUploadEmoticon(form: FormData): Promise<LegacyAnswer> {
  return legacyRequest('reqUploadEmoticon', form, () => apiUpload('/api/v1/emoticon/customize/create', form));
}
