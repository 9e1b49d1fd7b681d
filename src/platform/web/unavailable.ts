import type { Platform } from '../Platform';

/**
 * Stand-ins for platform services the browser withholds (site storage blocked in its
 * settings). Each one says so instead of pretending to work.
 */
export function unavailablePlatform(): Pick<Platform, 'keyValue'> {
  return {
    keyValue: {
      getItem: async () => null,
      setItem: async () => Promise.reject(new Error('Site storage is blocked in this browser.')),
    },
  };
}
