/** The texts of the waiting lines' replies and notices. */
export const WaitMsg = {
  noLine: '该项目不支持候补',
  notFound: '该项目不存在或已结束',
  hasRoom: '还有空位，请直接预约',
  closed: '已过候补截止时间',
  offered: '名额已为您保留，请尽快预约',
  notWaiting: '您不在候补中',
  left: '已取消候补',
  joined: (place: number) => `候补成功，当前第 ${place} 位`,
  offerTitle: '候补有空位了',
  offer: (title: string, until: string) =>
    `您候补的「${title}」有空位了，名额为您保留至 ${until}，请尽快前往预约`,
  passedTitle: '候补名额已失效',
  passed: (title: string) => `您未在保留时间内预约「${title}」，名额已顺延给下一位`,
  closedTitle: '候补未成功',
  closedAtStart: (title: string) => `「${title}」已开始，您的候补未能成功，未产生任何费用`,
} as const;
