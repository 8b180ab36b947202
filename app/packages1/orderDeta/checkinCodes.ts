import { checkinCodeText } from '../../../api/checkinCode';
import type { OrderRecord } from '../../components/orderCard';

type Entry = NonNullable<OrderRecord['check_in']>[number];

/** One booking's code as the order detail draws it. */
export interface CheckinRow {
  /** What the QR code carries: the code itself. */
  code: string;
  /** The code in groups of four, for reading out or typing. */
  codeText: string;
  /** The booking's start, "YYYY-MM-DD HH:MM". */
  time: string;
  checked: boolean;
  /** "待签到", or "已签到" with the day and time it was checked in. */
  stateText: string;
}

export const CHECKIN_TITLE = '签到码';
export const CHECKIN_HINT = '到场后请出示给教练扫码签到';

/** The rows of the check-in block: one per booking (each lesson booked of a private course). */
export const checkinRows = (order: Pick<OrderRecord, 'check_in'> | null): CheckinRow[] =>
  (order?.check_in ?? []).map((e: Entry) => ({
    code: e.code,
    codeText: checkinCodeText(e.code),
    time: e.time,
    checked: e.checked_at !== '',
    stateText: e.checked_at ? `已签到 ${e.checked_at.slice(5)}` : '待签到',
  }));
