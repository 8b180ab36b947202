import { reportError } from '../../../kit/page';

/** A venue record (storage key `venues`, the `item` of the venue events); its fields are the backend's. */
export interface VenueRecord {
  id: number;
  name: string;
  /** Picture address. */
  thumb?: string;
  /** Street address, shown in the venue list. */
  address?: string;
  /** The venue's city, as the backend's venue records carry it. */
  city_id?: number | string;
  city?: string;
}

/** A venue as the venue list hands it over. */
export type VenueItem = VenueRecord & Record<string, unknown>;

/** A city record (storage key `cityData`): sent as `city_id`, its name shown in headers. */
export interface CityRecord {
  id: number | string;
  city: string;
}

/** The city record handed from the city list to the venue list. */
export interface CityPick {
  cityID: number | string;
  cityName: string;
  venuesID?: number | string;
}

type Empty = Record<string, never>;

/** Every event of the app and its payload. */
export interface BusEvents {
  loginOK: Empty;
  PIM: Empty;
  coachReg: Empty;
  Venues: { item: VenueItem; Venues?: CityPick };
  invitation: { item: VenueItem };
  issueCombat: { item: VenueItem };
  added: { item: VenueItem };
  mass: { arr: { id: number | string; title: string } };
  coach: { item: { id: number | string; nickname: string } & Record<string, unknown> };
  joinMass: Empty;
  posted: Empty;
  dynamicszan: Empty;
  createCom: Empty;
  newCour: Empty;
  release: Empty;
  orderDetaPay: Empty;
  orderDeta: Empty;
  recharge: Empty;
  remium: Empty;
  AsRead: Empty;
}

export type EventName = keyof BusEvents;
export type Listener<N extends EventName> = (payload: BusEvents[N]) => unknown;

/**
 * The app-wide event bus. `announce` runs the listeners of that name in the order they
 * were registered, before it returns; an event nobody listens to is dropped.
 */
export function createBus() {
  const listeners = new Map<EventName, Listener<never>[]>();

  function listen<N extends EventName>(name: N, fn: Listener<N>): () => void {
    const list = listeners.get(name) ?? [];
    const entry = fn as Listener<never>;
    list.push(entry);
    listeners.set(name, list);
    return () => {
      const current = listeners.get(name);
      const i = current?.indexOf(entry) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  function announce<N extends EventName>(
    name: N,
    ...payload: BusEvents[N] extends Empty ? [BusEvents[N]?] : [BusEvents[N]]
  ) {
    const value = (payload[0] ?? {}) as never;
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        const out = (fn as (p: never) => unknown)(value);
        if (out instanceof Promise) out.catch(reportError);
      } catch (err) {
        reportError(err);
      }
    }
  }

  const count = (name: EventName) => listeners.get(name)?.length ?? 0;

  return { listen, announce, count };
}

export type Bus = ReturnType<typeof createBus>;

/** A page's view of the bus: its listeners are removed when the page closes, and only those. */
export function pageBus(bus: Bus, onClose: (fn: () => void) => void) {
  const undo: (() => void)[] = [];
  onClose(() => {
    for (const fn of undo.splice(0)) fn();
  });
  return {
    announce: bus.announce,
    listen<N extends EventName>(name: N, fn: Listener<N>): () => void {
      const off = bus.listen(name, fn);
      undo.push(off);
      return off;
    },
  };
}

export type PageBus = ReturnType<typeof pageBus>;
