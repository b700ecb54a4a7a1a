// The options of a vote and their results, from the vote record.

type Row = Record<string, any>;

export interface VoteOption {
  value: string;
  text: string;
  is_checked: boolean;
  num: number;
  /** The share of the votes in percent, one decimal, as text. */
  progress: string;
}

/** The options as listed, unchecked and without votes. */
export function voteOptions(answerOptions: unknown): VoteOption[] {
  if (!Array.isArray(answerOptions)) return [];
  return answerOptions
    .filter((o): o is Row => !!o && typeof o === 'object')
    .map((o) => ({ value: String(o.key ?? ''), text: String(o.value ?? ''), is_checked: false, num: 0, progress: '00.0' }));
}

/** Sets each option's votes from the statistics, and its share when any vote was cast. */
export function applyStatistics(options: VoteOption[], statistics: unknown): void {
  const stats = (statistics && typeof statistics === 'object' ? statistics : {}) as Row;
  const count = Number(stats.count) || 0;
  const votes = (stats.options && typeof stats.options === 'object' ? stats.options : {}) as Row;
  for (const option of options) {
    option.num = Number(votes[option.value]) || 0;
    if (count > 0) option.progress = ((option.num / count) * 100).toFixed(1);
  }
}

/** The whole percent a result bar shows. */
export function wholePercent(progress: string): number {
  return Math.max(0, Math.min(100, Math.trunc(Number(progress) || 0)));
}

/** A click on an option's text: single mode checks it alone (it cannot be unchecked), multiple mode toggles it. */
export function pickOption(options: VoteOption[], index: number, multiple: boolean): void {
  const picked = options[index];
  if (!picked) return;
  if (multiple) {
    picked.is_checked = !picked.is_checked;
    return;
  }
  options.forEach((o, i) => (o.is_checked = i === index));
}

/** A check box changed: in single mode the others are unchecked. */
export function checkChanged(options: VoteOption[], index: number, multiple: boolean): void {
  if (multiple || !options[index]?.is_checked) return;
  options.forEach((o, i) => {
    if (i !== index) o.is_checked = false;
  });
}

/** The checked values joined by ",", as the vote is cast. */
export function checkedValues(options: VoteOption[]): string {
  return options
    .filter((o) => o.is_checked)
    .map((o) => o.value)
    .join(',');
}
