import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoConfig } from './config';
import { constantTimeEqual, hashPassword, sha256Hex } from './crypto';
import { DEFAULT_REFERRAL_ID, SERVICE_SUBJECT, type DemoDb } from './db';
import { clientKey, createLimiter, tooMany, type Limiter } from './limits';
import { QueueFullError, type TaskQueue } from './queue';
import { busy, readTextFields } from './service';

export interface AccountOptions {
  db: DemoDb;
  /** The demo's console; it gets the SMS lines and nothing secret besides. */
  log: (line: string) => void;
  config: DemoConfig;
  hashing: TaskQueue;
  /** ValidateMobileApp's and GetMemberID's limit, shared with ValidateToken. */
  lookups: Limiter;
  now: () => number;
}

/** OTP requests and photo updates are counted in windows of this length. */
export const ABUSE_WINDOW_MS = 10 * 60_000;

/** OTP action types: what a code was requested for. */
export const OTP_PURPOSES: Readonly<Record<number, string>> = { 1: 'registration', 3: 'password reset' };

/** One OTP request per number and action type in this time. */
export const OTP_RESEND_MS = 120_000;
/** Wrong codes accepted per OTP before it stops working. */
const MAX_WRONG_GUESSES = 5;
/** A code is valid this long after it was requested. */
export const OTP_LIFETIME_MS = 5 * 60_000;
/** A verified number may be registered or get a new password within this time. */
export const VERIFICATION_LIFETIME_MS = 10 * 60_000;

/**
 * Statuses beyond the HTTP range are the service's own: the app maps them to its messages.
 * The reason phrase is what a client without a table for the status shows.
 */
const REASONS: Readonly<Record<number, string>> = {
  601: 'User Exists',
  603: 'Face Not Detected',
  605: 'Phone Number Exists',
  606: 'Referral Unknown',
  700: 'OTP Expired',
  701: 'OTP Invalid',
  900: 'Unknown Exception',
};

/**
 * Answers with a status and a JSON error. Fastify refuses statuses above 599, so those are
 * set on the raw response, which Node writes as they are.
 */
