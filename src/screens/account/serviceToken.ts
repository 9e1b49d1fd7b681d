import type { AppContext } from '../../app/AppContext';
import { reportFailure, type FailureTable } from '../../service/failure';
import type { Failure } from '../../platform/HttpClient';

/** Shows a request's failure by the failure rule of the flow's table (or none). */
export function reportAccountFailure(ctx: AppContext, failure: Failure, table: FailureTable | null): void {
  const { platform, strings } = ctx;
  reportFailure({ alerts: platform.alerts, log: platform.log, strings }, failure, table);
}

/**
 * A success whose body lacks what the next step needs cannot go on; the member is told so
 * instead of the chain stopping without a word.
 */
export function reportMissingField(ctx: AppContext, field: string): void {
  ctx.platform.alerts.alert(undefined, ctx.strings.text('request_reply_lacks', { field }));
}

/** A field of a JSON object body; undefined when the body is no object (an empty reply included) or lacks it. */
export function replyField(body: unknown, field: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[field];
}

/**
 * The service account's access token, which authorises the account requests. On a failure
 * (reported without a table) or a reply without a token, the failure is shown and the
 * result is null: the chain ends there.
 */
export async function serviceAccessToken(ctx: AppContext): Promise<string | null> {
  const outcome = await ctx.api.getServiceToken();
  if (!outcome.ok) {
    reportAccountFailure(ctx, outcome.failure, null);
    return null;
  }
  const token = replyField(outcome.body, 'access_token');
  if (typeof token !== 'string' || token === '') {
    reportMissingField(ctx, 'access_token');
    return null;
  }
  return token;
}
