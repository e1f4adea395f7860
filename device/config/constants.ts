/** Sent when pairing and in `hello`; shown in the status record. */
export const HELPER_VERSION = '0.1.1';
/** Socket.IO namespace appended to the server URL. */
export const DEVICE_NAMESPACE = '/devices';
/** `protocol` field of `hello`. */
export const PROTOCOL_VERSION = 2;
/** Service base URL used when neither the config nor `QLMR_SERVER` names one; the host may pass its own. */
export const DEFAULT_SERVER_URL = 'https://app.quillmere.com';
/** Budget of one reply page, in bytes of JSON. */
export const PAGE_BYTES = 262144;
