import type { Area, AreaManifest } from './catalogue';
import { accountArea } from './account';
import { agendaArea } from './agenda';
import { assistantArea } from './assistant';
import { clubsArea } from './clubs';
import { coachingArea } from './coaching';
import { communityArea } from './community';
import { discoveryArea } from './discovery';
import { loginArea } from './login';
import { noticesArea } from './notices';
import { ORDER_KINDS } from './orderKinds';
import { ordersArea } from './orders';
import { purchaseArea } from './purchase';
import { bookedCourses } from './purchase/public';
import { bookingsArea } from './bookings';
import { walletArea } from './wallet';
import { waitlistsArea } from './waitlists';
import { socialArea } from './social';
import { systemArea } from './system';
import { userArea } from './user';

export type { AreaManifest } from './catalogue';

/**
 * The backend's areas, each declared in its own folder's `index.ts`: an area of the catalogue
 * missing here does not compile. Adding an area: its folder, and its line here. The order kinds
 * are gathered from their sellers (`orderKinds.ts`) and handed to the order core and the sellers.
 */
export const areas: { [A in Area]: AreaManifest<A> } = {
  system: systemArea,
  user: userArea,
  login: loginArea,
  discovery: discoveryArea({ booked: bookedCourses }),
  orders: ordersArea(ORDER_KINDS),
  purchase: purchaseArea(ORDER_KINDS),
  bookings: bookingsArea(ORDER_KINDS),
  wallet: walletArea(ORDER_KINDS),
  account: accountArea,
  community: communityArea,
  social: socialArea,
  notices: noticesArea,
  clubs: clubsArea,
  coaching: coachingArea,
  waitlists: waitlistsArea(ORDER_KINDS),
  agenda: agendaArea(ORDER_KINDS),
  assistant: assistantArea,
};

export const areaList = Object.values(areas) as AreaManifest[];
