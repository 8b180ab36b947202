import { to } from '../../to';
import { definePage } from '../../utils/page';

/** The late and no-show rules as the venues apply them: three headed paragraphs. */
export const RULES: readonly { title: string; text: string }[] = [
  {
    title: '教练迟到和爽约统计',
    text: '每次上课前，教练须在场馆前台扫码签到：课程开始后签到记为迟到，课程结束后签到记为爽约。每次迟到扣罚100元；第一次爽约扣罚300元；第二次爽约扣罚500元，且下月提成比例降低5%。教练主页展示其月均爽约/迟到次数，供学员选课参考。',
  },
  {
    title: '学员爽约和迟到统计（包括自由实战的学员）',
    text: '学员（包括自由实战的参战学员）同样在场馆前台扫码签到，迟到与爽约的认定与教练相同。学员迟到不作处罚；无故爽约的，费用不予退还。',
  },
  {
    title: '学员临时退课',
    text: '距课程开始6小时以上申请退课的，全额退款；距课程开始6小时至3小时之间申请的，退还70%；距课程开始不足3小时申请的，不予退款。',
  },
];

/** "迟到爽约说明": the fixed rules; no state and no requests. */
export default definePage(to.explain, () => ({ state: {}, on: {} }));
