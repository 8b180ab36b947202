import type { Browser, Route } from '@playwright/test';

/** What a scripted scroll through the Course tab's list showed. */
export interface ScrollFigures {
  items: number;
  frames: number;
  /** Share of frames drawn within one 16.7 ms frame (no display refresh missed). */
  withinBudget: number;
  medianMs: number;
  worstMs: number;
}

const ITEMS = 200;
const FRAME = 1000 / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const envelope = (data: unknown) => ({
  contentType: 'application/json',
  body: JSON.stringify({ code: 1000, message: '', data }),
});

function courseItem(i: number, picture: string) {
  return {
    id: i + 1,
    course_type: 1,
    title: `私教课 ${i + 1}`,
    thumb: `${picture}?n=${i % 20}`,
    price: 150 + (i % 7) * 10,
    join_count: i % 5,
    max_count: 1,
    is_booking: false,
    is_vip_course: 0,
    venue_id: 1,
    date: '2026-01-01',
    start_time: '10:00',
    end_time: '11:00',
    coach: {
      id: i + 1,
      nickname: `教练${i + 1}`,
      avatar: picture,
      gender: i % 2,
      teaching_year: 1 + (i % 12),
      feedback_rate: 0.9 + (i % 10) / 100,
      is_active: i % 2,
      fighting_type: [
        { id: 1, name: '拳击' },
        { id: 2, name: '泰拳' },
      ],
    },
  };
}

/**
 * Opens the Course tab with a list of 200 single private courses (the list request is answered
 * here, so no seed is needed), slows the CPU 4×, scrolls the list top to bottom with a touch
 * gesture and records the time between animation frames while it moves.
 */
export async function measureCourseScroll(
  browser: Browser,
  baseUrl: string,
  init: string,
): Promise<ScrollFigures> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const venue = { id: 1, name: '基准场馆', thumb: '', address: '' };
    await context.addInitScript({
      content: `${init} localStorage.setItem('venues', ${JSON.stringify(JSON.stringify(venue))});`,
    });
    const picture = new URL('remote/home-card-icon1.png', baseUrl).href;
    const items = Array.from({ length: ITEMS }, (_, i) => courseItem(i, picture));
    await context.route('**/api/course/get_course_date', (route: Route) =>
      route.fulfill(envelope([{ format_date: '2026-01-01', date: '01-01', week: '周四' }])),
    );
    // Home, loaded beneath the Course tab, drops the stored venue once the current city arrives
    // (and when that is first depends on the run): its city request is left unanswered, so the
    // list keeps the venue given above.
    await context.route('**/api/common/get_current_city', () => {});
    await context.route('**/api/course/course_list', (route: Route) => {
      const page = Number((route.request().postDataJSON() as { page?: number })?.page ?? 1);
      return route.fulfill(envelope({ data: page === 1 ? items : [], total: ITEMS }));
    });
    const page = await context.newPage();
    await page.goto(new URL('#/pages/course/course', baseUrl).href);
    const list = page.locator(
      'section.qv-page[data-route="pages/course/course"] [data-testid="course-item"]',
    );
    await list.nth(ITEMS - 1).waitFor({ state: 'attached', timeout: 60_000 });
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Sent as text: the bundler's helpers do not exist in the page.
    await page.evaluate(`(() => {
      window.__deltas = [];
      window.__run = true;
      let last = 0;
      const tick = (t) => {
        if (last) window.__deltas.push(t - last);
        last = t;
        if (window.__run) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const height = await page
      .locator('section.qv-page[data-route="pages/course/course"] .qv-page__body')
      .evaluate((el) => el.scrollHeight - el.clientHeight);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 600,
      yDistance: -height,
      speed: 2400,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
    const deltas = (await page.evaluate('window.__run = false, window.__deltas')) as number[];
    const good = deltas.filter((d) => d < FRAME * 1.5).length;
    return {
      items: ITEMS,
      frames: deltas.length,
      withinBudget: deltas.length ? good / deltas.length : 0,
      medianMs: median(deltas),
      worstMs: Math.max(0, ...deltas),
    };
  } finally {
    await context.close();
  }
}

export function printCourseScroll(f: ScrollFigures) {
  console.log(`\nCourse tab scroll at 4x CPU slowdown (${f.items} items, one touch scroll top to bottom)`);
  console.log(
    `  frames within 16.7 ms  ${(f.withinBudget * 100).toFixed(1)}%   frames ${f.frames}   median ${f.medianMs.toFixed(1)} ms   worst ${f.worstMs.toFixed(0)} ms`,
  );
}
