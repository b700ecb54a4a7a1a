// Legacy account-detail calls of the settings pages and the avatar upload of the crop dialog: none of
// them sends anything; each answers {code: -1} at once.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

export function reqAccountDetail(): Promise<LegacyAnswer> {
  return legacyAnswer('reqAccountDetail');
}

export function reqEditAccountDetail(data: { nickname: string; avatar: string; motto: string; gender: number }): Promise<LegacyAnswer> {
  return legacyAnswer('reqEditAccountDetail', data);
}

export function reqChangePassword(data: { old_password: string; new_password: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqChangePassword', data);
}

export function reqChangeMobile(data: { mobile: string; sms_code: string; password: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqChangeMobile', data);
}

export function reqChangeEmail(data: { email: string; email_code: string; password: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqChangeEmail', data);
}

/** `form` holds the cropped picture under "file"; code 200 would carry `data.avatar`, the new address. */
export function reqUploadAvatar(form: FormData): Promise<LegacyAnswer> {
  return legacyAnswer('reqUploadAvatar', form);
}
