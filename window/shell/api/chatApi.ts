// Legacy talk calls: none of them sends anything; each answers {code: -1} at once.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

type Id = number | string;

export function reqCollectEmoticon(data: { record_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqCollectEmoticon', data);
}

/** `options`: the chosen options joined by ",". */
export function reqCastVote(data: { record_id: Id; options: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqCastVote', data);
}

export function reqForwardRecords(data: {
  forward_mode: number;
  talk_type: number;
  receiver_id: Id;
  records_ids: unknown;
  receive_user_ids: unknown;
  receive_group_ids: unknown;
}): Promise<LegacyAnswer> {
  return legacyAnswer('reqForwardRecords', data);
}

export function reqForwardRecordList(data: { record_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqForwardRecordList', data);
}

export function reqDeleteRecords(data: { talk_type: number; receiver_id: Id; record_id: unknown }): Promise<LegacyAnswer> {
  return legacyAnswer('reqDeleteRecords', data);
}

export function reqRevokeRecord(data: { record_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqRevokeRecord', data);
}

export function reqSendCodeBlock(data: { talk_type: number; receiver_id: Id; code: string; lang: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSendCodeBlock', data);
}

export function reqCreateVote(data: { receiver_id: Id; mode: number; title: string; options: unknown }): Promise<LegacyAnswer> {
  return legacyAnswer('reqCreateVote', data);
}

export function reqSetTalkDisturb(data: { talk_type: number; receiver_id: Id; is_disturb: number }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSetTalkDisturb', data);
}
