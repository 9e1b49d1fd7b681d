import type { Strings } from '../i18n/Strings';
import type { Platform } from '../platform/Platform';
import { ServiceApi } from '../service/ServiceApi';
import type { ServiceConfig } from '../service/ServiceConfig';

/**
 * The service's answers may be told in texts the start-up bundle leaves out: each request
 * leaves at once, and its answer waits for those texts (or their failure to load).
 */
function answersWithTexts(api: ServiceApi, strings: Strings): ServiceApi {
  return new Proxy(api, {
    get: (target, name) => {
      const member = target[name as keyof ServiceApi] as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) =>
        Promise.all([(member as (...a: unknown[]) => Promise<unknown>).apply(target, args), strings.loadAll().catch(() => {})]).then(([outcome]) => outcome);
    },
  });
}

/** The service as the screens reach it, in a chunk of its own: no first screen sends a request. */
export function createApi(config: ServiceConfig, platform: Platform, strings: Strings): ServiceApi {
  return answersWithTexts(new ServiceApi(config, platform.http, platform.clock, platform.timers), strings);
}
