import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCheckinCode } from '../../../api/checkinCode';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { CAMERA_TEXT, CHECKED_IN, NEED_CODE } from './checkIn.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const CODE = '7K3MQ9X2HP4D';
const DONE = {
  title: '测试私教课',
  nickname: '拳友1',
  appoint_time: '2027-01-05 10:00',
  checked_at: '2027-01-05 09:58',
};

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  return openPage(model, { services: createServices(kit) });
}

describe('reading a check-in code', () => {
  it.each([
    ['7K3MQ9X2HP4D', CODE],
    ['7k3m-q9x2-hp4d', CODE],
    [' 7K3M Q9X2 HP4D ', CODE],
    ['OIL000000000', '011000000000'],
    ['7K3MQ9X2HP4', undefined],
    ['7K3MQ9X2HP4DX', undefined],
    ['7K3MQ9X2HP4U', undefined],
    ['https://example.com/', undefined],
  ])('%j reads as %j', (text, code) => expect(readCheckinCode(text)).toBe(code));
});

describe('the check-in page', () => {
  it('sends a typed code in its plain form and shows whose booking it checked in', async () => {
    const { page, kit } = await open();
    kit.reply('/coach/check_in', ok(DONE, '签到成功'));
    page.on.inputCode('7k3m-q9x2-hp4d');
    await tap(page.on.submit);
    expect(kit.requestsTo('/coach/check_in').map((r) => r.data)).toEqual([{ code: CODE }]);
    expect(page.state.done).toEqual(DONE);
    expect(page.state.code).toBe('');
    expect(kit.lastToast).toBe(CHECKED_IN);
  });

  it('stops a code of the wrong length before sending it', async () => {
    const { page, kit } = await open();
    page.on.inputCode('1234');
    await tap(page.on.submit);
    expect(kit.lastToast).toBe(NEED_CODE);
    expect(kit.requestsTo('/coach/check_in')).toEqual([]);
  });

  it('shows a refusal on the page and keeps the typed code to correct', async () => {
    const { page, kit } = await open();
    kit.reply('/coach/check_in', refused('该签到码已于 01-05 09:58 使用'));
    page.on.inputCode(CODE);
    await tap(page.on.submit);
    expect(page.state.refusal).toBe('该签到码已于 01-05 09:58 使用');
    expect(page.state.done).toBeNull();
    expect(page.state.code).toBe(CODE);
  });

  it('sends a code the camera keeps reading once, one check at a time, and again after "继续签到"', async () => {
    const { page, kit } = await open();
    kit.always('/coach/check_in', () => ok(DONE, '签到成功'));
    page.on.openCamera();
    expect(page.view.cameraWanted).toBe(true);
    page.on.cameraOn();
    page.on.scanned('not a code');
    page.on.scanned(CODE);
    page.on.scanned(CODE);
    await idle();
    page.on.scanned(CODE);
    await idle();
    expect(kit.requestsTo('/coach/check_in')).toHaveLength(1);
    page.on.next();
    page.on.scanned(CODE);
    await idle();
    expect(kit.requestsTo('/coach/check_in')).toHaveLength(2);
  });

  it.each([
    ['blocked', CAMERA_TEXT.blocked],
    ['none', CAMERA_TEXT.none],
  ] as const)('falls back to typing when the camera is %s', async (why, text) => {
    const { page } = await open();
    page.on.openCamera();
    expect(page.view.cameraText).toBe(CAMERA_TEXT.starting);
    page.on.cameraFailed(why);
    expect(page.view.cameraWanted).toBe(false);
    expect(page.view.cameraText).toBe(text);
  });
});
