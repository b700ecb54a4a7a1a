// The mark a receipt state draws, for the receipt view and for the talk panel's text rows, which draw it
// themselves.

/** The mark of a state: the glyph's classes and what it says. */
export interface ReceiptMark {
  class: string;
  label: string;
}

/**
 * The state drawn (0 sending, 1 sent, 2 delivered, 3 read, 4 failed; undefined for none) and its mark.
 * State 4 shows a refresh disc where the view resends on a click, else a warning. Other values draw no mark.
 */
export function receiptMarkOf(receiptStatus: number | string | null | undefined, refresh: boolean): { state: number | undefined; mark: ReceiptMark | undefined } {
  const state = receiptStatus === null ? undefined : Number(receiptStatus ?? 0);
  return { state, mark: state === undefined ? undefined : markOf(state, refresh) };
}

function markOf(state: number, refresh: boolean): ReceiptMark | undefined {
  switch (state) {
    case 0:
      return { class: 'iconfont icon-a-shenglvehao3x receipt-status--grey', label: 'sending' };
    case 1:
      return { class: 'iconfont icon-duigou receipt-status--grey', label: 'sent' };
    case 2:
      return { class: 'iconfont receipt-status__double receipt-status--grey', label: 'delivered' };
    case 3:
      return { class: 'iconfont receipt-status__double receipt-status--read', label: 'read' };
    case 4:
      return refresh
        ? { class: 'iconfont icon-zhongshi receipt-status__disc receipt-status__refresh', label: 'resend' }
        : { class: 'iconfont icon-jurassic_warn receipt-status__warn', label: 'failed' };
    default:
      return undefined;
  }
}
