/** The first-run privacy consent, shown before the app runs for the first time. */
export const CONSENT_KEY = 'qv-privacy-consent';
export const CONSENT_TITLE = '用户使用协议及隐私政策';
export const CONSENT_LEAD =
  '请您务必认真阅读，充分理解用户使用协议和隐私政策各条款，包括但不限于用户注意事项、用户行为规范以及为了向您提供服务而使用、存储您的个人信息的情况等。您可阅读';
export const CONSENT_AGREEMENT = '《用户使用协议》';
export const CONSENT_AND = '和';
export const CONSENT_PRIVACY = '《隐私政策》';
export const CONSENT_TAIL = '了解详细信息。如您同意，请点击下方按钮开始接受我们的服务。';
export const CONSENT_AGREE = '同意并继续';
export const CONSENT_REFUSE = '不同意退出APP';
