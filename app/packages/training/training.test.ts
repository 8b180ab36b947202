import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model from './training.model';

const page1 = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  avatar: '',
  nickname: `拳友${i + 1}`,
  role: 0,
  teaching_year: 0,
  feedback_rate: 0,
}));
const ok = (data: unknown[], total: number) => ({ code: Code.ok, message: '', data: { data, total } });

async function open() {
  const kit = createFakeKit();
  kit.reply('/user/list', ok(page1, 12));
  return openPage(model, { services: createServices(kit), query: { city_id: '2' } });
}

describe('the partner search', () => {
  it('starts with "全部", sending role 2, and a role choice reloads from page 1 with its index', async () => {
    const { page, kit } = await open();
    expect(page.state.screenList1[page.state.screenIndex]).toBe('全部');
    expect(kit.requestsTo('/user/list').map((r) => r.data)).toEqual([
      { page: 1, page_size: 10, role: 2, nickname: '' },
    ]);
    kit.reply('/user/list', ok(page1.slice(0, 2), 2));
    void page.on.chooseRole(1);
    await idle();
    expect(kit.requestsTo('/user/list').at(-1)!.data).toEqual({
      page: 1,
      page_size: 10,
      role: 1,
      nickname: '',
    });
    expect(page.state).toMatchObject({ screenIndex: 1, screenShow1: false, total: 2 });
    expect(page.state.userList).toHaveLength(2);
  });

  it('searches by nickname, clears back to all, and appends pages until the end', async () => {
    const { page, kit } = await open();
    kit.reply('/user/list', ok([{ id: 11, avatar: '', nickname: '拳友11', role: 1 }, page1[0]!], 12));
    void page.reachBottom?.();
    await idle();
    expect(page.state.userList).toHaveLength(12);
    page.reachBottom?.();
    expect(kit.lastToast).toBe('已经到底了呦~');

    page.on.input('王');
    kit.reply('/user/list', ok([], 0));
    void page.on.search();
    await idle();
    expect(kit.requestsTo('/user/list').at(-1)!.data).toMatchObject({ page: 1, nickname: '王' });
    kit.reply('/user/list', ok(page1, 12));
    void page.on.clear();
    await idle();
    expect(page.state.nickname).toBe('');
    expect(kit.requestsTo('/user/list').at(-1)!.data).toMatchObject({ page: 1, nickname: '' });
  });

  it('opens the role picker at the role shown', async () => {
    const { page, kit } = await open();
    page.on.openRoles();
    expect(page.view.roleValue).toEqual([2]);
    kit.reply('/user/list', ok(page1, 12));
    void page.on.chooseRole(1);
    await idle();
    page.on.openRoles();
    expect([page.state.screenList1[page.state.screenIndex], page.view.roleValue]).toEqual(['教练', [1]]);
  });

  it('shows the clear button while the field holds text, and "取消" while it is being edited', async () => {
    const { page, kit } = await open();
    const shown = () => [page.view.showClear, page.view.showCancel];
    expect(shown()).toEqual([false, false]);
    page.on.focus();
    expect(shown()).toEqual([false, true]);
    page.on.input('王');
    expect(shown()).toEqual([true, true]);
    page.on.blur();
    expect(shown()).toEqual([true, false]);
    page.on.focus();
    kit.reply('/user/list', ok(page1, 12));
    void page.on.cancel();
    await idle();
    expect(shown()).toEqual([false, false]);
    expect(kit.requestsTo('/user/list').at(-1)!.data).toMatchObject({ page: 1, nickname: '' });
  });

  it('opens the invitation with the user record and the city', async () => {
    const { page, kit } = await open();
    await page.on.invite(page1[2]!);
    const { route, query } = parseUrl(kit.log.nav.at(-1)!.url!);
    expect(route).toBe('packages/invitation/invitation');
    expect(JSON.parse(query.backDeta!)).toMatchObject({ id: 3, nickname: '拳友3' });
    expect(query.city_id).toBe('2');
  });

  it('says "没有找到相关用户" once a search answers with nobody, not while it is on its way', async () => {
    const { page, kit } = await open();
    expect(page.view.empty).toBe(false);
    page.on.input('没有这个人');
    void page.on.search();
    await idle();
    expect(page.view.empty).toBe(false);
    kit.pending[0]!.reply(ok([], 0));
    await idle();
    expect(page.view.empty).toBe(true);
  });
});
