/** The app name record: the registration name and the name members see. */
export const appInfo = {
  name: 'Corvana',
  displayName: 'Corvana',
} as const;
