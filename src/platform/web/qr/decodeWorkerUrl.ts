import workerUrl from './decodeWorker?worker&url';

/** The decoding worker's script: the page starts it from here and fetches it ahead from here. */
export const DECODE_WORKER_URL = workerUrl;
