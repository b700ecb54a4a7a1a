// Verification-code requests of the account and settings pages: real requests through the page's HTTP
// client, resolved against its base address.
import { apiPost } from './httpRequest.ts';
import { legacyRequest, type LegacyAnswer } from './legacy.ts';

export type SmsChannel = 'register' | 'forget_account' | 'change_account';

export function reqSmsCode(data: { mobile: string; channel: SmsChannel }): Promise<LegacyAnswer> {
  return legacyRequest('reqSmsCode', data, () => apiPost('/api/v1/common/sms-code', data));
}

export function reqEmailCode(data: { email: string }): Promise<LegacyAnswer> {
  return legacyRequest('reqEmailCode', data, () => apiPost('/api/v1/common/email-code', data));
}
