import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { readDemoSettings } from '../../../demo/settings';

/**
 * A ten-digit phone number, typed with its leading zero, that no other test uses: tests run
 * in parallel workers on one demo database, and the demo allows one OTP request per number
 * in 2 minutes. The clock part differs between calls of a worker, the random part between
 * workers.
 */
export function uniquePhone(): string {
  const clock = String(Date.now() % 100_000).padStart(5, '0');
  const random = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  return `01${clock}${random}`;
}

/** The number as the app sends it: "60" in place of the leading zero. */
export function mobileOf(phone: string): string {
  return `60${phone.slice(1)}`;
}

/** The code of the newest demo SMS to the number whose text contains `purpose`. */
export async function latestOtp(request: APIRequestContext, mobile: string, purpose: 'registration' | 'password reset'): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`/demo/outbox?phone=${mobile}`);
      const messages = ((await reply.json()) as { messages: { text: string }[] }).messages;
      const text = messages.find((m) => m.text.includes(`(${purpose})`))?.text;
      code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** A JPEG picture drawn on a canvas in the page: a face-ish drawing of the given size. */
export async function jpegPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#7fa6c9';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#f1c9a5';
      g.beginPath();
      g.ellipse(width / 2, height / 2, width / 5, height / 3, 0, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

async function postJson(request: APIRequestContext, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await request.post(`/api/${path}`, { data: body, headers });
  expect(reply.status(), `${path} answered ${await reply.text()}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Creates a member through the demo service the way the app does (OTP for registration,
 * service token, member id, account), for tests whose road starts with an existing member.
 */
export async function createMember(request: APIRequestContext, phone: string, password: string, photo: Buffer): Promise<{ mobile: string; memberId: string }> {
  const settings = readDemoSettings();
  const mobile = mobileOf(phone);
  await postJson(request, 'account/RequestTAC', { client_id: '101', phone_number: mobile, action_type: 1 });
  const code = await latestOtp(request, mobile, 'registration');
  await postJson(request, 'account/ValidateTAC', { client_id: '101', phone_number: mobile, otp_code: code, action_type: 1 });
  const token = (await postJson(request, 'token/GetToken', { login_mobile: settings.serviceLoginId, login_password: settings.servicePassword, client_id: '101' })).access_token as string;
  const memberId = (await (await request.get('/api/account/GetMemberID')).json()).memberId as string;
  await postJson(
    request,
    'account/CreateUser',
    {
      id: 'E2E00000-0000-1000-8000-000000000001',
      login_mobile: mobile,
      login_id: memberId,
      login_password: password,
      tbl_MemberInfo: [{ memberId, displayName: 'Test Member', mobileCode: '60', mobile, unitSponsor: '000001', imageString: photo.toString('base64') }],
    },
    token,
  );
  return { mobile, memberId };
}
