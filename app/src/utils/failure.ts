import { t } from '@/locale';
import { serverReason, serverSaid } from '@/locale/serverMessages';
import { HttpTransportError } from '@/platform';
import { RequestError } from './request';

function serverMessage(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const m = (data as { message?: unknown }).message;
  return typeof m === 'string' ? m.trim() : '';
}

/**
 * Why a call failed, in the user's words: no network, a server that did not answer in time, an
 * expired session, a server error, or the server's own message. Never a raw "Failed to fetch".
 */
export function failureReason(err: unknown): string {
  if (err instanceof RequestError) {
    const said = serverMessage(err.data);
    if (err.statusCode === undefined) {
      if (err.message === 'reply is not an envelope') return t('服务器的回复无法识别');
      if (err.kind === 'timeout') return t('服务器响应超时，请稍后重试');
      if (err.kind === 'file') return t('无法读取要上传的文件');
      return t('无法连接服务器，请检查网络');
    }
    const general =
      err.statusCode === 401 || err.statusCode === 403
        ? t('登录已失效，请重新登录')
        : err.statusCode >= 500
          ? t('服务器出错（{status}），请稍后重试', { status: err.statusCode })
          : t('服务器拒绝了请求（{status}）', { status: err.statusCode });
    return said ? serverSaid(said, general) : general;
  }
  if (err instanceof HttpTransportError) {
    if (err.kind === 'timeout') return t('服务器响应超时，请稍后重试');
    if (err.kind === 'file') return t('无法读取要上传的文件');
    return t('无法连接服务器，请检查网络');
  }
  if (err instanceof TypeError && /fetch|network/i.test(err.message)) return t('无法连接服务器，请检查网络');
  // A refusal passed on as an error of its own still reads in the user's language.
  const text = serverReason(err instanceof Error ? err.message : String(err ?? ''));
  return text || t('未知错误');
}

/** What a page that could not load its data says instead of a placeholder that never ends. */
export function loadFailedText(err: unknown, online: boolean): string {
  if (!online || (err instanceof RequestError && err.statusCode === undefined && err.kind !== 'timeout')) return t('离线，联网后下拉或点按重试');
  return t('加载失败：{reason}', { reason: failureReason(err) });
}
