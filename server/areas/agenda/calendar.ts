import ical, { ICalEventStatus } from 'ical-generator';
import type { AgendaEntry } from './booked';

// Booked times as iCalendar (RFC 5545): the one calendar file of an order and the user's feed.
// Every time is China time, written with its zone (which keeps +08:00 all year).

export const CALENDAR_ZONE = 'Asia/Shanghai';

const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${CALENDAR_ZONE}`,
  `X-LIC-LOCATION:${CALENDAR_ZONE}`,
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/** The UIDs' domain: a booked time's UID is its key at it, the same in every file and feed. */
const UID_DOMAIN = 'quorvan';

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** An instant whose local fields read China time, whatever the process's own zone. */
class ChinaWallClock extends Date {
  private readonly wall = new Date(this.getTime() + CHINA_OFFSET_MS);
  override getFullYear = () => this.wall.getUTCFullYear();
  override getMonth = () => this.wall.getUTCMonth();
  override getDate = () => this.wall.getUTCDate();
  override getHours = () => this.wall.getUTCHours();
  override getMinutes = () => this.wall.getUTCMinutes();
  override getSeconds = () => this.wall.getUTCSeconds();
}

/**
 * An instant in China time, in the shape of a zoned date the generator knows: it writes the
 * local fields of `withTimeZone` after the TZID.
 */
class ChinaInstant extends Date {
  readonly internal = new Date(this.getTime());
  withTimeZone = () => new ChinaWallClock(this.getTime());
  tzComponents = () => [];
}

/** "YYYY-MM-DD HH:MM" China time as an instant. */
const chinaInstant = (at: string) => new ChinaInstant(`${at.replace(' ', 'T')}:00+08:00`);

export const locationOf = (e: Pick<AgendaEntry, 'venueName' | 'venueAddress'>) =>
  [e.venueName, e.venueAddress].filter(Boolean).join(' ');

/** An iCalendar text of the entries; a given-up one is kept, cancelled, in a later revision. */
export function calendarText(entries: readonly AgendaEntry[], name: string): string {
  const cal = ical({
    name,
    prodId: { company: 'Quorvan', product: 'Agenda', language: 'ZH' },
    timezone: { name: null, generator: (zone) => (zone === CALENDAR_ZONE ? VTIMEZONE : null) },
  });
  for (const e of entries) {
    const description = [`订单号：${e.tradeNo}`, ...(e.coachName ? [`教练：${e.coachName}`] : [])].join('\n');
    cal.createEvent({
      id: `${e.key.replace(':', '-')}@${UID_DOMAIN}`,
      start: chinaInstant(e.startAt),
      end: chinaInstant(e.endAt),
      timezone: CALENDAR_ZONE,
      stamp: new Date(e.changedAt),
      summary: e.title,
      location: locationOf(e) || null,
      description,
      // Giving up is the one change a booked time sees after it is booked.
      sequence: e.dropped ? 1 : 0,
      status: e.dropped ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
  }
  return cal.toString();
}