function fail(reply: FastifyReply, status: number, error: string, reason?: string): FastifyReply {
  if (status <= 599) return reply.status(status).send({ error });
  reply.raw.statusCode = status;
  reply.raw.statusMessage = reason ?? REASONS[status] ?? 'Service Error';
  return reply.send({ error });
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JPEG bytes of Base64 text, or null when it is not Base64 of a JPEG (FF D8 FF). */
export function jpegBytes(base64: string): Buffer | null {
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : null;
}

/** True when the request carries an access token that GetToken issued to the service account. */
function isServiceCall(db: DemoDb, request: FastifyRequest, now: number): boolean {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match !== null && db.tokenSubject(match[1] as string, 'access', now) === SERVICE_SUBJECT;
}

const UNAUTHORIZED = 'A service account access token is required (Authorization: Bearer ...).';

/**
 * A number as the app sends it for a number that its registration form accepts: "60" and
 * the 9 to 11 digits typed, less a leading zero (so "60" and 8 to 10 digits, or 11 that do
 * not start with a zero).
 */
export function isMobileNumber(phone: string): boolean {
  return /^60(?:[0-9]{8,10}|[1-9][0-9]{10})$/.test(phone);
}

type OtpRequest = { phone: string; actionType: number; code?: string };

/** The body of RequestTAC (`withCode` false) or ValidateTAC (`withCode` true). */
function readOtpBody(body: unknown, withCode: boolean): { ok: true; value: OtpRequest } | { ok: false; error: string } {
  const fields = readTextFields(body, withCode ? ['client_id', 'phone_number', 'otp_code'] : ['client_id', 'phone_number']);
  if (!fields.ok) return fields;
  const actionType = (body as Json).action_type;
  if (actionType !== 1 && actionType !== 3) return { ok: false, error: 'Field action_type must be the number 1 or 3.' };
  // Only numbers the app can send to register: the console prints them and the SMS network
  // would send to them, so a code goes to no other country and no made-up length.
  const phone = fields.value.phone_number;
  if (!isMobileNumber(phone)) return { ok: false, error: 'Field phone_number must be a mobile number: "60" and 8 to 11 digits, without the leading zero.' };
  const value: OtpRequest = { phone, actionType };
  if (withCode) value.code = (fields.value as Record<string, string>).otp_code;
  return { ok: true, value };
}

interface NewAccount {
  mobile: string;
  memberId: string;
  password: string;
  displayName: string;
  referralId: string;
  imageString: string;
}

/** The parts of a CreateUser body that the demo keeps, after checking that they agree. */
function readNewAccount(body: unknown): { ok: true; value: NewAccount } | { ok: false; error: string } {
  const top = readTextFields(body, ['id', 'login_mobile', 'login_id', 'login_password']);
  if (!top.ok) return top;
  const list = (body as Json).tbl_MemberInfo;
  if (!Array.isArray(list) || list.length !== 1 || !isObject(list[0])) return { ok: false, error: 'Field tbl_MemberInfo must be a list of one member object.' };
  const member = readTextFields(list[0], ['memberId', 'displayName', 'mobile', 'mobileCode', 'unitSponsor', 'imageString']);
  if (!member.ok) return { ok: false, error: `tbl_MemberInfo[0]: ${member.error}` };
  const { login_mobile, login_id, login_password } = top.value;
  const m = member.value;
  if (login_password === '') return { ok: false, error: 'Field login_password must not be empty.' };
  if (m.displayName === '') return { ok: false, error: 'Field displayName must not be empty.' };
  if (m.mobile !== login_mobile) return { ok: false, error: 'login_mobile and tbl_MemberInfo[0].mobile differ.' };
  if (m.memberId !== login_id) return { ok: false, error: 'login_id and tbl_MemberInfo[0].memberId differ.' };
  return {
    ok: true,
    value: { mobile: login_mobile, memberId: login_id, password: login_password, displayName: m.displayName, referralId: m.unitSponsor, imageString: m.imageString },
  };
}

/**
 * The account requests of the service; register with the prefix "/api". Account changes
 * authorised by the service account also need the number to have passed an OTP check for
 * that change: the service account's password ships inside the app, so it alone must not
 * be enough to take over someone's number.
 */
export async function accountRoutes(app: FastifyInstance, options: AccountOptions): Promise<void> {
  const { db, log, config, hashing, lookups } = options;
  const otpByClient = createLimiter(app, 'otp-client', config.otpPerClient, ABUSE_WINDOW_MS);
  // The service's SMS budget in two parts, so that a flood of registration codes to new
  // numbers cannot stop members from resetting their passwords: resets (sent to members
  // only) have a share of their own.
  const otpResets = createLimiter(app, 'otp-resets', config.otpResetShare, ABUSE_WINDOW_MS);
  const otpRegistrations = createLimiter(app, 'otp-registrations', Math.max(1, config.otpTotal - config.otpResetShare), ABUSE_WINDOW_MS);
  const photoByNumber = createLimiter(app, 'photo-number', config.photoUpdatesPerNumber, ABUSE_WINDOW_MS);
  const photoByClient = createLimiter(app, 'photo-client', 3 * config.photoUpdatesPerNumber, ABUSE_WINDOW_MS);
  const TOO_MANY = 'Too many requests from this address. Please wait before trying again.';

  app.post('/account/ValidateMobileApp', async (request, reply) => {
    const body = readTextFields(request.body, ['mobile']);
    if (!body.ok) return fail(reply, 400, body.error);
    const limit = await lookups(request, clientKey(request));
    if (limit.exceeded) return tooMany(reply, limit.retryAfterSeconds, TOO_MANY);
    if (db.memberByMobile(body.value.mobile)) return fail(reply, 605, 'This mobile number is already registered.');
    return {};
  });

  app.post('/account/RequestTAC', async (request, reply) => {
    const body = readOtpBody(request.body, false);
    if (!body.ok) return fail(reply, 400, body.error);
    const { phone, actionType } = body.value;
    const byClient = await otpByClient(request, clientKey(request));
    if (byClient.exceeded) return tooMany(reply, byClient.retryAfterSeconds, 'Too many OTP requests from this address. Please wait before requesting a new one.');
    const now = options.now();
    const latest = db.latestOtp(phone, actionType);
    if (latest && now - latest.requestedAt < OTP_RESEND_MS) {
      reply.header('Retry-After', String(Math.ceil((latest.requestedAt + OTP_RESEND_MS - now) / 1000)));
      return fail(reply, 429, 'An OTP was sent to this number less than 2 minutes ago. Please wait before requesting a new one.');
    }
    // A reset for a number that is not a member sends nothing, so it takes nothing from the
    // budget; it is still checked against it, so that its answer is the one a member gets.
    const isMember = db.memberByMobile(phone) !== undefined;
    const budget = actionType === 3 ? otpResets : otpRegistrations;
    const total = await budget(request, 'all');
    if (total.exceeded) return tooMany(reply, total.retryAfterSeconds, 'The service has sent too many OTP messages. Please try again later.');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.insertOtp(phone, actionType, sha256Hex(code), now);
    // The reply and the wait for the next request are the same as for a member, so they
    // tell nothing about membership.
    if (actionType === 3 && !isMember) {
      await budget(request, 'all', 'refund');
      log(`[demo] no SMS to ${phone}: a password reset for a number that is not a member`);
      return {};
    }
    const text = `Your Corvana code is ${code} (${OTP_PURPOSES[actionType]}). It is valid for 5 minutes.`;
    db.addSms(phone, text, now);
    // The demo's SMS network: the one place where a code may be printed.
    log(`SMS to ${phone}: your Corvana code is ${code} (${OTP_PURPOSES[actionType]})`);
    return {};
  });

  // Wrong guesses per code: after a few, the code is spent, so six digits cannot be tried out.
  const wrongGuesses = new Map<number, number>();
  app.post('/account/ValidateTAC', async (request, reply) => {
    const body = readOtpBody(request.body, true);
    if (!body.ok) return fail(reply, 400, body.error);
    const { phone, actionType, code = '' } = body.value;
    const now = options.now();
    // Only the newest code counts, and only once.
    const latest = db.latestOtp(phone, actionType);
    if (!latest || latest.validatedAt !== null) return fail(reply, 701, 'The OTP is not valid.');
    if (now - latest.requestedAt > OTP_LIFETIME_MS) return fail(reply, 700, 'The OTP has expired. Please request a new one.');
    const wrong = wrongGuesses.get(latest.id) ?? 0;
    if (wrong >= MAX_WRONG_GUESSES) return fail(reply, 701, 'The OTP is not valid.');
    if (!constantTimeEqual(sha256Hex(code), latest.codeHash)) {
      wrongGuesses.set(latest.id, wrong + 1);
      return fail(reply, 701, 'The OTP is not valid.');
    }
    db.markOtpValidated(latest.id, now);
    return {};
  });

  app.get('/account/GetMemberID', async (request, reply) => {
    const limit = await lookups(request, clientKey(request));
    if (limit.exceeded) return tooMany(reply, limit.retryAfterSeconds, TOO_MANY);
    return { memberId: db.issueMemberId() };
  });

  const hash = async (reply: FastifyReply, password: string): Promise<string | null> => {
    try {
      return await hashing.run(() => hashPassword(password));
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      busy(reply);
      return null;
    }
  };

  app.post('/account/CreateUser', async (request, reply) => {
    if (!isServiceCall(db, request, options.now())) return fail(reply, 401, UNAUTHORIZED);
    const body = readNewAccount(request.body);
    if (!body.ok) return fail(reply, 400, body.error);
    const account = body.value;
    if (!db.wasMemberIdIssued(account.memberId)) return fail(reply, 400, 'memberId was not issued by account/GetMemberID.');
    const passwordHash = await hash(reply, account.password);
    if (passwordHash === null) return reply;
    // From here on nothing waits, so no other request can slip in between the checks and the insert.
    const now = options.now();
    // Whether a number is taken is no secret: ValidateMobileApp tells anyone.
    if (db.memberByMobile(account.mobile)) return fail(reply, 605, 'This mobile number is already registered.');
    const verification = db.unusedVerification(account.mobile, 1, now - VERIFICATION_LIFETIME_MS);
    if (verification === undefined) return fail(reply, 701, 'This mobile number has not been verified by OTP for registration.', 'Mobile Number Not Verified');
    if (db.memberById(account.memberId)) return fail(reply, 601, 'This member id is already taken.');
    const referralId = account.referralId.trim();
    if (referralId !== DEFAULT_REFERRAL_ID && !db.memberById(referralId)) return fail(reply, 606, 'The referral id is not a member id.');
    const photo = jpegBytes(account.imageString);
    if (!photo) return fail(reply, 603, 'The photo is not a JPEG picture.');
    db.sql.transaction(() => {
      db.insertMember({ memberId: account.memberId, mobile: account.mobile, displayName: account.displayName, passwordHash, photo, referralId });
      db.consumeVerification(verification, now);
    })();
    return {};
  });

  app.post('/account/UpdateUserInfo', async (request, reply) => {
    if (!isServiceCall(db, request, options.now())) return fail(reply, 401, UNAUTHORIZED);
    const body = readTextFields(request.body, ['mobile', 'imageString']);
    if (!body.ok) return fail(reply, 400, body.error);
    const byClient = await photoByClient(request, clientKey(request));
    const byNumber = await photoByNumber(request, body.value.mobile);
    if (byClient.exceeded || byNumber.exceeded) {
      return tooMany(reply, Math.max(byClient.retryAfterSeconds, byNumber.retryAfterSeconds), 'Too many photo updates. Please wait before trying again.');
    }
    const member = db.memberByMobile(body.value.mobile);
    if (!member) return fail(reply, 900, 'No member has this mobile number.');
    // The service account ships inside the app, so it alone must not let anyone replace any
    // member's photo: the member must be signed in right now.
    if (!db.hasLiveSignIn(member.memberId, options.now())) return fail(reply, 401, 'This member is not signed in. Please sign in again.');
    const photo = jpegBytes(body.value.imageString);
    if (!photo) return fail(reply, 603, 'The photo is not a JPEG picture.');
    db.updatePhoto(member.memberId, photo);
    return {};
  });

  app.post('/account/ChangePassword', async (request, reply) => {
    if (!isServiceCall(db, request, options.now())) return fail(reply, 401, UNAUTHORIZED);
    const body = readTextFields(request.body, ['login_mobile', 'new_password']);
    if (!body.ok) return fail(reply, 400, body.error);
    const { login_mobile: mobile, new_password: password } = body.value;
    if (password === '') return fail(reply, 400, 'Field new_password must not be empty.');
    const passwordHash = await hash(reply, password);
    if (passwordHash === null) return reply;
    const now = options.now();
    const verification = db.unusedVerification(mobile, 3, now - VERIFICATION_LIFETIME_MS);
    if (verification === undefined) return fail(reply, 701, 'This mobile number has not been verified by OTP for a password reset.', 'Mobile Number Not Verified');
    const member = db.memberByMobile(mobile);
    if (!member) return fail(reply, 900, 'No member has this mobile number.');
    db.sql.transaction(() => {
      db.updatePasswordHash(member.memberId, passwordHash);
      db.consumeVerification(verification, now);
    })();
    return {};
  });
}

export interface OutboxOptions {
  db: DemoDb;
}

/**
 * The demo's SMS outbox, newest first, so that testers and tests can read the codes; register
 * with the prefix "/demo". A real service has nothing like it.
 */
export async function outboxRoutes(app: FastifyInstance, { db }: OutboxOptions): Promise<void> {
  app.get('/outbox', async (request, reply) => {
    const query = (request.query ?? {}) as Json;
    const phone = query.phone;
    if (phone !== undefined && typeof phone !== 'string') return fail(reply, 400, 'Give phone once.');
    return { messages: db.smsMessages(phone === '' ? undefined : phone, 20) };
  });
}
