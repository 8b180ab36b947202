import { describe, expect, it } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, tap } from '../../test/support';
import model, {
  articleCover,
  courseTiles,
  figuresOf,
  honorParts,
  traineeLine,
  type Profile,
} from './CoachPage.model';

const base: Profile = {
  id: 9,
  avatar: 'a.png',
  nickname: '王教练',
  is_vip: 0,
  role: 1,
  weight: 70,
  fighting_year: 3,
  training_density: 2,
  is_following: 0,
  teaching_year: '5年',
  teaching_count: 120,
  feedback_rate: 0.95,
  late_miss_count: 1,
  training_count: 30,
  fighting_count: 4,
  score: '冠军',
  honors: '全国冠军,,',
  single_course: [],
  mini_course: [],
  group_course: [],
  organization: [],
  article: [],
};
const tile = (id: number) => ({ id, thumb: `${id}.png`, title: `课${id}` });

async function open(profile: Profile = base) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/user/user_info', ok(profile, ''));
  const opened = await openPage(model, { services: createServices(kit), query: { id: '9' } });
  return { ...opened, kit };
}

describe('profile page', () => {
  it.each([
    [{ role: 1, feedback_rate: 0.95 }, ['5年', '120次', '95%', '1次']],
    [{ role: 1, feedback_rate: 1 }, ['5年', '120次', '100%', '1次']],
    // 23 good ratings of 26 reads as one decimal of a percent.
    [{ role: 1, feedback_rate: 0.8846 }, ['5年', '120次', '88.5%', '1次']],
    [{ role: 1, feedback_rate: 0.57, teaching_year: '0年' }, ['1年以下', '120次', '57%', '1次']],
    [{ role: 0 }, ['30次', '4次', '冠军']],
    [{ role: 0, score: '' }, ['30次', '4次', '—']],
    [{ role: 2 }, ['30次', '4次', '冠军']],
  ])('figures of %j', (change, values) => {
    expect(figuresOf({ ...base, ...change }).map((f) => f.value)).toEqual(values);
  });

  it.each<[Partial<Profile>, string]>([
    [{}, '体重70kg 拳龄3年 2次私教/周'],
    [{ fighting_year: 0 }, '体重70kg 拳龄1年以下 2次私教/周'],
    [{ weight: '', fighting_year: '' }, '体重— 拳龄— 2次私教/周'],
  ])('a trainee of %j reads "%s" under the name', (change, line) => {
    expect(traineeLine({ ...base, role: 0, ...change })).toBe(line);
  });

  it.each([
    ['全国冠军,,', ['全国冠军', '', '']],
    ['甲,乙,丙', ['甲', '乙', '丙']],
    ['甲', ['甲']],
  ])('honours %s rotate through %j', (honors, parts) => {
    expect(honorParts(honors)).toEqual(parts);
  });

  it('courses: none without a single private course, else single, small-class and group tiles in order', () => {
    expect(courseTiles({ ...base, mini_course: [tile(2)], group_course: [tile(3)] })).toEqual([]);
    expect(
      courseTiles({ ...base, single_course: [tile(1)], mini_course: [tile(2)], group_course: [tile(3)] }).map(
        (c) => [c.id, c.kind],
      ),
    ).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });

  it('a video article shows its first frame', () => {
    const a = { id: 1, type: 1, cover_image: 'v.mp4', title: 't', share: 0, like: 0, liked: 0 };
    expect(articleCover(a)).toEqual({ src: 'v.mp4?x-oss-process=video/snapshot,t_0,f_jpg', video: true });
    expect(articleCover({ ...a, type: 0, cover_image: 'p.jpg' })).toEqual({ src: 'p.jpg', video: false });
  });

  it('loads the profile of the query id; a trainee shows no honours or courses', async () => {
    const { page, kit } = await open({ ...base, role: 0 });
    expect(kit.requestsTo('/user/user_info')[0]!.data).toEqual({ id: '9' });
    expect([page.view.isCoach, page.view.courses]).toEqual([false, []]);
  });

  it('follow marks the profile followed without a reload; a course tile opens its detail', async () => {
    const { page, kit } = await open({ ...base, single_course: [tile(4)] });
    kit.reply('/user/follow', ok(null, '关注成功'));
    await tap(page.on.follow);
    expect(kit.requestsTo('/user/follow')[0]!.data).toEqual({ friend_id: 9 });
    expect([kit.lastToast, page.state.UserInfo?.is_following]).toEqual(['关注成功', 1]);
    expect(kit.requestsTo('/user/user_info')).toHaveLength(1);
    await tap(() => page.on.openCourse(page.view.courses[0]!));
    expect(kit.log.nav.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/packages/courseDeta/courseDeta?selectType=0&courseId=4&backName=coachPage',
    });
  });
});
