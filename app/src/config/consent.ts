import { domainName } from './api';

// The operator's two documents; deployment settings like the API address.
export const AGREEMENT_URL: string = import.meta.env?.VITE_AGREEMENT_URL || `${domainName}/agreement.html`;
export const PRIVACY_URL: string = import.meta.env?.VITE_PRIVACY_URL || `${domainName}/privacy.html`;

/** Store key of the accepted consent; without it nothing of the app runs. */
export const CONSENT_KEY = 'privacy_consent';

// Texts of the consent dialogs that the message tables do not carry, for English devices.
export const CONSENT_EN: Readonly<Record<string, string>> = {
  服务协议和隐私政策: 'Service Agreement and Privacy Policy',
  确认提示: 'Please confirm',
  同意并接受: 'Agree and accept',
  暂不同意: 'Not now',
  同意并继续: 'Agree and continue',
  退出应用: 'Exit the app',
  '请阅读并同意': 'Please read and accept the',
  和: 'and the',
  '。': '.',
  '您需要同意': 'You need to accept the',
  '后才能进入应用，否则应用将会关闭。': 'before you can enter the app; otherwise the app will close.',
};
