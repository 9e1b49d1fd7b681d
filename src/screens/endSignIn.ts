import type { AppContext } from '../app/AppContext';

/**
 * Ends the sign-in and shows the login screen. When the record cannot be deleted the member
 * is told and stays where they are: showing login would pretend the sign-out worked.
 */
export async function endSignIn(ctx: AppContext): Promise<void> {
  try {
    await ctx.store.endSignIn();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    ctx.platform.alerts.alert(undefined, ctx.strings.text('signout_failed', { reason }));
    return;
  }
  await ctx.nav.show('login');
}
