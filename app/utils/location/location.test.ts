/*
 * Covers finding the device position, asking the backend for the nearest venue, and storing the
 * choice. Each locating case scripts the fake platform's answers and the state of the location
 * right before calling `locateDevice`. Where the chain stops at a dialog, the case keeps the
 * promise, waits for the dialog, answers it and only then awaits the result. The dialog also waits
 * until the page is in front, so the fake page can be covered and uncovered.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, fakeHost, idle, until } from '../../../kit/fake';
import { createServices } from '../../App/services';
import {
  LOCATION_OFF_MSG,
  RIGHT_PROMPT,
  RIGHT_REFUSED_MSG,
  asVenue,
  locateDevice,
  nearestVenue,
  readCity,
  readVenue,
  storeChoice,
} from './location';

const HERE = { longitude: 121.47, latitude: 31.23 };

/**
 * Joins the app services and the fake page's host into one context. `page` is returned too, so
 * that a case can move it behind another page.
 */
function setup() {
  const kit = createFakeKit();
  const services = createServices(kit);
  const page = fakeHost();
  return { kit, ctx: { ...services, ...page.host }, page };
}

describe('location chain', () => {
  it('hands back the device position', async () => {
    const { kit, ctx } = setup();
    kit.locationScript.positions.push({ ok: HERE });
    await expect(locateDevice(ctx)).resolves.toEqual(HERE);
    expect(kit.log.toasts).toEqual([]);
  });

  it('says for 3000 ms that the location service is off (error 1)', async () => {
    const { kit, ctx } = setup();
    kit.locationScript.positions.push({ fail: { code: 1, message: 'off' } });
    await expect(locateDevice(ctx)).resolves.toBeNull();
    expect(kit.log.toasts).toEqual([{ title: LOCATION_OFF_MSG, duration: 3000, icon: 'none' }]);
    expect(kit.log.modals).toEqual([]);
  });

  it('ends quietly on other failures', async () => {
    const { kit, ctx } = setup();
    // Code 3 is neither "service off" (1) nor "no right" (22), so the chain ends with null after
    // one call, with no toast and no dialog.
    kit.locationScript.positions.push({ fail: { code: 3, message: 'timeout' } });
    await expect(locateDevice(ctx)).resolves.toBeNull();
    expect(kit.log.toasts).toEqual([]);
    expect(kit.log.modals).toEqual([]);
    expect(kit.locationScript.calls).toBe(1);
  });

  it('locates once more when the right is granted after error 22', async () => {
    const { kit, ctx } = setup();
    kit.locationScript.right = 'granted';
    // The answers are used in order: the first call fails with 22, the right is found granted, and
    // the second call gets the position.
    kit.locationScript.positions.push({ fail: { code: 22, message: 'no right' } }, { ok: HERE });
    await expect(locateDevice(ctx)).resolves.toEqual(HERE);
    expect(kit.locationScript.calls).toBe(2);
    expect(kit.log.modals).toEqual([]);
  });

  it('retries only once: a second error 22 with the right granted asks the user', async () => {
    const { kit, ctx } = setup();
    kit.locationScript.right = 'granted';
    // No positions are queued, so the fallback answers both calls with error 22.
    kit.locationScript.fallback = { fail: { code: 22, message: 'no right' } };
    const result = locateDevice(ctx);
    // Awaiting `result` here would hang, because the chain is waiting for an answer to its dialog.
    await idle();
    // The second failure no longer checks the right, since one retry has been spent, and goes
    // straight to the question.
    expect(kit.locationScript.calls).toBe(2);
    expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: RIGHT_PROMPT });
    kit.lastModal!.cancel();
    await expect(result).resolves.toBeNull();
  });

  it.each([
    ['denied', 'confirm', 1, undefined],
    ['undetermined', 'confirm', 1, undefined],
    ['denied', 'cancel', 0, RIGHT_REFUSED_MSG],
  ] as const)(
    'right %s, dialog %s: settings opened %i times, toast %s',
    async (right, answer, opened, toast) => {
      const { kit, ctx } = setup();
      kit.locationScript.right = right;
      kit.locationScript.positions.push({ fail: { code: 22, message: 'no right' } });
      const result = locateDevice(ctx);
      await idle();
      expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: RIGHT_PROMPT });
      kit.lastModal![answer]();
      // Confirming also gives null: the chain opens the settings page but does not locate again,
      // so the call count stays at one.
      await expect(result).resolves.toBeNull();
      expect(kit.locationScript.settingsOpened).toBe(opened);
      expect(kit.lastToast).toBe(toast);
      expect(kit.locationScript.calls).toBe(1);
    },
  );
});

describe('location chain behind another page', () => {
  it('asks for the location right only once the page comes in front', async () => {
    const { kit, ctx, page } = setup();
    // Covers the page before locating, so the missing right is found while another page is in
    // front.
    page.cover();
    kit.locationScript.right = 'denied';
    kit.locationScript.positions.push({ fail: { code: 22, message: 'no right' } });
    const result = locateDevice(ctx);
    await idle();
    // The chain is now waiting for the page to come in front and must not have asked yet.
    expect(kit.log.modals).toEqual([]);
    page.toFront();
    await until(() => kit.lastModal, 'the location-right dialog');
    expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: RIGHT_PROMPT });
    kit.lastModal!.cancel();
    await expect(result).resolves.toBeNull();
  });
});

describe('nearest venue', () => {
  const venue = { id: 3, name: '静安馆', thumb: 't.png', address: '南京西路 1 号' };

  it('sends the position and hands back the venue', async () => {
    const { kit, ctx } = setup();
    kit.reply('/common/get_near_venue', { code: Code.ok, message: '', data: venue });
    await expect(nearestVenue(ctx, HERE)).resolves.toEqual(venue);
    const [req] = kit.requestsTo('/common/get_near_venue');
    expect(req!.method).toBe('POST');
    expect(req!.data).toEqual({ longitude: 121.47, latitude: 31.23 });
  });

  // null, [] and '' are not records at all; {} is one, but has no id. All four become null.
  it.each([[null], [[]], [{}], ['']])('an empty reply %j means no venue near', async (data) => {
    const { kit, ctx } = setup();
    kit.reply('/common/get_near_venue', { code: Code.ok, message: '', data });
    await expect(nearestVenue(ctx, HERE)).resolves.toBeNull();
  });

  it('shows a refusal and hands back undefined', async () => {
    const { kit, ctx } = setup();
    kit.reply('/common/get_near_venue', { code: Code.badRequest, message: '位置无效', data: null });
    // A refusal gives undefined and not null, so a caller can tell it from "no venue near".
    await expect(nearestVenue(ctx, HERE)).resolves.toBeUndefined();
    expect(kit.lastToast).toBe('位置无效');
  });
});

describe('stored city and venue', () => {
  it('reads back what was stored and ignores records without an id', () => {
    const { kit } = setup();
    expect(readCity(kit)).toBeNull();
    storeChoice(kit, { id: 1, city: '上海' }, { id: 3, name: '静安馆' });
    expect(readCity(kit)).toEqual({ id: 1, city: '上海' });
    expect(readVenue(kit)).toEqual({ id: 3, name: '静安馆' });
    // Overwrites the stored venue with a record that has no id, which must read back as no venue.
    kit.storage.setItem('venues', {});
    expect(readVenue(kit)).toBeNull();
    expect(asVenue([])).toBeNull();
  });
});
