import type { Database } from 'better-sqlite3';
import type { Static } from '@sinclair/typebox';
import type { SystemSetting } from '../../api';
import { getSetting, setSetting } from './settings';
import { discoverySeed } from './seeds/discovery';
import { loginSeed } from './seeds/login';

export const SYSTEM_SETTING_KEY = 'system_setting';
const SEED_STEPS_KEY = 'seed_steps';

/**
 * Starting data, in numbered steps. Each step runs once per database (the applied steps are
 * kept in the `seed_steps` setting), so a fresh database gets all of them and an existing one
 * only the steps added since; data the operator changed later is never overwritten.
 */
export interface SeedStep {
  version: number;
  run(db: Database): void;
}

const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('');
const h = (title: string) => `<h3>${title}</h3>`;

export const defaultSystemSetting: Static<typeof SystemSetting> = {
  privacy_policy: [
    h('Quorvan 用户隐私政策'),
    p(
      '欢迎使用 Quorvan 格斗训练平台。我们深知个人信息对您的重要性，将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。请您在使用我们的服务前仔细阅读本政策。',
    ),
    h('一、我们收集的信息'),
    p(
      '1. 注册与登录：您的手机号码，或您授权的微信昵称与头像。',
      '2. 个人资料：您主动填写的昵称、头像、性别、生日、体重、拳龄、训练类型与训练频率。',
      '3. 位置信息：在您授权后，我们获取您的大致位置，用于推荐附近的城市与训练场馆。您可随时在系统设置中关闭定位权限，关闭后仍可手动选择城市与场馆。',
      '4. 交易信息：课程、会员、储值卡订单及支付状态。我们不会收集您的银行卡号或支付密码。',
      '5. 内容信息：您在社区发布的文字、图片与视频，以及评价、反馈中上传的图片。',
    ),
    h('二、信息的使用'),
    p(
      '我们仅在以下目的范围内使用您的信息：提供课程预约、约战与陪练匹配；完成支付与退款；向您发送订单与课程提醒；保障账号与交易安全；改进产品体验。',
    ),
    h('三、信息的共享'),
    p(
      '为完成支付，我们会向微信支付、支付宝提供必要的订单信息；为提供私信功能，我们会向即时通讯服务商提供您的用户标识、昵称与头像。除此之外，未经您的同意，我们不会向任何第三方提供您的个人信息。',
    ),
    h('四、信息的存储与保护'),
    p(
      '您的信息存储于中华人民共和国境内的服务器。我们采用访问控制、加密传输等措施保护您的信息，并仅在实现本政策所述目的所必需的期限内保留。',
    ),
    h('五、您的权利'),
    p(
      '您可以在「我的」-「个人资料」中查阅和更正您的资料，在「设置」中更换绑定手机号或注销账号。注销后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
    ),
    h('六、未成年人保护'),
    p('未满十八周岁的用户应在监护人的陪同与同意下使用本平台并购买课程。'),
    h('七、本政策的更新'),
    p('本政策更新时，我们会在App内以弹窗或公告的形式通知您。您继续使用我们的服务，即表示同意更新后的政策。'),
  ].join(''),

  user_agreement: [
    h('Quorvan 用户使用协议'),
    p(
      '本协议是您与 Quorvan 平台之间关于使用平台服务所订立的协议。您点击同意或实际使用平台服务，即视为您已阅读并同意本协议的全部内容。',
    ),
    h('一、账号'),
    p(
      '1. 您可使用手机号或微信登录平台，每个手机号仅能绑定一个账号。',
      '2. 您应妥善保管账号，因您保管不善导致的损失由您自行承担。',
      '3. 您提交的教练资质、个人资料应真实、准确，不得冒用他人身份。',
    ),
    h('二、课程购买与预约'),
    p(
      '1. 平台提供单人私教、小班课、团课、自由搏击、自主训练与陪练等服务，具体内容、价格与上课时间以课程页面展示为准。',
      '2. 私教课程购买后需在订单中预约上课时间，请按预约时间准时到达场馆。',
      '3. 迟到、爽约与退课按照《迟到、爽约退课说明》执行。',
    ),
    h('三、训练安全'),
    p(
      '1. 格斗训练具有一定的对抗性与受伤风险。您应如实告知教练自身的健康状况与既往伤病，患有心脏疾病、高血压等不适宜剧烈运动的疾病时，请勿参加训练。',
      '2. 训练与约战时请佩戴拳套、护齿、护头等必要护具，并服从教练与场馆工作人员的指导。',
      '3. 自由搏击约战双方应遵守约定的规则与强度，禁止恶意伤害对方。',
    ),
    h('四、社区规范'),
    p(
      '您在社区发布的内容不得含有违法违规、暴力血腥、侮辱诽谤、侵犯他人权益或商业广告等信息。对违反规范的内容，平台有权删除，并视情节限制评论、发布等功能。',
    ),
    h('五、会员与储值卡'),
    p('会员权益与储值卡的使用规则以对应页面的说明为准。储值卡余额不可转让、不可提现。'),
    h('六、协议的变更'),
    p(
      '平台可根据业务调整修改本协议，修改后的协议将在App内公布。您继续使用平台服务，即视为接受修改后的协议。',
    ),
  ].join(''),

  about_us: [
    h('关于 Quorvan'),
    p(
      'Quorvan 是一个专注于格斗运动的训练平台，覆盖拳击、散打、泰拳、综合格斗等项目，连接学员、教练与训练场馆。',
      '在 Quorvan，您可以按城市和场馆找到附近的专业教练，购买单人私教、小班课与团课；也可以发起或加入自由搏击约战，预约场馆的自主训练时段，邀请伙伴一起陪练。',
      '我们的教练均经过资质审核，课程结束后您可以对教练进行评价，帮助更多学员做出选择。',
      '社区里有来自各个俱乐部的拳友，分享训练心得、比赛视频与技术讨论。无论您是刚刚戴上拳套的新手，还是准备上擂台的选手，都能在这里找到适合自己的训练方式。',
      '如您有任何意见或建议，欢迎通过「我的」-「意见反馈」告诉我们。',
    ),
  ].join(''),

  late_description: [
    h('迟到、爽约退课说明'),
    h('一、迟到'),
    p(
      '课程开始后 15 分钟内到达，可继续上课，课程按原定时间结束，不予顺延。',
      '超过 15 分钟未到达且未提前联系教练的，视为爽约。',
    ),
    h('二、爽约'),
    p(
      '已预约的课程未取消且未到场上课的，视为爽约，该节课程照常扣除，费用不予退还。',
      '30 天内累计爽约 3 次的，7 天内不能预约新的课程。',
    ),
    h('三、退课'),
    p(
      '1. 开课前 24 小时以上取消预约，不扣除任何费用。',
      '2. 开课前 24 小时以内取消预约，扣除该节课程费用的 30%。',
      '3. 因教练或场馆原因取消课程的，全额退还该节课程费用，或由您重新预约时间。',
      '4. 未上课的整单课程可在订单详情中申请退款，已上课时按实际课时费用扣除后退还剩余金额。',
    ),
  ].join(''),

  logoff_description: [
    h('注销账号须知'),
    p(
      '注销账号是不可恢复的操作，请在注销前确认以下事项：',
      '1. 账号内没有未完成的订单、未上完的课程或正在处理的退款与售后。',
      '2. 储值卡余额已使用完毕或已申请退费，注销后剩余余额视为自动放弃。',
      '3. 会员权益、优惠券等将随账号一并作废，不予补偿。',
      '4. 注销后，您的个人资料、训练记录、关注与私信记录将被删除，您在社区发布的内容将被匿名化处理。',
      '5. 注销完成后，原绑定的手机号可重新注册，但无法找回原账号的任何信息。',
    ),
  ].join(''),

  version: '1.0.2',

  refund_notice: [
    p(
      '1. 储值卡退费仅退还充值本金的剩余部分，充值赠送的金额不予退还。',
      '2. 已使用储值卡支付的课程、约战、自主训练等费用，按实际消费金额扣除，优先扣除赠送金额。',
      '3. 退费申请提交后，将在 1 至 7 个工作日内审核，审核通过后按原支付方式退回。',
      '4. 退费完成后储值卡余额相应减少，如有疑问请联系在线客服。',
    ),
  ].join(''),

  giftcard_description: [
    p(
      'Quorvan 储值卡可用于支付平台内的课程、自由搏击约战、自主训练与陪练费用，支付时选择「储值卡支付」即可。',
      '充值金额与赠送金额均计入余额，余额长期有效。',
      '储值卡仅限本人账号使用，不可转让、不可提现。',
      '申请退费的规则请见退费页面的「退费须知」。',
    ),
  ].join(''),
};

const coreSeed: readonly SeedStep[] = [
  {
    version: 1,
    run(db) {
      setSetting(db, SYSTEM_SETTING_KEY, defaultSystemSetting);
    },
  },
];

/** Every area's steps; versions follow the migrations' ranges (core 1–99, sign-in 100–199, discovery 200–299). */
export const seedSteps: readonly SeedStep[] = [...coreSeed, ...loginSeed, ...discoverySeed];

/** Applies the seed steps this database has not had yet. */
export function seed(db: Database, steps: readonly SeedStep[] = seedSteps): void {
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    db.transaction(() => {
      // Each area numbers its own steps, so a step of a lower number may arrive after higher ones:
      // the set of applied steps is kept, not only the highest.
      const applied = getSetting<number[]>(db, SEED_STEPS_KEY) ?? [];
      if (applied.includes(step.version)) return;
      step.run(db);
      setSetting(
        db,
        SEED_STEPS_KEY,
        [...applied, step.version].sort((a, b) => a - b),
      );
    })();
  }
}
