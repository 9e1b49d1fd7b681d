import type { AppContext } from '../../app/AppContext';
import type { HttpOutcome } from '../../platform/HttpClient';
import { loginFailureTable, reportFailure } from '../../service/failure';
import { signInRecordFromReply } from '../../store/signIn';

/**
 * What the login screen does with the answers to its two requests. Nothing here is needed
 * to draw the screen or to send them, so it loads beside the requests (or at idle before).
 */

function report(ctx: AppContext, failure: Parameters<typeof reportFailure>[1]): void {
  const { platform, strings } = ctx;
  reportFailure({ alerts: platform.alerts, log: platform.log, strings }, failure, loginFailureTable);
}

/** A failed validation is shown; it never stops the sign-in beside it. */
export function validationAnswered(ctx: AppContext, outcome: HttpOutcome): void {
  if (!outcome.ok) report(ctx, outcome.failure);
}

/** Stores the sign-in record from the reply and shows Home, or says why it cannot. */
export async function signInAnswered(ctx: AppContext, outcome: HttpOutcome, mobile: string, storageFailed: (error: unknown) => void): Promise<void> {
  const { store, nav, platform, strings } = ctx;
  if (!outcome.ok) {
    report(ctx, outcome.failure);
    return;
  }
  const result = signInRecordFromReply(outcome.body, mobile);
  if (!result.ok) {
    platform.alerts.alert(undefined, strings.text('request_sign_in_lacks', { field: result.missing }));
    return;
  }
  try {
    await store.storeSignIn(result.record);
  } catch (error) {
    storageFailed(error);
    return;
  }
  await nav.show('home');
}
