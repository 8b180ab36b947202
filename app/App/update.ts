import { Code } from '../../api/wire';
import { checkSource, type PackageSource } from '../../kit/packageCheck';
import type { Platform } from '../../kit/platform';
import { NETWORK_TIMEOUT, sendJson } from '../utils/http/request';

export const UPDATE_TITLE = '版本更新';
export const UPDATE_CONTENT = '发现新版本，快去更新吧';
export const DOWNLOADING = '正在下载';
export const UPDATED = '应用资源更新完成！';

/** The waiting dialog's title while the package arrives: "  正在下载45%  ". */
export const progressTitle = (received: number, total: number) =>
  `  ${DOWNLOADING}${Math.floor((received / total) * 100)}%  `;

/** The alert of a failed or refused install: "资源包安装失败[-7]：资源包校验失败，已拒绝安装". */
export const installFailed = ({ code, message }: { code?: unknown; message?: unknown }) =>
  `资源包安装失败[${String(code ?? '')}]：${String(message ?? '')}`;

/**
 * The resource update at launch: ask the backend for the newest resource version and, when it
 * is newer than the installed one and the user agrees, download the package with a waiting
 * dialog, install it and restart. Every failure before the offer is silent. A package that is
 * not on the backend's origin, or comes without a digest, is refused before it is downloaded;
 * one whose bytes do not match the digest is refused by the install. Both alert as a failed install.
 */
export async function checkForUpdate(kit: Platform): Promise<void> {
  const installed = kit.app.installedVersion();
  let env;
  try {
    // Not through the API client: no token, no sign-in prompt, and no toast when it fails.
    env = await sendJson(kit, { path: '/system/version_info', method: 'GET', signedIn: false });
  } catch {
    return;
  }
  if (env.code !== Code.ok) return;
  const info = env.data as { versionCode?: unknown; downloadurl?: unknown; digest?: unknown } | null;
  const latest = Number(info?.versionCode);
  if (!Number.isFinite(latest) || latest <= installed || typeof info?.downloadurl !== 'string') return;

  const task = kit.http.download(info.downloadurl, NETWORK_TIMEOUT);
  const answer = await kit.ui.showModal({
    title: UPDATE_TITLE,
    content: UPDATE_CONTENT,
    confirmText: '更新',
  });
  if (!answer.confirm) return;

  const source: PackageSource = { url: info.downloadurl, digest: info.digest };
  const refused = checkSource(source, kit.settings.basicService, globalThis.location?.href);
  if (refused) {
    await kit.app.alert(installFailed(refused));
    return;
  }
  const waiting = kit.app.showWaiting(DOWNLOADING);
  let result;
  try {
    result = await task.start((s) => {
      if (s.state === 1) waiting.setTitle(DOWNLOADING);
      else if (s.state === 3 && s.total > 0) waiting.setTitle(progressTitle(s.received, s.total));
      else if (s.state === 4) waiting.close();
    });
  } catch {
    waiting.close();
    await kit.app.alert('Download failed: 0');
    return;
  }
  waiting.close();
  if (result.statusCode !== 200) {
    await kit.app.alert(`Download failed: ${result.statusCode}`);
    return;
  }
  try {
    await kit.app.installPackage(result.file, source);
  } catch (err) {
    await kit.app.alert(installFailed((err ?? {}) as { code?: unknown; message?: unknown }));
    return;
  }
  await kit.app.alert(UPDATED);
  kit.app.restart();
}
