import { domainName } from './api';

// The operator's two documents; deployment settings like the API address.
export const AGREEMENT_URL: string = import.meta.env?.VITE_AGREEMENT_URL || `${domainName}/agreement.html`;
export const PRIVACY_URL: string = import.meta.env?.VITE_PRIVACY_URL || `${domainName}/privacy.html`;

/** Store key of the accepted consent; without it nothing of the app runs. */
export const CONSENT_KEY = 'privacy_consent';
