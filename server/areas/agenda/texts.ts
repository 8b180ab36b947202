/** The agenda's own texts. */
export const AgendaText = {
  calendarName: 'Quorvan 训练日程',
  remindTitle: '课前提醒',
  nothingToAdd: '该订单暂无可加入日历的预约',
} as const;

/** "MM月DD日 HH:MM" of "YYYY-MM-DD HH:MM". */
const shortTime = (at: string) => `${at.slice(5, 7)}月${at.slice(8, 10)}日 ${at.slice(11, 16)}`;

/** The reminder of a booked time, as the notice and the chat message say it. */
export const remindText = (e: {
  title: string;
  startAt: string;
  venueName: string;
  venueAddress: string;
}) => {
  const place = [e.venueName, e.venueAddress].filter(Boolean).join(' ');
  return `您预约的「${e.title}」将于 ${shortTime(e.startAt)} 开始${place ? `，地点：${place}` : ''}，请准时到场。`;
};
