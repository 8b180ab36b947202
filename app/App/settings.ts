import { SETTING_KEYS, WECHAT_SIGN_IN_WAYS, type Settings, type WechatSignInWay } from '../../kit/platform';

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; reason: string };

/** Checks a parsed settings.json: every key present as text, and an API root to talk to. */
export function validateSettings(value: unknown): SettingsResult {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return { ok: false, reason: 'settings.json 不是一个 JSON 对象' };
  const record = value as Record<string, unknown>;
  const missing = SETTING_KEYS.filter((k) => typeof record[k] !== 'string');
  if (missing.length) return { ok: false, reason: `settings.json 缺少设置：${missing.join('、')}` };
  if (!(record.basicService as string).trim())
    return { ok: false, reason: 'settings.json 的 basicService 为空' };
  if (!WECHAT_SIGN_IN_WAYS.includes(record.wechatSignIn as WechatSignInWay))
    return { ok: false, reason: `settings.json 的 wechatSignIn 应为 ${WECHAT_SIGN_IN_WAYS.join(' 或 ')}` };
  const settings = Object.fromEntries(SETTING_KEYS.map((k) => [k, record[k]])) as unknown as Settings;
  // The backend says how providers are paid; without a word, the stand-in's sheet.
  settings.payFlow = record.payFlow === 'phoneWeb' ? 'phoneWeb' : 'standIn';
  return { ok: true, settings };
}

/** settings.json as read: its HTTP status and its body. */
export interface SettingsFile {
  ok: boolean;
  status: number;
  text: string;
}

/** Fetches and reads settings.json; index.html starts the same read before the script loads. */
export const readSettingsFile = (fetcher: typeof fetch = fetch): Promise<SettingsFile> =>
  fetcher('settings.json', { cache: 'no-store' }).then((res) =>
    res.text().then((text) => ({ ok: res.ok, status: res.status, text })),
  );

/**
 * Reads the deployment settings served beside index.html; `early` is the read index.html
 * started before the script loaded, when there is one (read to the end already, so that start-up
 * goes on without waiting for another task).
 */
export async function loadSettings(
  fetcher: typeof fetch = fetch,
  early?: Promise<SettingsFile>,
): Promise<SettingsResult> {
  let file: SettingsFile;
  try {
    file = await (early ?? readSettingsFile(fetcher));
  } catch {
    return { ok: false, reason: '无法读取 settings.json：网络不可用' };
  }
  if (!file.ok) return { ok: false, reason: `无法读取 settings.json（HTTP ${file.status}）` };
  try {
    return validateSettings(JSON.parse(file.text));
  } catch {
    return { ok: false, reason: 'settings.json 不是有效的 JSON' };
  }
}
