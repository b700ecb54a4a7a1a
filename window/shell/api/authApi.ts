// Legacy account calls. None of them sends anything: sign-in happens in the host's QR login window.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

export function reqForgetPassword(data: { mobile: string; password: string; sms_code: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqForgetPassword', data);
}

export function reqLogin(data: { mobile: string; password: string; platform: 'web' }): Promise<LegacyAnswer> {
  return legacyAnswer('reqLogin', data);
}

export function reqLogout(): Promise<LegacyAnswer> {
  return legacyAnswer('reqLogout');
}

export function reqRegister(data: {
  nickname: string;
  mobile: string;
  password: string;
  sms_code: string;
  platform: 'web';
}): Promise<LegacyAnswer> {
  return legacyAnswer('reqRegister', data);
}
